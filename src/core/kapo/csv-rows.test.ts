/*
 * Checks that the reader gives the same rows and the same faults wherever the text is cut between
 * pushes, and that its bounds stop oversized input early. One helper feeds the pieces to a fresh
 * reader and collects the rows its callback receives; another runs that helper and turns a
 * `ResultCsvError` into its message. A third supplies the two-piece splits used for both rows and
 * faults.
 */
import { describe, expect, it } from 'vitest';
import { CsvRowReader, ResultCsvError, type CsvRow, type CsvRowBounds } from './csv-rows.ts';

const roomy: CsvRowBounds = { maxFields: 64, maxFieldLength: 4096 };

/** The rows of `pieces` read one after the other. */
function rowsOf(pieces: readonly string[], bounds = roomy): CsvRow[] {
  const rows: CsvRow[] = [];
  const reader = new CsvRowReader(bounds, (row) => rows.push(row));
  for (const piece of pieces) reader.push(piece);
  // A last row without a line end is delivered only here, and an open quote is refused only here.
  reader.end();
  return rows;
}

/** The fault of reading `pieces`, as its message. */
function faultOf(pieces: readonly string[], bounds = roomy): string {
  try {
    rowsOf(pieces, bounds);
  } catch (error) {
    if (error instanceof ResultCsvError) return error.message;
    throw error;
  }
  throw new Error('no fault');
}

/** Every way of cutting `text` in two. */
const cuts = (text: string): string[][] =>
  Array.from({ length: text.length + 1 }, (_, i) => [text.slice(0, i), text.slice(i)]);

describe('reading CSV rows as the text arrives', () => {
  const text = 'a,"b,""c""\r\nd",\r\n\r\ne\rf,"g"\n"",x\r\nlast,"q"';
  const expected: CsvRow[] = [
    { line: 1, fields: ['a', 'b,"c"\r\nd', ''] },
    { line: 4, fields: ['e\rf', 'g'] },
    { line: 5, fields: ['', 'x'] },
    { line: 6, fields: ['last', 'q'] },
  ];

  it('reads the same rows however the text is cut, to single characters', () => {
    expect(rowsOf([text])).toEqual(expected);
    for (const pieces of cuts(text)) expect(rowsOf(pieces)).toEqual(expected);
    expect(rowsOf([...text])).toEqual(expected);
  });

  it.each([
    ['an unclosed quote', 'a\r\n"open\nstill', 'line 2: a quoted field is not closed'],
    ['text after a closing quote', 'a\r\n"b"c', 'line 2: text follows the closing quote'],
    ['a CR alone after a closing quote', 'a\r\n"b"\r', 'line 2: text follows the closing quote'],
    ['a quote in a bare field', 'a\nb"c', 'line 2: a quote inside a field'],
  ])('names the line of %s however the text is cut', (_, faulty, message) => {
    for (const pieces of cuts(faulty)) expect(faultOf(pieces)).toMatch(new RegExp(`^${message}`));
  });

  const small: CsvRowBounds = { maxFields: 4, maxFieldLength: 8 };
  // A field's fault is named at the line where the field begins.
  it.each([
    ['a row of many commas', 'ok\r\n' + ','.repeat(1000), 'line 2: the row has more than 4 fields'],
    ['a long bare field', 'ok\r\n' + 'x'.repeat(9), 'line 2: a field is longer than 8 characters'],
    ['a long quoted field', 'ok\r\n"' + 'x\n'.repeat(5) + '"', 'line 2: a field is longer than 8 characters'],
  ])('refuses %s past its bound', (_, faulty, message) => {
    expect(faultOf([faulty], small)).toMatch(new RegExp(`^${message}`));
    // Exactly 4 fields and exactly 8 characters still pass: both bounds are inclusive.
    expect(rowsOf(['a,b,c,d\r\n12345678'], small)).toHaveLength(2);
  });

  it('refuses an endless field as soon as it passes the bound, holding no more of it', () => {
    const reader = new CsvRowReader(roomy, () => {});
    let pushed = 0;
    const chunk = '\u0000'.repeat(1000);
    expect(() => {
      for (;;) {
        reader.push(chunk);
        pushed++;
      }
    }).toThrow(/^line 1: a field is longer than 4096 characters/);
    // Four chunks make 4000 characters; the fifth would make 5000, over 4096, and throws before
    // the count rises.
    expect(pushed).toBe(4);
  });
});
