import type { PlainResponse, TextDecoding } from './platform.ts';

/** Longest directory or catalogue answer we read, in bytes; a longer one fails the request. */
export const MAX_DOCUMENT_BYTES = 4 * 1024 * 1024;

/** Milliseconds a directory or catalogue request may take, so that a silent host ends as a failure. */
export const DOCUMENT_TIMEOUT_MS = 15_000;

/**
 * The body of a response as text, by the character set its content type declares; Latin-1
 * when it declares none or one we do not know. A body that declares UTF-8 and is not valid
 * UTF-8 throws.
 */
export function responseText(response: PlainResponse, text: TextDecoding): string {
  const charset = response.charset;
  if (charset !== undefined && text.isKnown(charset)) return text.decode(response.body, charset);
  return text.decode(response.body, 'iso-8859-1');
}
