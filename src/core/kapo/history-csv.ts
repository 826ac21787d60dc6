/**
 * The history as CSV (RFC 4180: a header row, CRLF line ends, fields quoted
 * when they hold a comma, a quote or a line break), written by
 * `tachyra history --csv` and the results screen, read back by
 * `tachyra history --import`.
 *
 * One row per stored result, every stored field but the store's own id (an
 * imported result gets a new one). Times are ISO 8601 in UTC to the
 * millisecond, speeds megabits per second whatever unit is chosen, ping and
 * jitter milliseconds, loss percent; an unset value (or empty text) is an
 * empty field. A text that a spreadsheet would run as a formula, or that
 * begins with an apostrophe itself, is written with an apostrophe in front,
 * which the import takes off. New fields are appended as new columns after
 * these, so the order of these never changes.
 */
import { z } from 'zod';
import { ResultModel } from '../models/result-model.ts';
import type { KapoProvider } from './kapo-provider.ts';
import { networkOf, resultExtraFields, type ResultExtra } from './result-extra.ts';
import type { LoadedPhase } from './loaded-latency.ts';
import { USE_CASES, VERDICTS, type UseCase } from './verdicts.ts';
import { CsvRowReader, ResultCsvError, type CsvRow, type CsvRowBounds } from './csv-rows.ts';

export { ResultCsvError };

/** The columns of the record's own fields, which every file has. */
export const RECORD_CSV_COLUMNS = [
  'time',
  'download_mbps',
  'upload_mbps',
  'ping_ms',
  'jitter_ms',
  'loss_percent',
  'wifi',
  'wifi_name',
  'server_name',
  'ip',
] as const;

/**
 * A column of what a result keeps beyond its record, after the record's columns in this
 * order; a new one goes at the end. `read` sets its part of the extras from a field (an
 * empty field sets nothing) or throws a `ResultCsvError`.
 */
interface ExtraColumn {
  name: string;
  write(r: CsvResult): string;
  read(field: string, line: number, extra: Record<string, unknown>): void;
}

/** The CSV column of a use's verdict. */
const USE_CASE_COLUMN_NAMES: Readonly<Record<UseCase, string>> = {
  videoCalls: 'video_calls',
  onlineGames: 'online_games',
  streaming4k: 'streaming_4k',
};

const EXTRA_CSV_COLUMNS: readonly ExtraColumn[] = [
  {
    name: 'network',
    // The record's flag refined by the kept kind, so that an older result has one too.
    write: (r) => networkOf(r.wifi, r.extra) ?? '',
    read: (field, line, extra) => {
      if (field === '') return;
      const kind = resultExtraFields.network.safeParse(field);
      if (!kind.success) {
        throw new ResultCsvError(
          line,
          `network ${JSON.stringify(field)} is not wifi, cellular, wired or unknown`,
        );
      }
      extra['network'] = kind.data;
    },
  },
  deviceLimitedColumn('download'),
  deviceLimitedColumn('upload'),
  ...loadedColumns('download'),
  ...loadedColumns('upload'),
  {
    name: 'bufferbloat_grade',
    write: (r) => r.extra?.bufferbloatGrade ?? '',
    read: (field, line, extra) => {
      if (field === '') return;
      const grade = resultExtraFields.bufferbloatGrade.safeParse(field);
      if (!grade.success) {
        throw new ResultCsvError(
          line,
          `bufferbloat_grade ${JSON.stringify(field)} is not A+, A, B, C, D or F`,
        );
      }
      extra['bufferbloatGrade'] = grade.data;
    },
  },
  ...USE_CASES.map(useCaseColumn),
  {
    // `true` for a test that the monitor ran on its schedule; empty for one started by hand.
    name: 'scheduled',
    write: (r) => (r.extra?.scheduled === true ? 'true' : ''),
    read: (field, line, extra) => {
      const scheduled = parseFlag(field, line, 'scheduled');
      if (scheduled === true) extra['scheduled'] = true;
    },
  },
];

/** What the link was good for in one use: good, fair or poor; empty where there was no verdict. */
function useCaseColumn(use: UseCase): ExtraColumn {
  const name = USE_CASE_COLUMN_NAMES[use];
  return {
    name,
    write: (r) => r.extra?.useCases?.[use] ?? '',
    read: (field, line, extra) => {
      if (field === '') return;
      const verdict = z.enum(VERDICTS).safeParse(field);
      if (!verdict.success)
        throw new ResultCsvError(line, `${name} ${JSON.stringify(field)} is not good, fair or poor`);
      extra['useCases'] = { ...(extra['useCases'] as object | undefined), [use]: verdict.data };
    },
  };
}

