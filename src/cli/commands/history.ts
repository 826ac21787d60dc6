import { UsageError, type CliIo, type Command } from '../command.ts';
import { optionsText, parseOptions, type OptionSpecs } from '../options.ts';
import { twoDecimals } from '../../core/format.ts';
import { Globals } from '../../core/globals.ts';
import type { KapoProvider } from '../../core/kapo/kapo-provider.ts';
import type { ResultModel } from '../../core/models/result-model.ts';
import { withRuntime } from '../runtime-session.ts';
import { IMPORT_BOUNDS, ResultCsvError, csvHeaderLine, resultCsvLine } from '../../core/kapo/history-csv.ts';
import { HistoryImport, IMPORT_BATCH_ROWS, type ImportOutcome } from '../../core/kapo/history-import.ts';
import { ImportFile, ImportFileError } from '../import-file.ts';
import { terminalJson, terminalText } from '../terminal-text.ts';
import { deviceLimitedNote } from '../device-limited-note.ts';
import { verdictLines } from '../verdict-lines.ts';
import { networkOf, readResultExtra, type ResultExtra } from '../../core/kapo/result-extra.ts';
import type { HistoryQuery, HistoryStats, SideEntry } from '../../core/platform.ts';

const optionSpecs = {
  limit: {
    type: 'string',
    value: 'N',
    help: ['at most the N newest results (N a whole number from 1)'],
  },
  since: {
    type: 'string',
    value: 'DATE',
    help: [
      'only the results of tests run at or after DATE (ISO 8601:',
      '2024-05-01, local midnight, or 2024-05-01T12:00:00Z)',
    ],
  },
  json: {
    type: 'boolean',
    help: [
      'one JSON object: count, avgDownload, avgUpload, avgPing and',
      'results (each with the stored fields; time as ISO 8601 text)',
    ],
  },
  csv: {
    type: 'boolean',
    help: [
      'every stored result as CSV (RFC 4180, CRLF line ends), newest',
      'first, with a header row of these columns:',
      '  time,download_mbps,upload_mbps,ping_ms,jitter_ms,',
      '  loss_percent,wifi,wifi_name,server_name,ip,',
      '  network,download_device_limited,upload_device_limited,',
      '  download_loaded_ms,download_loaded_jitter_ms,',
      '  download_loaded_replies,upload_loaded_ms,',
      '  upload_loaded_jitter_ms,upload_loaded_replies,',
      '  bufferbloat_grade,video_calls,online_games,',
      '  streaming_4k,scheduled',
      '(time ISO 8601 UTC, speeds in Mbit/s whatever the chosen',
      'unit, ping and jitter ms, loss percent, network wifi,',
      "cellular, wired or unknown, whether this device's CPU, not",
      'the link, limited the download or upload figure true or',
      'false, the latency under load of each transfer with the',
      'echo replies behind it, the bufferbloat grade A+ to F and',
      'good, fair or poor for each use, scheduled true for a',
      'test that tachyra monitor ran, unset values empty). Later',
      'versions append new columns after these; files without',
      'the later columns are read too.',
    ],
  },
  import: {
    type: 'string',
    value: 'FILE',
    help: [
      'stores the results of such a CSV file (UTF-8); a result',
      'already stored (same time and figures) is left out. A',
      'malformed file (a value that cannot be, such as a negative',
      'speed, a loss above 100 or a row without its time, included)',
      'is refused with the line at fault, and nothing of it stored.',
      `A file is read up to ${IMPORT_BOUNDS.maxBytes} bytes (${IMPORT_BOUNDS.maxBytes / 2 ** 20} MiB), ${IMPORT_BOUNDS.maxResults.toLocaleString('en')}`,
      `results, ${IMPORT_BOUNDS.maxFields} fields a row and ${IMPORT_BOUNDS.maxFieldLength.toLocaleString('en')} characters a field;`,
      `past these it is refused. The results are stored ${IMPORT_BATCH_ROWS.toLocaleString('en')}`,
      'at a time, each batch its own transaction, so that a test',
      'that ends meanwhile is stored.',
    ],
  },
} as const satisfies OptionSpecs;

