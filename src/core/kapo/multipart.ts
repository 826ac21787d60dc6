import type { ByteSource, Random } from '../platform.ts';

/** Our own boundary prefix; 51 random characters follow it. */
export const BOUNDARY_PREFIX = 'tachyra-boundary-';
/** Random characters after the prefix. */
export const BOUNDARY_RANDOM_LENGTH = 51;
/** Letters, digits, plus, underscore, hyphen and point: all token characters, so no quoting. */
export const BOUNDARY_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+_-.';

/** A fresh boundary for one request. */
export function makeBoundary(random: Random): string {
  let out = BOUNDARY_PREFIX;
  for (let i = 0; i < BOUNDARY_RANDOM_LENGTH; i++) {
    const index = Math.min(
      BOUNDARY_CHARACTERS.length - 1,
      Math.floor(random.next() * BOUNDARY_CHARACTERS.length),
    );
    out += BOUNDARY_CHARACTERS[index];
  }
  return out;
}

/** One file part of a multipart/form-data body. */
export interface FilePart {
  field: string;
  filename: string;
  contentType: string;
  content: ByteSource;
}

/** The request's content type for `boundary`. */
export function multipartContentType(boundary: string): string {
  return `multipart/form-data; boundary=${boundary}`;
}

/** Bytes of an ASCII text (boundaries, field names and header lines are ASCII). */
function ascii(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0x7f;
  return bytes;
}

/**
 * The body of a form with one file part, as a stream of chunks: the part's
 * head, the file's own chunks as they are read, then the closing delimiter.
 * Header lines are lower case; no content length is declared.
 */
export async function* multipartBody(boundary: string, part: FilePart): AsyncGenerator<Uint8Array> {
  yield ascii(
    `--${boundary}\r\n` +
      `content-type: ${part.contentType}\r\n` +
      `content-disposition: form-data; name="${part.field}"; filename="${part.filename}"\r\n` +
      `\r\n`,
  );
  yield* part.content;
  yield ascii(`\r\n--${boundary}--\r\n`);
}