/** Whether this device held the phase's figure down: `true`, `false`, empty where not measured. */
function deviceLimitedColumn(phase: 'download' | 'upload'): ExtraColumn {
  const name = `${phase}_device_limited`;
  return {
    name,
    write: (r) => String(r.extra?.deviceLimited?.[phase] ?? ''),
    read: (field, line, extra) => {
      const limited = parseFlag(field, line, name);
      if (limited === undefined) return;
      extra['deviceLimited'] = { ...(extra['deviceLimited'] as object | undefined), [phase]: limited };
    },
  };
}

/**
 * The three columns of one phase's latency under load: its median and jitter (ms) and the
 * number of echo replies behind them; all three empty for a result without.
 */
function loadedColumns(phase: LoadedPhase): ExtraColumn[] {
  const parts = [
    ['ms', 'medianMs'],
    ['jitter_ms', 'jitterMs'],
    ['replies', 'replies'],
  ] as const;
  return parts.map(([suffix, key]) => {
    const name = `${phase}_loaded_${suffix}`;
    return {
      name,
      write: (r) => numberText(r.extra?.loaded?.[phase]?.[key]),
      read: (field, line, extra) => {
        // Their range is the whole phase's to check (checkLoaded), with its own words.
        const value = parseNumber(field, name, line, -Infinity);
        if (value === undefined) return;
        const loaded = (extra['loaded'] ??= {}) as Record<string, Record<string, number>>;
        (loaded[phase] ??= {})[key] = value;
      },
    };
  });
}

/** Refuses a row whose latency under load is not whole: all three columns of a phase, or none. */
function checkLoaded(extra: Record<string, unknown>, line: number): void {
  if (extra['loaded'] === undefined || resultExtraFields.loaded.safeParse(extra['loaded']).success) return;
  throw new ResultCsvError(
    line,
    'the latency under load of a phase needs its ms and jitter_ms (numbers from 0) and its replies (a whole number from 1), or none of them',
  );
}

/** The columns written, the record's then the extras'. */
export const RESULT_CSV_COLUMNS: readonly string[] = [
  ...RECORD_CSV_COLUMNS,
  ...EXTRA_CSV_COLUMNS.map((c) => c.name),
];

/** The fields of a result that one row holds (a `ResultModel` or anything shaped like it). */
export type CsvResult = Pick<
  ResultModel,
  | 'time'
  | 'downloadSpeed'
  | 'uploadSpeed'
  | 'ping'
  | 'jitter'
  | 'loss'
  | 'wifi'
  | 'wifiName'
  | 'serverName'
  | 'ip'
> & {
  /** What the result keeps beyond its record. */
  extra?: ResultExtra | undefined;
};

/** A result read from a CSV, with the extras its columns held. */
export interface CsvImport {
  result: ResultModel;
  extra: ResultExtra;
}

const CRLF = '\r\n';