const usage = `Usage: tachyra history [--json | --csv] [--limit N] [--since DATE]
       tachyra history --import FILE

Prints the stored test results, newest first, with the number of tests and
the mean download, upload (megabits per second) and ping (milliseconds) of
the whole history. The results are written as they are read, so that the
first lines of a long history come at once.

${optionsText(optionSpecs)}`;

/**
 * One result with the stored field names (unset as null, time as ISO 8601 text), then what it
 * keeps beyond its record, `network` and `deviceLimited` always (null when unknown), and
 * `scheduled` (whether `tachyra monitor` ran it).
 */
export function resultJson(result: ResultModel, extra: ResultExtra = {}): Record<string, unknown> {
  const json = result.toJson();
  json['time'] = result.time?.toISOString() ?? null;
  return {
    ...json,
    ...extra,
    network: networkOf(result.wifi, extra) ?? null,
    deviceLimited: extra.deviceLimited ?? null,
    scheduled: extra.scheduled === true,
  };
}

export function historyJson(kapo: KapoProvider): Record<string, unknown> {
  return {
    ...statsJson(kapo.resultHistory.stats()),
    results: kapo.results.map((r) => resultJson(r, kapo.extraOf(r))),
  };
}

function statsJson(stats: HistoryStats): Record<string, number> {
  const { count, avgDownload, avgUpload, avgPing } = stats;
  return { count, avgDownload, avgUpload, avgPing };
}

/**
 * Only an unset figure becomes "-"; a measured 0 is shown as "0.00 Mbps".
 */
const value = (n: number | undefined, unit: string): string =>
  n === undefined ? '-' : `${twoDecimals(n)} ${unit}`;

export function historyLines(kapo: KapoProvider): string[] {
  const lines = statsLines(kapo.resultHistory.stats());
  if (kapo.results.length > 0) lines.push('');
  for (const r of kapo.results) lines.push(resultLine(r, kapo.extraOf(r)));
  return lines;
}

function statsLines(stats: HistoryStats): string[] {
  return [
    `Tests: ${stats.count}`,
    `Average download: ${twoDecimals(stats.avgDownload)} Mbps`,
    `Average upload: ${twoDecimals(stats.avgUpload)} Mbps`,
    `Average ping: ${twoDecimals(stats.avgPing)} ms`,
  ];
}

/** One result on one line: its id, time, figures, network, server and verdicts. */
function resultLine(r: ResultModel, extra: ResultExtra): string {
  const limited = extra.deviceLimited;
  return [
    `#${r.id ?? 0}`,
    r.time === undefined ? '-' : Globals.dateFormString(r.time),
    `download ${value(r.downloadSpeed, 'Mbps')}${deviceLimitedNote(limited?.download)}`,
    `upload ${value(r.uploadSpeed, 'Mbps')}${deviceLimitedNote(limited?.upload)}`,
    `ping ${value(r.ping, 'ms')}`,
    `jitter ${value(r.jitter, 'ms')}`,
    networkText(r, extra),
    terminalText(r.serverName ?? ''),
    r.ip === undefined ? '' : `IP ${terminalText(r.ip)}`,
    extra.scheduled === true ? 'scheduled' : '',
    ...verdictLines(extra),
  ]
    .filter((part) => part !== '')
    .join('  ');
}

/** Rows written between two turns of the event loop: a closed output ends the process there. */
const ROWS_PER_TURN = 500;

/** Output of the stored results read as they are written; each format a head, rows, a tail. */
interface Streamed {
  head: string[];
  row(entry: SideEntry<ResultModel>, first: boolean): string;
  tail: string[];
}

