import type { Readable } from 'node:stream';
import type { Agent } from 'undici';
import type { PlainGetOptions, PlainResponse } from '../../core/platform.ts';
import { httpsTarget, plainHeaders } from './address.ts';
import { untrustedCertificate } from './trust.ts';

/** Milliseconds a plain GET may take, head and body together, unless told otherwise. */
export const DEFAULT_GET_TIMEOUT_MS = 15_000;
/** Largest body a plain GET reads unless told otherwise: 8 MiB. */
export const DEFAULT_GET_MAX_BYTES = 8 * 1024 * 1024;

/** The "charset" parameter of a content type, lower case; undefined when none is declared. */
export function declaredCharset(contentType: string | undefined): string | undefined {
  for (const parameter of (contentType ?? '').split(';').slice(1)) {
    const at = parameter.indexOf('=');
    if (at < 0 || parameter.slice(0, at).trim().toLowerCase() !== 'charset') continue;
    const value = parameter
      .slice(at + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    return value === '' ? undefined : value;
  }
  return undefined;
}

/** Redirects a plain GET follows before it gives up. */
export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** One header value; the first when a header came more than once. */
function headerValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Reads a whole body of at most `maxBytes` (a declared length above it fails before reading);
 * a larger body is dropped and fails with `tooLarge()`.
 */
export async function readBounded(
  body: Readable,
  contentLength: string | string[] | undefined,
  maxBytes: number,
  tooLarge: () => Error,
): Promise<Buffer> {
  const drop = (): Error => {
    // A destroyed body may report an error; nobody listens to it any more.
    body.on('error', () => {});
    body.destroy();
    return tooLarge();
  };
  const declared = Number(contentLength);
  if (Number.isFinite(declared) && declared > maxBytes) throw drop();
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > maxBytes) throw drop();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, total);
}

/**
 * Sends one GET and reads the whole body, within one time limit and one size limit for the
 * whole request. Redirects (301, 302, 303, 307, 308) are followed, up to `MAX_REDIRECTS`, to
 * https addresses only; a redirect without an address, to another scheme, or one too many
 * fails the request.
 */
export async function plainGet(
  agent: Agent,
  url: string,
  options: PlainGetOptions = {},
): Promise<PlainResponse> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_GET_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? DEFAULT_GET_MAX_BYTES;
  const fail = (what: string): Error => new Error(`GET ${url}: ${what}`);
  const tooLarge = (): Error => fail(`the answer is larger than ${maxBytes} bytes`);
  const aborter = new AbortController();
  const timer = setTimeout(() => aborter.abort(), timeoutMs);
  try {
    let address = url;
    for (let redirects = 0; ; redirects++) {
      const target = httpsTarget(address);
      const response = await agent.request({
        origin: target.origin,
        path: target.path,
        method: 'GET',
        signal: aborter.signal,
      });
      const { body } = response;
      // undici reports a destroyed body as an error; nobody listens to it any more.
      const drop = (): void => {
        body.on('error', () => {});
        body.destroy();
      };
      if (REDIRECT_STATUSES.has(response.statusCode)) {
        drop();
        const location = headerValue(response.headers.location);
        if (location === undefined || location.trim() === '')
          throw fail(`status ${response.statusCode} redirects nowhere (no Location header)`);
        if (redirects >= MAX_REDIRECTS) throw fail(`more than ${MAX_REDIRECTS} redirects`);
        let next: URL;
        try {
          next = new URL(location, target.url);
        } catch {
          throw fail(`status ${response.statusCode} redirects to an invalid address`);
        }
        if (next.protocol !== 'https:')
          throw fail(`redirected to a ${next.protocol}// address; only https addresses are fetched`);
        address = next.href;
        continue;
      }
      const bytes = await readBounded(body, response.headers['content-length'], maxBytes, tooLarge);
      const headers = plainHeaders(response.headers);
      const charset = declaredCharset(headers['content-type']);
      return {
        status: response.statusCode,
        headers,
        body: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
        ...(charset === undefined ? {} : { charset }),
      };
    }
  } catch (error) {
    if (aborter.signal.aborted)
      throw new Error(`GET ${url} timed out after ${timeoutMs} ms`, { cause: error });
    if (error instanceof Error && error.message.startsWith(`GET ${url}:`)) throw error;
    const untrusted = untrustedCertificate(error, url);
    if (untrusted !== undefined) throw untrusted;
    throw new Error(`GET ${url} failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  } finally {
    clearTimeout(timer);
  }
}