function quoted(field: string): string {
  return /[",\r\n]/.test(field) ? `"${field.replaceAll('"', '""')}"` : field;
}

const numberText = (n: number | undefined): string => (n === undefined ? '' : String(n));

/** How a text begins that a spreadsheet would run as a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A text field as written: one that a spreadsheet would run as a formula (a network's or a
 * server's name comes from outside) gets an apostrophe in front, which spreadsheets show as
 * text and `textRead` takes off again. So does one that begins with an apostrophe itself,
 * which would otherwise lose it to `textRead` (and to a spreadsheet, which hides the first).
 */
function textWritten(text: string | undefined): string {
  if (text === undefined) return '';
  return FORMULA_START.test(text) || text.startsWith("'") ? `'${text}` : text;
}

/** A text field as read: unset when empty, without the apostrophe that `textWritten` added. */
function textRead(field: string): string | undefined {
  if (field === '') return undefined;
  return field.startsWith("'") ? field.slice(1) : field;
}

function rowFields(r: CsvResult): string[] {
  return [
    r.time === undefined ? '' : r.time.toISOString(),
    numberText(r.downloadSpeed),
    numberText(r.uploadSpeed),
    numberText(r.ping),
    numberText(r.jitter),
    numberText(r.loss),
    r.wifi === undefined ? '' : String(r.wifi),
    textWritten(r.wifiName),
    textWritten(r.serverName),
    textWritten(r.ip),
    ...EXTRA_CSV_COLUMNS.map((c) => c.write(r)),
  ];
}

/**
 * The CSV of `results`, in their order, each line ended by CRLF. `shown` turns each field's text
 * into what is written (a terminal's safe text, say); by default it is written as it is.
 */
export function resultsCsv(
  results: readonly CsvResult[],
  shown: (field: string) => string = (field) => field,
): string {
  return [RESULT_CSV_COLUMNS, ...results.map(rowFields)].map((fields) => csvLine(fields, shown)).join('');
}

/** The CSV line of one result (CRLF ended), as `resultsCsv` writes it. */
export function resultCsvLine(
  result: CsvResult,
  shown: (field: string) => string = (field) => field,
): string {
  return csvLine(rowFields(result), shown);
}

/** The header line of the CSV (CRLF ended). */
export function csvHeaderLine(): string {
  return csvLine(RESULT_CSV_COLUMNS, (field) => field);
}

function csvLine(fields: readonly string[], shown: (field: string) => string): string {
  return fields.map((f) => quoted(shown(f))).join(',') + CRLF;
}

/** The CSV of the loaded history, newest first, each result with its extras; `shown` as for `resultsCsv`. */
export function historyResultsCsv(
  kapo: Pick<KapoProvider, 'results' | 'extraOf'>,
  shown?: (field: string) => string,
): string {
  return resultsCsv(
    kapo.results.map((result) => {
      const row: CsvResult = result;
      return { ...row, extra: kapo.extraOf(result) };
    }),
    shown,
  );
}

// ---------------------------------------------------------------------------
// Reading
// ---------------------------------------------------------------------------

/**
 * The bounds of what an import reads, so that no file (an endless stream, one row of millions
 * of commas, one field of hundreds of megabytes) holds more than these in memory.
 */
export interface ImportBounds extends CsvRowBounds {
  /** The most bytes a file holds. */
  maxBytes: number;
  /** The most results (rows after the header) a file holds. */
  maxResults: number;
}

/**
 * The bounds of `tachyra history --import`: 256 MiB (about two million results as this
 * version writes them), a million results (ten years of a test every five minutes), 64 fields
 * a row (this version writes 19) and 4,096 characters a field (a name is at most a few hundred).
 */
export const IMPORT_BOUNDS: ImportBounds = {
  maxBytes: 256 * 1024 * 1024,
  maxResults: 1_000_000,
  maxFields: 64,
  maxFieldLength: 4096,
};

/**
 * Reads a CSV as `resultsCsv` writes it, piece by piece, and hands each result to `onResult` in
 * the file's order, without ids. Anything else (another header, a row with more or fewer fields,
 * a value that is not of its column's kind or cannot be, a quote left open, more than the
 * bounds) throws a `ResultCsvError` naming the line.
 */
export class ResultCsvReader {
  readonly #rows: CsvRowReader;
  readonly #maxResults: number;
  #extras: readonly ExtraColumn[] | undefined;
  #started = false;
  /** Results read so far. */
  count = 0;

  constructor(onResult: (row: CsvImport) => void, bounds: Omit<ImportBounds, 'maxBytes'> = IMPORT_BOUNDS) {
    this.#maxResults = bounds.maxResults;
    this.#rows = new CsvRowReader(bounds, (row) => {
      if (this.#extras === undefined) this.#extras = extraColumnsOf(row);
      else {
        if (++this.count > this.#maxResults) {
          throw new ResultCsvError(
            row.line,
            `the file holds more than ${this.#maxResults} results, the most an import takes`,
          );
        }
        onResult(resultOf(row, this.#extras));
      }
    });
  }

  /** The line being read: where a fault in the bytes under the text lies. */
  get line(): number {
    return this.#rows.line;
  }

  push(text: string): void {
    if (!this.#started && text !== '') {
      this.#started = true;
      this.#rows.push(text.startsWith('\uFEFF') ? text.slice(1) : text);
    } else this.#rows.push(text);
  }

  end(): void {
    this.#rows.end();
    if (this.#extras === undefined) throw new ResultCsvError(1, 'the file is empty; it needs a header row');
  }
}

/** The rows of a whole CSV text as `ResultCsvReader` reads them. */
export function readResultsCsv(text: string, bounds?: Omit<ImportBounds, 'maxBytes'>): CsvImport[] {
  const rows: CsvImport[] = [];
  const reader = new ResultCsvReader((row) => rows.push(row), bounds);
  reader.push(text);
  reader.end();
  return rows;
}

/** The results of a whole CSV text, in the file's order, without ids. */
export function parseResultsCsv(text: string): ResultModel[] {
  return readResultsCsv(text).map((row) => row.result);
}

function resultOf({ line, fields }: CsvRow, extras: readonly ExtraColumn[]): CsvImport {
  const width = RECORD_CSV_COLUMNS.length + extras.length;
  if (fields.length !== width) {
    throw new ResultCsvError(line, `the row has ${fields.length} fields, the header ${width}`);
  }
  const extra: Record<string, unknown> = {};
  extras.forEach((column, i) => column.read(fields[RECORD_CSV_COLUMNS.length + i] ?? '', line, extra));
  checkLoaded(extra, line);
  return { result: recordOf(fields, line), extra: extra as ResultExtra };
}

/**
 * The extras' columns of a header: the record's columns, then those of the extras in their
 * order, as many as the version that wrote the file knew.
 */
function extraColumnsOf(header: CsvRow): readonly ExtraColumn[] {
  const extras = header.fields.slice(RECORD_CSV_COLUMNS.length);
  const known = EXTRA_CSV_COLUMNS.slice(0, extras.length);
  const record = header.fields.slice(0, RECORD_CSV_COLUMNS.length);
  if (
    record.join(',') !== RECORD_CSV_COLUMNS.join(',') ||
    extras.length > EXTRA_CSV_COLUMNS.length ||
    known.some((c, i) => c.name !== extras[i])
  ) {
    throw new ResultCsvError(
      header.line,
      `the header must be ${RECORD_CSV_COLUMNS.join(',')} followed by none or the first of ${EXTRA_CSV_COLUMNS.map((c) => c.name).join(',')}`,
    );
  }
  return known;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?Z$/;
const DECIMAL = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?$/;
/** How a figure that is not finite is written (`String(NaN)`, `String(-Infinity)`). */
const NOT_FINITE = /^[-+]?(?:NaN|Infinity)$/;

/** A result's time; unset when empty, which `recordOf` refuses: the history lists results by it. */
function parseTime(field: string, line: number): Date | undefined {
  if (field === '') return undefined;
  const m = DATE.exec(field);
  if (m !== null) {
    const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    const ms = Number((m[7] ?? '').padEnd(3, '0'));
    const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
    // Date.UTC rolls 31 April over into 1 May: a date that does not come back as written is refused.
    if (
      date.getUTCFullYear() === year &&
      date.getUTCMonth() === month - 1 &&
      date.getUTCDate() === day &&
      date.getUTCHours() === hour &&
      date.getUTCMinutes() === minute &&
      date.getUTCSeconds() === second
    ) {
      return date;
    }
  }
  throw new ResultCsvError(line, `time ${JSON.stringify(field)} is not an ISO 8601 UTC date and time`);
}

/**
 * A figure from `min` to `max` (by default from 0: a speed, a time or a loss is never negative);
 * none is infinite (`1e309` overflows to Infinity) or not a number.
 */
function parseNumber(
  field: string,
  column: string,
  line: number,
  min = 0,
  max = Infinity,
): number | undefined {
  if (field === '') return undefined;
  if (!DECIMAL.test(field) && !NOT_FINITE.test(field)) {
    throw new ResultCsvError(line, `${column} ${JSON.stringify(field)} is not a number`);
  }
  const value = Number(field);
  if (!Number.isFinite(value)) {
    throw new ResultCsvError(line, `${column} ${JSON.stringify(field)} is not a finite number`);
  }
  if (value < min || value > max) {
    const range = max === Infinity ? `from ${min}` : `from ${min} to ${max}`;
    throw new ResultCsvError(line, `${column} ${JSON.stringify(field)} is not a figure ${range}`);
  }
  return value;
}

function parseFlag(field: string, line: number, column = 'wifi'): boolean | undefined {
  if (field === '') return undefined;
  if (field === 'true') return true;
  if (field === 'false') return false;
  throw new ResultCsvError(line, `${column} ${JSON.stringify(field)} is neither true nor false`);
}

function recordOf(fields: string[], line: number): ResultModel {
  const [time, down, up, ping, jitter, loss, wifi, wifiName, serverName, ip] = fields as [
    string,
    string,
    string,
    string,
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  const result = new ResultModel({
    time: parseTime(time, line),
    downloadSpeed: parseNumber(down, 'download_mbps', line),
    uploadSpeed: parseNumber(up, 'upload_mbps', line),
    ping: parseNumber(ping, 'ping_ms', line),
    jitter: parseNumber(jitter, 'jitter_ms', line),
    loss: parseNumber(loss, 'loss_percent', line, 0, 100),
    wifi: parseFlag(wifi, line),
    wifiName: textRead(wifiName),
    serverName: textRead(serverName),
    ip: textRead(ip),
  });
  // Checked last, so that a row's other faults are named first.
  if (result.time === undefined)
    throw new ResultCsvError(line, 'the row has no time; every result needs one');
  return result;
}
