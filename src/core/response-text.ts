import type { PlainResponse, TextDecoding } from './platform.ts';

/** Longest directory or catalogue answer we read, in bytes; a longer one fails the request. */
export const MAX_DOCUMENT_BYTES = 4 * 1024 * 1024;

/** Milliseconds a directory or catalogue request may take, so that a silent host ends as a failure. */
export const DOCUMENT_TIMEOUT_MS = 15_000;

/** The character set the response declares, when we know it. */
function declared(response: PlainResponse, text: TextDecoding): string | undefined {
  const charset = response.charset;
  return charset !== undefined && text.isKnown(charset) ? charset : undefined;
}

/**
 * UTF-8, the default of both JSON and XML. A body that is not valid UTF-8 and declares nothing
 * comes from a server that writes Latin-1 without saying so; it is read as Latin-1, as before.
 */
function utf8OrLatin1(body: Uint8Array, text: TextDecoding): string {
  try {
    return text.decode(body, 'utf-8');
  } catch {
    return text.decode(body, 'iso-8859-1');
  }
}

/**
 * A JSON body as text: by the character set its content type declares, UTF-8 otherwise (JSON's
 * own encoding). A body that declares UTF-8 and is not valid UTF-8 throws.
 */
export function jsonText(response: PlainResponse, text: TextDecoding): string {
  const charset = declared(response, text);
  return charset === undefined ? utf8OrLatin1(response.body, text) : text.decode(response.body, charset);
}

// `<?xml version="1.0" encoding="ISO-8859-1"?>`, read from the first bytes as ASCII.
const XML_DECLARATION = /^<\?xml\s[^?>]*?\bencoding\s*=\s*(["'])([A-Za-z][A-Za-z0-9._-]*)\1/;

/** The encoding an XML body names for itself: its byte order mark, else its declaration. */
function xmlEncoding(body: Uint8Array, text: TextDecoding): string | undefined {
  const [a, b, c] = body;
  if (a === 0xef && b === 0xbb && c === 0xbf) return 'utf-8';
  if (a === 0xfe && b === 0xff) return 'utf-16be';
  if (a === 0xff && b === 0xfe) return 'utf-16le';
  const head = text.decode(body.subarray(0, 256), 'iso-8859-1');
  const named = XML_DECLARATION.exec(head)?.[2];
  return named !== undefined && text.isKnown(named) ? named : undefined;
}

/**
 * An XML body as text: by the encoding the document names for itself (byte order mark or
 * encoding declaration), else by the character set of the content type, else UTF-8 (XML's
 * default).
 */
export function xmlText(response: PlainResponse, text: TextDecoding): string {
  const encoding = xmlEncoding(response.body, text) ?? declared(response, text);
  return encoding === undefined ? utf8OrLatin1(response.body, text) : text.decode(response.body, encoding);
}
