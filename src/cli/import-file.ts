/**
 * Reading a history file for `tachyra history --import`, a megabyte at a time: its size is
 * bounded (a regular file's before anything is read, a stream's as it comes), its bytes must
 * be UTF-8 (a Latin-1 file is refused at its line, not turned into U+FFFD), and its text goes to
 * a `ResultCsvReader` as it is decoded, so that memory stays bounded whatever the file holds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  IMPORT_BOUNDS,
  ResultCsvError,
  ResultCsvReader,
  type ImportBounds,
} from '../core/kapo/history-csv.ts';
import type { CsvImport } from '../core/kapo/history-csv.ts';

/** Bytes read at a time. */
export const CHUNK_BYTES = 1 << 20;

/** A file that cannot be imported as a whole (too large, unreadable); nothing of it was stored. */
export class ImportFileError extends Error {
  override name = 'ImportFileError';
}

const mib = (bytes: number): string => `${Math.round((bytes / 2 ** 20) * 10) / 10} MiB`;

/** The one line that refuses a file past the byte bound; `size` when it is known before reading. */
function tooLarge(file: string, maxBytes: number, size?: number): ImportFileError {
  const bound = `an import reads at most ${maxBytes} bytes (${mib(maxBytes)})`;
  return new ImportFileError(
    size === undefined
      ? `${file} holds more than ${maxBytes} bytes; ${bound}`
      : `${file} is ${size} bytes (${mib(size)}); ${bound}`,
  );
}

function readFault(file: string, error: unknown): ImportFileError {
  const why = error instanceof Error ? error.message : String(error);
  return new ImportFileError(`cannot read ${file}: ${why}`);
}

/**
 * Reads `file` through `reader` to its end; `copy` is told every chunk as it was read. Throws an
 * `ImportFileError` for a file past the bound or unreadable, a `ResultCsvError` for a fault.
 */
function readThrough(
  file: string,
  reader: ResultCsvReader,
  maxBytes: number,
  copy?: (chunk: Uint8Array) => void,
): void {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (error) {
    throw readFault(file, error);
  }
  try {
    const size = fs.fstatSync(fd);
    if (size.isFile() && size.size > maxBytes) throw tooLarge(file, maxBytes, size.size);
    const decoder = new Utf8Text(reader);
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    let total = 0;
    for (;;) {
      let n: number;
      try {
        n = fs.readSync(fd, buffer, 0, CHUNK_BYTES, null);
      } catch (error) {
        throw readFault(file, error);
      }
      if (n === 0) break;
      total += n;
      if (total > maxBytes) throw tooLarge(file, maxBytes);
      const chunk = buffer.subarray(0, n);
      copy?.(chunk);
      decoder.push(chunk);
    }
    decoder.end();
    reader.end();
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * A history file read twice: `check` reads every row (so that a malformed file stores nothing,
 * and before the store is opened), then `read` hands each result on. A file that is no regular
 * file (a pipe, a device) cannot be read twice: `check` copies it to a temporary file, which
 * `read` reads and `close` removes.
 */
export class ImportFile {
  readonly #file: string;
  readonly #bounds: ImportBounds;
  #again: string;
  #spool: string | undefined;

  constructor(file: string, bounds: ImportBounds = IMPORT_BOUNDS) {
    this.#file = file;
    this.#again = file;
    this.#bounds = bounds;
  }

  /** Reads the whole file and returns its number of results; throws at its first fault. */
  check(): number {
    let regular: boolean;
    try {
      regular = fs.statSync(this.#file).isFile();
    } catch (error) {
      throw readFault(this.#file, error);
    }
    const reader = new ResultCsvReader(() => {}, this.#bounds);
    if (regular) {
      readThrough(this.#file, reader, this.#bounds.maxBytes);
      return reader.count;
    }
    this.#spool = fs.mkdtempSync(path.join(os.tmpdir(), 'tachyra-import-'));
    this.#again = path.join(this.#spool, 'import.csv');
    const copy = fs.openSync(this.#again, 'w', 0o600);
    try {
      readThrough(this.#file, reader, this.#bounds.maxBytes, (chunk) => fs.writeSync(copy, chunk));
    } finally {
      fs.closeSync(copy);
    }
    return reader.count;
  }

  /** Reads the checked file again, handing each result to `onResult` in the file's order. */
  read(onResult: (row: CsvImport) => void): void {
    readThrough(this.#again, new ResultCsvReader(onResult, this.#bounds), this.#bounds.maxBytes);
  }

  /** Removes the temporary copy, if any. */
  close(): void {
    if (this.#spool !== undefined) fs.rmSync(this.#spool, { recursive: true, force: true });
    this.#spool = undefined;
  }
}

/**
 * UTF-8 bytes to text for a reader, piece by piece (a character may span two chunks). Invalid
 * bytes are refused at their line: the line feeds before them, counted in the bytes, are the
 * reader's own count, since a line feed is never part of a longer character.
 */
class Utf8Text {
  readonly #decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  readonly #reader: ResultCsvReader;

  constructor(reader: ResultCsvReader) {
    this.#reader = reader;
  }

  push(bytes: Uint8Array): void {
    let text: string;
    try {
      text = this.#decoder.decode(bytes, { stream: true });
    } catch {
      // None in this chunk: the fault is the character that the last chunk left unfinished.
      const at = firstInvalidUtf8(bytes);
      if (at < 0) throw notUtf8(this.#reader.line, 'a character is cut short');
      throw notUtf8(this.#reader.line + countLineFeeds(bytes, at), byteText(bytes[at] ?? 0));
    }
    this.#reader.push(text);
  }

  end(): void {
    let text: string;
    try {
      text = this.#decoder.decode();
    } catch {
      throw notUtf8(this.#reader.line, 'the file ends inside a character');
    }
    this.#reader.push(text);
  }
}

const byteText = (byte: number): string =>
  `byte 0x${byte.toString(16).toUpperCase().padStart(2, '0')} is not UTF-8`;

function notUtf8(line: number, fault: string): ResultCsvError {
  return new ResultCsvError(line, `${fault}; an import reads UTF-8 text (save the file as UTF-8)`);
}

function countLineFeeds(bytes: Uint8Array, end: number): number {
  let count = 0;
  for (let at = bytes.indexOf(0x0a); at >= 0 && at < end; at = bytes.indexOf(0x0a, at + 1)) count++;
  return count;
}

/**
 * The offset of the first byte of `bytes` that does not begin a valid UTF-8 character (a stray
 * continuation, an overlong form, a surrogate, a code point above U+10FFFF); -1 for none. Up to
 * three continuation bytes at the start finish the previous chunk's last character, and a
 * character cut off at the end is left to the next chunk.
 */
export function firstInvalidUtf8(bytes: Uint8Array): number {
  const n = bytes.length;
  let i = 0;
  while (i < 3 && i < n && ((bytes[i] as number) & 0xc0) === 0x80) i++;
  while (i < n) {
    const lead = bytes[i] as number;
    if (lead < 0x80) {
      i++;
      continue;
    }
    let length: number;
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) length = 2;
    else if (lead >= 0xe0 && lead <= 0xef) {
      length = 3;
      if (lead === 0xe0) low = 0xa0;
      if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      length = 4;
      if (lead === 0xf0) low = 0x90;
      if (lead === 0xf4) high = 0x8f;
    } else return i;
    for (let k = 1; k < length; k++) {
      if (i + k >= n) return -1;
      const next = bytes[i + k] as number;
      const [min, max] = k === 1 ? [low, high] : [0x80, 0xbf];
      if (next < min || next > max) return i;
    }
    i += length;
  }
  return -1;
}
