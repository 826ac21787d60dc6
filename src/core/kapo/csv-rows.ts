/**
 * RFC 4180 text split into rows as it arrives, chunk by chunk, so that a file of any size is
 * read with bounded memory: a field longer than its bound or a row with more fields than its
 * bound is refused as soon as it is seen, before it is held whole.
 *
 * A line end is CRLF or LF, a final line end is optional, blank lines hold no row; a CR that is
 * not followed by LF belongs to its (bare) field.
 */

/** A file that is not such a CSV; `line` is the 1-based line where the fault is. */
export class ResultCsvError extends Error {
  override name = 'ResultCsvError';
  constructor(
    readonly line: number,
    why: string,
  ) {
    super(`line ${line}: ${why}`);
  }
}

/** One row: the line on which it starts, and its fields. */
export interface CsvRow {
  line: number;
  fields: string[];
}

export interface CsvRowBounds {
  /** The most fields a row holds. */
  maxFields: number;
  /** The most characters (UTF-16 code units) a field holds. */
  maxFieldLength: number;
}

const enum State {
  /** Before the first character of a field. */
  FieldStart,
  Bare,
  /** A CR in a bare field: a line end when LF follows, else a character of the field. */
  BareCr,
  Quoted,
  /** A quote in a quoted field: doubled, the field's end, or a fault. */
  QuoteSeen,
  /** A CR after a closing quote: only LF may follow. */
  QuotedCr,
}

/** The characters that end a run of a bare field's text. */
const BARE_STOP = /[",\r\n]/g;

export class CsvRowReader {
  readonly #bounds: CsvRowBounds;
  readonly #onRow: (row: CsvRow) => void;
  #state = State.FieldStart;
  #fields: string[] = [];
  #field = '';
  /** The line being read, from 1. */
  #line = 1;
  #rowLine = 1;
  /** The line on which the field being read began. */
  #opened = 1;

  constructor(bounds: CsvRowBounds, onRow: (row: CsvRow) => void) {
    this.#bounds = bounds;
    this.#onRow = onRow;
  }

  /** The line being read (1-based): where a fault found outside the text would lie. */
  get line(): number {
    return this.#line;
  }

  /** Reads the next piece of the text; throws a `ResultCsvError` at the first fault. */
  push(text: string): void {
    const n = text.length;
    let i = 0;
    while (i < n) {
      switch (this.#state) {
        case State.FieldStart:
          if (this.#fields.length === 0) this.#rowLine = this.#line;
          this.#opened = this.#line;
          if (text[i] === '"') {
            this.#state = State.Quoted;
            i++;
          } else this.#state = State.Bare;
          break;
        case State.Bare: {
          BARE_STOP.lastIndex = i;
          const stop = BARE_STOP.exec(text);
          const j = stop === null ? n : stop.index;
          this.#append(text.slice(i, j));
          i = j;
          if (j === n) break;
          const c = text[j];
          i++;
          if (c === '"') throw this.#fault('a quote inside a field that is not quoted');
          else if (c === ',') this.#endField();
          else if (c === '\n') this.#endRow();
          else this.#state = State.BareCr;
          break;
        }
        case State.BareCr:
          if (text[i] === '\n') {
            i++;
            this.#endRow();
          } else {
            this.#append('\r');
            this.#state = State.Bare;
          }
          break;
        case State.Quoted: {
          const quote = text.indexOf('"', i);
          const j = quote < 0 ? n : quote;
          const part = text.slice(i, j);
          this.#append(part);
          this.#line += countLineFeeds(part);
          i = quote < 0 ? n : j + 1;
          if (quote >= 0) this.#state = State.QuoteSeen;
          break;
        }
        case State.QuoteSeen: {
          const c = text[i];
          i++;
          if (c === '"') {
            this.#append('"');
            this.#state = State.Quoted;
          } else if (c === ',') this.#endField();
          else if (c === '\n') this.#endRow();
          else if (c === '\r') this.#state = State.QuotedCr;
          else throw this.#fault('text follows the closing quote of a field');
          break;
        }
        case State.QuotedCr:
          if (text[i] !== '\n') throw this.#fault('text follows the closing quote of a field');
          i++;
          this.#endRow();
          break;
      }
    }
  }

  /** The text has ended: the last row (without a line end) is read, an open quote refused. */
  end(): void {
    switch (this.#state) {
      case State.Quoted:
        throw new ResultCsvError(this.#opened, 'a quoted field is not closed');
      case State.QuotedCr:
        throw this.#fault('text follows the closing quote of a field');
      case State.BareCr:
        this.#append('\r');
        this.#finishRow();
        break;
      case State.FieldStart:
        // After a comma the row has one more (empty) field; at a row's start there is no row.
        if (this.#fields.length > 0) this.#finishRow();
        break;
      case State.Bare:
      case State.QuoteSeen:
        this.#finishRow();
        break;
    }
    this.#state = State.FieldStart;
  }

  #append(part: string): void {
    if (this.#field.length + part.length > this.#bounds.maxFieldLength) {
      throw new ResultCsvError(
        this.#opened,
        `a field is longer than ${this.#bounds.maxFieldLength} characters, the most a field of an import holds`,
      );
    }
    this.#field += part;
  }

  #endField(): void {
    this.#fields.push(this.#field);
    this.#field = '';
    if (this.#fields.length > this.#bounds.maxFields) {
      throw new ResultCsvError(
        this.#rowLine,
        `the row has more than ${this.#bounds.maxFields} fields, the most a row of an import holds`,
      );
    }
    this.#state = State.FieldStart;
  }

  #endRow(): void {
    this.#finishRow();
    this.#line++;
  }

  #finishRow(): void {
    this.#endField();
    const fields = this.#fields;
    this.#fields = [];
    // A blank line holds no result.
    if (fields.length > 1 || fields[0] !== '') this.#onRow({ line: this.#rowLine, fields });
  }

  #fault(why: string): ResultCsvError {
    return new ResultCsvError(this.#line, why);
  }
}

function countLineFeeds(text: string): number {
  let count = 0;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) count++;
  return count;
}