function textStream(stats: HistoryStats, anyRow: boolean): Streamed {
  return {
    head: [...statsLines(stats), ...(anyRow ? [''] : [])],
    row: ({ object, data }) => resultLine(object, readResultExtra(data)),
    tail: [],
  };
}

/** The same JSON text as `terminalJson(historyJson(...))` gives, the results written one by one. */
function jsonStream(stats: HistoryStats, anyRow: boolean): Streamed {
  const head = terminalJson(statsJson(stats)).slice(0, -2);
  if (!anyRow) return { head: [`${head},\n  "results": []\n}`], row: () => '', tail: [] };
  return {
    head: [`${head},\n  "results": [`],
    row: ({ object, data }, first) =>
      (first ? '' : ',\n') + terminalJson(resultJson(object, readResultExtra(data))).replace(/^/gm, '    '),
    tail: ['', '  ]', '}'],
  };
}

function csvStream(shown: ((field: string) => string) | undefined): Streamed {
  // Each line of the CSV ends with CRLF; `out` adds the LF.
  const crlfLess = (line: string): string => line.slice(0, -1);
  return {
    head: [crlfLess(csvHeaderLine())],
    row: ({ object, data }) => crlfLess(resultCsvLine({ ...object, extra: readResultExtra(data) }, shown)),
    tail: [],
  };
}

/**
 * Writes the history's results of `query` in one of the three formats as they are read from the
 * store, a page at a time; between pages the event loop turns, so that a reader that has gone
 * (`| head`) ends the command without the rest being read.
 */
async function streamHistory(
  kapo: KapoProvider,
  io: CliIo,
  format: 'text' | 'json' | 'csv',
  query: HistoryQuery,
): Promise<void> {
  const stats = kapo.resultHistory.stats();
  const rows = kapo.resultHistory.rows(query)[Symbol.iterator]();
  let next = rows.next();
  const anyRow = next.done !== true;
  const stream =
    format === 'csv'
      ? csvStream(io.isTty ? terminalText : undefined)
      : format === 'json'
        ? jsonStream(stats, anyRow)
        : textStream(stats, anyRow);
  for (const line of stream.head) io.out(line);
  let written = 0;
  for (; next.done !== true; next = rows.next()) {
    const text = stream.row(next.value, written === 0);
    if (format === 'json') io.write(text);
    else io.out(text);
    if (++written % ROWS_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  if (stream.tail.length > 0) io.out(stream.tail.join('\n'));
}

/** "Wifi (name)", "Wired" for a kept wired network, else "Mobile"; nothing when the record does not tell. */
function networkText(r: ResultModel, extra: ResultExtra): string {
  // The undefined case comes first, so a record that says nothing about its network is not taken
  // for "Mobile". The empty text is then filtered out by `historyLines`.
  const kind = networkOf(r.wifi, extra);
  if (kind === undefined) return '';
  if (kind === 'wifi') return `Wifi${r.wifiName === undefined ? '' : ` (${terminalText(r.wifiName)})`}`;
  return kind === 'wired' ? 'Wired' : 'Mobile';
}

/** Milliseconds an import leaves the write lock free after each batch. */
export const IMPORT_PAUSE_MS = 50;
/** Waited on (never woken) for a pause without a timer: the import is synchronous. */
const pauseCell = new Int32Array(new SharedArrayBuffer(4));

/**
 * Stores the results of a checked file in batches. On a terminal the count is redrawn after
 * each batch. A fault now (the first reading found none) means that the file changed.
 */
function importFile(
  kapo: KapoProvider,
  source: ImportFile,
  file: string,
  total: number,
  io: CliIo,
): ImportOutcome {
  const clear = (): void => {
    if (io.isTty && total > 0) io.write('\r\u001b[K');
  };
  const target = new HistoryImport(kapo, {
    progress: (done) => {
      if (io.isTty) io.write(`\rImporting ${file}: ${done.added + done.skipped} of ${total} results`);
      // The lock is free between two batches: a writer of another process (a test that ended)
      // waits in SQLite's busy handler, which looks again only every 100 ms once it has waited
      // a while, and would seldom find it free if the next batch took it at once.
      Atomics.wait(pauseCell, 0, 0, IMPORT_PAUSE_MS);
    },
  });
  try {
    source.read((row) => target.add(row));
    const outcome = target.finish();
    clear();
    return outcome;
  } catch (error) {
    clear();
    throw error instanceof ResultCsvError || error instanceof ImportFileError
      ? new Error(`${refusal(file, error)}; ${changedNote(target)}`)
      : error;
  }
}

/** The one line that names the file and what is wrong with it. */
function refusal(file: string, error: ResultCsvError | ImportFileError): string {
  return error instanceof ResultCsvError ? `${file} ${error.message}` : error.message;
}

/** Checks the whole file before anything is opened: a file that is refused changes nothing. */
function checkedFile(file: string): { source: ImportFile; total: number } {
  const source = new ImportFile(file);
  try {
    return { source, total: source.check() };
  } catch (error) {
    source.close();
    if (error instanceof ResultCsvError || error instanceof ImportFileError)
      throw new Error(`${refusal(file, error)}; nothing was imported`);
    throw error;
  }
}

function changedNote(target: HistoryImport): string {
  return `the file changed while it was imported, and the ${target.added} results before the change were stored`;
}

function limitOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(n) || n < 1) {
    throw new UsageError(`Option --limit needs a whole number from 1, not "${terminalText(text)}"`);
  }
  return n;
}

