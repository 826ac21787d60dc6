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
 * empty field. A text that a spreadsheet would run as a formula is written
 * with an apostrophe in front, which the import takes off. New fields are
 * appended as new columns after these, so the order of these never changes.
 */
import { ResultModel } from '../models/result-model.ts';
import type { KapoProvider } from './kapo-provider.ts';
import { networkOf, resultExtraFields, writeResultExtra, type ResultExtra } from './result-extra.ts';
import type { LoadedPhase } from './loaded-latency.ts';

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
];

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
        const value = parseNumber(field, name, line);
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
 * text and `textRead` takes off again.
 */
function textWritten(text: string | undefined): string {
  if (text === undefined) return '';
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** A text field as read: unset when empty, without the apostrophe that `textWritten` added. */
function textRead(field: string): string | undefined {
  if (field === '') return undefined;
  return field.startsWith("'") && FORMULA_START.test(field.slice(1)) ? field.slice(1) : field;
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

/** The CSV of `results`, in their order, each line ended by CRLF. */
export function resultsCsv(results: readonly CsvResult[]): string {
  const lines = [RESULT_CSV_COLUMNS.join(','), ...results.map((r) => rowFields(r).map(quoted).join(','))];
  return lines.map((line) => line + CRLF).join('');
}

/** The CSV of the loaded history, newest first, each result with its extras. */
export function historyResultsCsv(kapo: Pick<KapoProvider, 'results' | 'extraOf'>): string {
  return resultsCsv(
    kapo.results.map((result) => {
      const row: CsvResult = result;
      return { ...row, extra: kapo.extraOf(result) };
    }),
  );
}

// ---------------------------------------------------------------------------
// Reading
// ---------------------------------------------------------------------------

interface Row {
  /** Line on which the row starts. */
  line: number;
  fields: string[];
}

/** Splits RFC 4180 text into rows; a line end is CRLF or LF; a final line end is optional; blank lines are left out. */
function splitRows(text: string): Row[] {
  const rows: Row[] = [];
  let line = 1;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const row: Row = { line, fields: [] };
    for (;;) {
      let field = '';
      if (text[i] === '"') {
        const opened = line;
        i++;
        for (;;) {
          if (i >= n) throw new ResultCsvError(opened, 'a quoted field is not closed');
          const c = text[i];
          if (c === '"') {
            if (text[i + 1] === '"') {
              field += '"';
              i += 2;
              continue;
            }
            i++;
            break;
          }
          if (c === '\n') line++;
          field += c;
          i++;
        }
        if (i < n && text[i] !== ',' && text[i] !== '\n' && !(text[i] === '\r' && text[i + 1] === '\n')) {
          throw new ResultCsvError(line, 'text follows the closing quote of a field');
        }
      } else {
        while (i < n && text[i] !== ',' && text[i] !== '\n' && !(text[i] === '\r' && text[i + 1] === '\n')) {
          if (text[i] === '"') throw new ResultCsvError(line, 'a quote inside a field that is not quoted');
          field += text[i];
          i++;
        }
      }
      row.fields.push(field);
      if (text[i] === ',') {
        i++;
        continue;
      }
      // the end of the row: a line end or the end of the text
      if (text[i] === '\r') i++;
      if (text[i] === '\n') {
        i++;
        line++;
      }
      break;
    }
    // A blank line holds no result.
    if (row.fields.length > 1 || row.fields[0] !== '') rows.push(row);
  }
  return rows;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?Z$/;
const DECIMAL = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?$/;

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

function parseNumber(field: string, column: string, line: number): number | undefined {
  if (field === '') return undefined;
  if (field === 'NaN') return NaN;
  if (field === 'Infinity') return Infinity;
  if (field === '-Infinity') return -Infinity;
  if (DECIMAL.test(field)) return Number(field);
  throw new ResultCsvError(line, `${column} ${JSON.stringify(field)} is not a number`);
}

function parseFlag(field: string, line: number, column = 'wifi'): boolean | undefined {
  if (field === '') return undefined;
  if (field === 'true') return true;
  if (field === 'false') return false;
  throw new ResultCsvError(line, `${column} ${JSON.stringify(field)} is neither true nor false`);
}

/**
 * The results of a CSV as `resultsCsv` writes it, in the file's order, without
 * ids. Anything else (another header, a row with more or fewer fields, a value
 * that is not of its column's kind, a quote left open) throws a
 * `ResultCsvError` naming the line.
 */
export function parseResultsCsv(text: string): ResultModel[] {
  return readResultsCsv(text).map((row) => row.result);
}

/** The rows of a CSV as `parseResultsCsv` reads them, each with the extras its columns held. */
export function readResultsCsv(text: string): CsvImport[] {
  const rows = splitRows(text.startsWith('\uFEFF') ? text.slice(1) : text);
  const header = rows[0];
  if (header === undefined) throw new ResultCsvError(1, 'the file is empty; it needs a header row');
  const extras = extraColumnsOf(header);
  const width = RECORD_CSV_COLUMNS.length + extras.length;
  return rows.slice(1).map(({ line, fields }) => {
    if (fields.length !== width) {
      throw new ResultCsvError(line, `the row has ${fields.length} fields, the header ${width}`);
    }
    const extra: Record<string, unknown> = {};
    extras.forEach((column, i) => column.read(fields[RECORD_CSV_COLUMNS.length + i] ?? '', line, extra));
    checkLoaded(extra, line);
    return { result: recordOf(fields, line), extra: extra as ResultExtra };
  });
}

/**
 * The extras' columns of a header: the record's columns, then those of the extras in their
 * order, as many as the version that wrote the file knew.
 */
function extraColumnsOf(header: Row): readonly ExtraColumn[] {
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
  return new ResultModel({
    time: parseTime(time, line),
    downloadSpeed: parseNumber(down, 'download_mbps', line),
    uploadSpeed: parseNumber(up, 'upload_mbps', line),
    ping: parseNumber(ping, 'ping_ms', line),
    jitter: parseNumber(jitter, 'jitter_ms', line),
    loss: parseNumber(loss, 'loss_percent', line),
    wifi: parseFlag(wifi, line),
    wifiName: textRead(wifiName),
    serverName: textRead(serverName),
    ip: textRead(ip),
  });
}

/** Two results are the same test when their time and every figure agree. */
function sameTestKey(r: CsvResult): string {
  return [r.time?.getTime(), r.downloadSpeed, r.uploadSpeed, r.ping, r.jitter, r.loss].map(String).join(' ');
}

export interface ImportOutcome {
  /** Results stored by the import. */
  added: number;
  /** Rows left out because the store (or an earlier row) holds the same test. */
  skipped: number;
}

/**
 * Stores the results of a CSV that the store does not hold yet, in one
 * transaction, then reloads the history and notifies. The file's last row is
 * stored first, so a file written newest first keeps its order. A malformed
 * file throws a `ResultCsvError` before anything is stored.
 */
export function importResultsCsv(kapo: KapoProvider, text: string): ImportOutcome {
  const parsed = readResultsCsv(text);
  const seen = new Set(kapo.resultBox.getAll().map(sameTestKey));
  const fresh: CsvImport[] = [];
  for (const row of parsed.reverse()) {
    const key = sameTestKey(row.result);
    if (seen.has(key)) continue;
    seen.add(key);
    fresh.push(row);
  }
  kapo.resultExtraTable.putMany(
    fresh.map(({ result, extra }) => ({ object: result, data: writeResultExtra(extra) })),
  );
  kapo.read();
  kapo.notifyListeners();
  return { added: fresh.length, skipped: parsed.length - fresh.length };
}
