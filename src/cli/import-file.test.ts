/*
 * Checks how ImportFile reads a history CSV: as UTF-8, in chunks, within set bounds, and with a
 * one-line message for a refusal. Most cases write their bytes to a temporary file and go through
 * imported, which keeps the order the class is used in: check, then read, then close. Others call
 * firstInvalidUtf8 directly on short byte runs. Endless devices and a pipe stand for input whose
 * size is not known beforehand.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IMPORT_BOUNDS, RECORD_CSV_COLUMNS, type CsvImport } from '../core/kapo/history-csv.ts';
import { tempHomes } from '../../test/support/run-cli.ts';
import { CHUNK_BYTES, ImportFile, firstInvalidUtf8 } from './import-file.ts';

const dirs = tempHomes('tachyra-import-file-');
afterEach(() => dirs.cleanup());

const header = `${RECORD_CSV_COLUMNS.join(',')}\r\n`;
/**
 * The minute tells rows apart by their time. The name goes in unquoted, so a case that wants a
 * line break inside it brings its own quotes.
 */
const row = (name: string, minute = 0): string =>
  `2024-01-02T03:${String(minute).padStart(2, '0')}:00.000Z,1,2,3,4,0,true,${name},S,\r\n`;

function fileOf(bytes: Buffer | string): string {
  const file = path.join(dirs.make(), 'history.csv');
  fs.writeFileSync(file, bytes);
  return file;
}

/** The results of importing `file`, or its one-line refusal. */
function imported(file: string, bounds = IMPORT_BOUNDS): CsvImport[] | string {
  const source = new ImportFile(file, bounds);
  try {
    // Both check and read can refuse; either message comes back as the string, and the file is
    // closed in each case.
    source.check();
    const rows: CsvImport[] = [];
    source.read((r) => rows.push(r));
    return rows;
  } catch (error) {
    return (error as Error).message;
  } finally {
    source.close();
  }
}