/** A date alone is local midnight; a date with a time is read as ISO 8601 says (Z or an offset). */
function sinceOf(text: string | undefined): Date | undefined {
  if (text === undefined) return undefined;
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const date = day
    ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]))
    : /^\d{4}-\d{2}-\d{2}T/.test(text)
      ? new Date(text)
      : new Date(Number.NaN);
  const valid =
    !Number.isNaN(date.getTime()) &&
    (day === null || (date.getMonth() === Number(day[2]) - 1 && date.getDate() === Number(day[3])));
  if (!valid) {
    throw new UsageError(
      `Option --since needs a date such as 2024-05-01 or 2024-05-01T12:00:00Z, not "${terminalText(text)}"`,
    );
  }
  return date;
}

export const historyCommand: Command = {
  name: 'history',
  summary: 'print the stored test results with their count and means',
  usage,
  async run(args, io) {
    const options = parseOptions(args, optionSpecs);
    const chosen = (['json', 'csv', 'import'] as const).filter((name) => options[name] !== undefined);
    if (chosen.length > 1) {
      throw new UsageError(`Options ${chosen.map((name) => `--${name}`).join(' and ')} cannot be combined`);
    }
    const query: HistoryQuery = { limit: limitOf(options.limit), since: sinceOf(options.since) };
    const file = options.import;
    if (file !== undefined && (options.limit !== undefined || options.since !== undefined)) {
      throw new UsageError('Option --import cannot be combined with --limit or --since');
    }
    const checked = file === undefined ? undefined : checkedFile(file);
    try {
      return await withRuntime(io, { network: false }, async ({ app: { kapo } }) => {
        if (file !== undefined && checked !== undefined) {
          // As at an app start, the default units and scales are stored when they are missing;
          // the history itself is not loaded, before or after: a large one would not fit.
          kapo.unitInit();
          kapo.scaleInit();
          const outcome = importFile(kapo, checked.source, file, checked.total, io);
          io.out(`Imported ${outcome.added} results from ${file}; ${outcome.skipped} were stored already`);
          return 0;
        }
        // As at an app start, the default units and scales are stored when they are missing.
        kapo.unitInit();
        kapo.scaleInit();
        kapo.resultHistory.sync();
        const format = options.csv === true ? 'csv' : options.json === true ? 'json' : 'text';
        await streamHistory(kapo, io, format, query);
        return 0;
      });
    } finally {
      checked?.source.close();
    }
  },
};
