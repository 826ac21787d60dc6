/** That the directory gave no answer to the last list fetch or search: where, and why. */
export interface DirectoryFailure {
  /** The directory host as configured (host[:port]). */
  readonly host: string;
  /** A few words on what went wrong, such as "connection refused". */
  readonly cause: string;
}

/** Error codes of the network stack, by the words the user reads. */
const CAUSES: readonly [RegExp, string][] = [
  [/\bECONNREFUSED\b/, 'connection refused'],
  [/\b(?:ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_FAIL)\b/, 'host name not found'],
  [/\b(?:EHOSTUNREACH|ENETUNREACH|EHOSTDOWN|ENETDOWN)\b/, 'host unreachable'],
  [/\b(?:ECONNRESET|EPIPE|UND_ERR_SOCKET|other side closed)\b/, 'connection reset'],
  [/\b(?:ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT)\b|timed out/, 'no answer in time'],
  [/\bUND_ERR_RES_CONTENT_LENGTH_MISMATCH\b|body length does not match|\bterminated\b/i, 'answer cut short'],
  [/certificate|\bCERT_|SELF_SIGNED|altnames|UNABLE_TO_VERIFY/i, 'certificate not trusted'],
];

/** Longest cause kept, in characters: a line beside the host, not a report. */
const MAX_CAUSE_LENGTH = 80;

function texts(error: unknown): string[] {
  const found: string[] = [];
  for (let e: unknown = error, depth = 0; e !== undefined && e !== null && depth < 5; depth++) {
    if (e instanceof Error) {
      found.push(e.message);
      const code = (e as { code?: unknown }).code;
      if (typeof code === 'string') found.push(code);
      e = e.cause;
    } else {
      found.push(String(e));
      break;
    }
  }
  return found;
}

/**
 * A short cause for a request that got no answer: the network stack's error codes in words,
 * otherwise the last part of the message (after the request's own "GET address ...: ").
 */
export function failureCause(error: unknown): string {
  const all = texts(error);
  for (const [pattern, cause] of CAUSES) if (all.some((text) => pattern.test(text))) return cause;
  const message = all[0] ?? '';
  const tail = message.slice(message.lastIndexOf(': ') + 1).trim() || message.trim() || 'no answer';
  // eslint-disable-next-line no-control-regex -- a cause is one line of plain text
  const line = tail.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ');
  return line.length > MAX_CAUSE_LENGTH ? `${line.slice(0, MAX_CAUSE_LENGTH - 1)}…` : line;
}