describe('reading an import file', () => {
  it('reads UTF-8 whose characters fall across the chunks it reads', () => {
    // "Müller" with its ü's two bytes on either side of the first chunk's end.
    const before = header + row('x'.repeat(3000));
    // Pads the second name so that header, first row and everything up to the M fill CHUNK_BYTES -
    // 1 bytes. The first byte of ü is then the last of the chunk, and its second byte opens the
    // next one.
    const pad =
      CHUNK_BYTES -
      1 -
      Buffer.byteLength(before) -
      Buffer.byteLength('2024-01-02T03:01:00.000Z,1,2,3,4,0,true,M');
    const text = before + row(`${'#'.repeat(pad)}Müller`, 1) + row('Ärger €', 2);
    // Confirms the padding itself, so that a changed row format fails here and does not quietly
    // move the ü off the chunk's end.
    expect(Buffer.from(text).subarray(CHUNK_BYTES - 1, CHUNK_BYTES + 1)).toEqual(Buffer.from('ü'));
    // The padded name is far longer than a field may normally be, hence the raised bound.
    const rows = imported(fileOf(text), { ...IMPORT_BOUNDS, maxFieldLength: CHUNK_BYTES });
    expect(typeof rows === 'string' ? rows : rows.map((r) => r.result.wifiName?.slice(-7))).toEqual([
      'x'.repeat(7),
      '#Müller',
      'Ärger €',
    ]);
  });

  // Lines are counted as they stand in the file. In the first case the empty line is 3, so the bad
  // name is on 4; in the second the quoted field covers 2 and 3, which again puts it on 4.
  it.each([
    ['a Latin-1 name', [header, row('ok'), '\r\n', row('M\u00fcller')], 4, 'FC'],
    ['a Latin-1 name after a field of two lines', [header, row('"two\nlines"'), row('caf\u00e9')], 4, 'E9'],
    ['a stray continuation byte', [header, '\u0080'], 2, '80'],
  ])('refuses %s at its line, naming the byte', (_, parts, line, byte) => {
    // Latin-1 writes each of these characters as one byte, so ü becomes FC and é becomes E9,
    // without the continuation bytes UTF-8 would need.
    const bytes = Buffer.concat(parts.map((p) => Buffer.from(p, 'latin1')));
    expect(imported(fileOf(bytes))).toBe(
      `line ${line}: byte 0x${byte} is not UTF-8; an import reads UTF-8 text (save the file as UTF-8)`,
    );
  });

  it('refuses a file that ends inside a character', () => {
    const bytes = Buffer.concat([Buffer.from(header + row('a')), Buffer.from([0xe2, 0x82])]);
    expect(imported(fileOf(bytes))).toMatch(/^line 3: the file ends inside a character;/);
  });

  // The expected index is where the bad character begins, not the byte that breaks it: E2 82 41
  // gives 0, although the 41 is what cuts it short.
  it.each([
    ['an overlong slash', [0x2f, 0xc0, 0xaf], 1],
    ['a surrogate', [0x41, 0xed, 0xa0, 0x80], 1],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], 0],
    ['a byte no character begins with', [0x61, 0x62, 0xff], 2],
    ['a character cut short by another', [0xe2, 0x82, 0x41], 0],
  ])('finds %s', (_, bytes, at) => {
    expect(firstInvalidUtf8(Uint8Array.from(bytes))).toBe(at);
  });

  it.each([
    ['characters of every length', 'aé€😀'],
    ['a character left to the next chunk', 'a\u00e9\u20ac'.slice(0, 2) + '\ud83d\ude00'],
  ])('finds nothing wrong in %s', (_, text) => {
    const bytes = Buffer.from(text);
    expect(firstInvalidUtf8(bytes)).toBe(-1);
    // Without its last byte the four-byte emoji is incomplete, which is no error at the end of a
    // chunk, since the next chunk may finish it.
    expect(firstInvalidUtf8(bytes.subarray(0, bytes.length - 1))).toBe(-1);
    // The rest of a character the last chunk began.
    expect(firstInvalidUtf8(Buffer.concat([Buffer.from([0x82, 0xac]), bytes]))).toBe(-1);
  });

  it('refuses an endless stream of zeros by the bound of a field, the real one', () => {
    // Zeros are valid UTF-8 and contain no comma or line end, so the whole stream is one growing
    // field.
    expect(imported('/dev/zero')).toMatch(
      /^line 1: a field is longer than 4096 characters, the most a field of an import holds$/,
    );
  });

  it('refuses a stream past the byte bound, and a regular file past it before reading it', () => {
    // The field bound is raised out of the way, so that the byte bound is the one reached.
    const bounds = { ...IMPORT_BOUNDS, maxBytes: 3 * CHUNK_BYTES, maxFieldLength: 2 ** 30 };
    expect(imported('/dev/zero', bounds)).toBe(
      `/dev/zero holds more than ${3 * CHUNK_BYTES} bytes; an import reads at most ${3 * CHUNK_BYTES} bytes (3 MiB)`,
    );
    const file = fileOf('');
    // Extends the empty file to one byte over the bound. A regular file's size is known
    // beforehand, so the message says what it is and not that it holds more.
    fs.truncateSync(file, 3 * CHUNK_BYTES + 1);
    expect(imported(file, bounds)).toBe(
      `${file} is ${3 * CHUNK_BYTES + 1} bytes (3 MiB); an import reads at most ${3 * CHUNK_BYTES} bytes (3 MiB)`,
    );
  });

  it('reads a pipe twice, through a copy of it', async () => {
    const dir = dirs.make();
    const fifo = path.join(dir, 'fifo');
    execFileSync('mkfifo', [fifo]);
    const file = fileOf(header + row('piped', 1) + row('piped', 2));
    // Another process writes the pipe: this one's reading blocks its own event loop.
    const writer = spawn('sh', ['-c', 'cat "$0" > "$1"', file, fifo], { stdio: 'ignore' });
    const source = new ImportFile(fifo);
    try {
      // A pipe gives its bytes once, and check has already gone through them to count the 2 rows;
      // read has to find the same rows in the copy.
      expect(source.check()).toBe(2);
      const rows: CsvImport[] = [];
      source.read((r) => rows.push(r));
      expect(rows.map((r) => r.result.time?.getUTCMinutes())).toEqual([1, 2]);
    } finally {
      source.close();
      // Nothing since the spawn has yielded to the event loop, so the exit event is still to come
      // when this listener is attached.
      await new Promise((resolve) => writer.once('exit', resolve));
    }
  });
});
