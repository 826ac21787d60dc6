import { UsageError, type CliIo, type Command } from '../command.ts';
import { parseOptions } from '../options.ts';
import { twoDecimals } from '../../core/format.ts';
import { Globals } from '../../core/globals.ts';
import type { KapoProvider } from '../../core/kapo/kapo-provider.ts';
import type { ResultModel } from '../../core/models/result-model.ts';
import { withRuntime } from '../runtime-session.ts';
import { IMPORT_BOUNDS, ResultCsvError, historyResultsCsv } from '../../core/kapo/history-csv.ts';
import { HistoryImport, IMPORT_BATCH_ROWS, type ImportOutcome } from '../../core/kapo/history-import.ts';
import { ImportFile, ImportFileError } from '../import-file.ts';
import { terminalJson, terminalText } from '../terminal-text.ts';
import { deviceLimitedNote } from '../device-limited-note.ts';
import { verdictLines } from '../verdict-lines.ts';
import { networkOf, type ResultExtra } from '../../core/kapo/result-extra.ts';

const usage = `Usage: tachyra history [--json | --csv | --import FILE]

Prints the stored test results, newest first, with the number of tests and
the mean download, upload (megabits per second) and ping (milliseconds).

Options:
  --json         one JSON object: count, avgDownload, avgUpload, avgPing and
                 results (each with the stored fields; time as ISO 8601 text)
  --csv          every stored result as CSV (RFC 4180, CRLF line ends), newest
                 first, with a header row of these columns:
                   time,download_mbps,upload_mbps,ping_ms,jitter_ms,
                   loss_percent,wifi,wifi_name,server_name,ip,
                   network,download_device_limited,upload_device_limited,
                   download_loaded_ms,download_loaded_jitter_ms,
                   download_loaded_replies,upload_loaded_ms,
                   upload_loaded_jitter_ms,upload_loaded_replies,
                   bufferbloat_grade,video_calls,online_games,
                   streaming_4k,scheduled
                 (time ISO 8601 UTC, speeds in Mbit/s whatever the chosen
                 unit, ping and jitter ms, loss percent, network wifi,
                 cellular, wired or unknown, whether this device's CPU, not
                 the link, limited the download or upload figure true or
                 false, the latency under load of each transfer with the
                 echo replies behind it, the bufferbloat grade A+ to F and
                 good, fair or poor for each use, scheduled true for a
                 test that tachyra monitor ran, unset values empty). Later
                 versions append new columns after these; files without
                 the later columns are read too.
  --import FILE  stores the results of such a CSV file (UTF-8); a result
                 already stored (same time and figures) is left out. A
                 malformed file (a value that cannot be, such as a negative
                 speed, a loss above 100 or a row without its time, included)
                 is refused with the line at fault, and nothing of it stored.
                 A file is read up to ${IMPORT_BOUNDS.maxBytes} bytes (${IMPORT_BOUNDS.maxBytes / 2 ** 20} MiB), ${IMPORT_BOUNDS.maxResults.toLocaleString('en')}
                 results, ${IMPORT_BOUNDS.maxFields} fields a row and ${IMPORT_BOUNDS.maxFieldLength.toLocaleString('en')} characters a field;
                 past these it is refused. The results are stored ${IMPORT_BATCH_ROWS.toLocaleString('en')}
                 at a time, each batch its own transaction, so that a test
                 that ends meanwhile is stored.`;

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
    count: kapo.testCount,
    avgDownload: kapo.avgDownload(),
    avgUpload: kapo.avgUpload(),
    avgPing: kapo.avgPing(),
    results: kapo.results.map((r) => resultJson(r, kapo.extraOf(r))),
  };
}

const value = (n: number | undefined, unit: string): string =>
  n === undefined ? '-' : `${twoDecimals(n)} ${unit}`;

export function historyLines(kapo: KapoProvider): string[] {
  const lines = [
    `Tests: ${kapo.testCount}`,
    `Average download: ${twoDecimals(kapo.avgDownload())} Mbps`,
    `Average upload: ${twoDecimals(kapo.avgUpload())} Mbps`,
    `Average ping: ${twoDecimals(kapo.avgPing())} ms`,
  ];
  if (kapo.results.length > 0) lines.push('');
  for (const r of kapo.results) {
    const limited = kapo.extraOf(r).deviceLimited;
    lines.push(
      [
        `#${r.id ?? 0}`,
        r.time === undefined ? '-' : Globals.dateFormString(r.time),
        `download ${value(r.downloadSpeed, 'Mbps')}${deviceLimitedNote(limited?.download)}`,
        `upload ${value(r.uploadSpeed, 'Mbps')}${deviceLimitedNote(limited?.upload)}`,
        `ping ${value(r.ping, 'ms')}`,
        `jitter ${value(r.jitter, 'ms')}`,
        networkText(r, kapo.extraOf(r)),
        terminalText(r.serverName ?? ''),
        r.ip === undefined ? '' : `IP ${terminalText(r.ip)}`,
        kapo.extraOf(r).scheduled === true ? 'scheduled' : '',
        ...verdictLines(kapo.extraOf(r)),
      ]
        .filter((part) => part !== '')
        .join('  '),
    );
  }
  return lines;
}

/** "Wifi (name)", "Wired" for a kept wired network, else "Mobile"; nothing when the record does not tell. */
function networkText(r: ResultModel, extra: ResultExtra): string {
  const kind = networkOf(r.wifi, extra);
  if (kind === undefined) return '';
  if (kind === 'wifi') return `Wifi${r.wifiName === undefined ? '' : ` (${terminalText(r.wifiName)})`}`;
  return kind === 'wired' ? 'Wired' : 'Mobile';
}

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

export const historyCommand: Command = {
  name: 'history',
  summary: 'print the stored test results with their count and means',
  usage,
  async run(args, io) {
    const options = parseOptions(args, {
      json: { type: 'boolean' },
      csv: { type: 'boolean' },
      import: { type: 'string' },
    });
    const chosen = (['json', 'csv', 'import'] as const).filter((name) => options[name] !== undefined);
    if (chosen.length > 1) {
      throw new UsageError(`Options ${chosen.map((name) => `--${name}`).join(' and ')} cannot be combined`);
    }
    const file = options.import;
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
        // As at an app start: loading the history stores the default units and scales when they are missing.
        kapo.read();
        if (options.csv === true) {
          // A terminal acts on control characters in a name: there each shows as U+FFFD.
          const csv = io.isTty ? historyResultsCsv(kapo, terminalText) : historyResultsCsv(kapo);
          // io.out ends the text with LF: the CSV's last CRLF loses its LF to it.
          io.out(csv.slice(0, -1));
        } else if (options.json === true) io.out(terminalJson(historyJson(kapo)));
        else for (const line of historyLines(kapo)) io.out(line);
        return 0;
      });
    } finally {
      checked?.source.close();
    }
  },
};
