/*
 * Prints the stored results as text, JSON or CSV, or imports results from a CSV file. The command
 * checks its options and reads an import file first, then opens a runtime without network and
 * loads the history with `kapo.read()`; the output builders rely on that load and only read from
 * the provider. A result's figures come from its record, while the kind of network and the device
 * limits may come from the extras kept beside it, looked up by `extraOf`.
 */
import fs from 'node:fs';
import { UsageError, type Command } from '../command.ts';
import { parseOptions } from '../options.ts';
import { twoDecimals } from '../../core/format.ts';
import { Globals } from '../../core/globals.ts';
import type { KapoProvider } from '../../core/kapo/kapo-provider.ts';
import type { ResultModel } from '../../core/models/result-model.ts';
import { withRuntime } from '../runtime-session.ts';
import { ResultCsvError, historyResultsCsv, importResultsCsv } from '../../core/kapo/history-csv.ts';
import { terminalJson, terminalText } from '../terminal-text.ts';
import { deviceLimitedNote } from '../device-limited-note.ts';
import { networkOf, type ResultExtra } from '../../core/kapo/result-extra.ts';

/**
 * A test compares the column list below with `RESULT_CSV_COLUMNS` after removing white space that
 * follows a comma. A new column has to be added here too, and the list may be wrapped only after a
 * comma.
 */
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
                   upload_loaded_jitter_ms,upload_loaded_replies
                 (time ISO 8601 UTC, speeds in Mbit/s whatever the chosen
                 unit, ping and jitter ms, loss percent, network wifi,
                 cellular, wired or unknown, whether this device's CPU, not
                 the link, limited the download or upload figure true or
                 false, the latency under load of each transfer with the
                 echo replies behind it, unset values empty). Later
                 versions append new columns after these; files without
                 the later columns are read too.
  --import FILE  stores the results of such a CSV file; a result already
                 stored (same time and figures) is left out. A malformed file
                 is refused with the line at fault, and nothing of it stored.`;

/**
 * One result with the stored field names (unset as null, time as ISO 8601 text), then what it
 * keeps beyond its record, `network` and `deviceLimited` always (null when unknown).
 */
export function resultJson(result: ResultModel, extra: ResultExtra = {}): Record<string, unknown> {
  const json = result.toJson();
  json['time'] = result.time?.toISOString() ?? null;
  // Later entries win: `network` and `deviceLimited` come after the spread extras, so both keys
  // are present, as null when nothing is known, even if `extra` is empty.
  return {
    ...json,
    ...extra,
    network: networkOf(result.wifi, extra) ?? null,
    deviceLimited: extra.deviceLimited ?? null,
  };
}

/**
 * Names stay raw here; `terminalJson` escapes them when the object is printed.
 */
export function historyJson(kapo: KapoProvider): Record<string, unknown> {
  return {
    count: kapo.testCount,
    avgDownload: kapo.avgDownload(),
    avgUpload: kapo.avgUpload(),
    avgPing: kapo.avgPing(),
    results: kapo.results.map((r) => resultJson(r, kapo.extraOf(r))),
  };
}

/**
 * Only an unset figure becomes "-"; a measured 0 is shown as "0.00 Mbps".
 */
const value = (n: number | undefined, unit: string): string =>
  n === undefined ? '-' : `${twoDecimals(n)} ${unit}`;

/**
 * Needs a loaded history and keeps the order of `kapo.results`. Without results it gives just the
 * four summary lines.
 */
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
    // The figures keep their place with "-" when unset, but network, server and IP are empty
    // strings when unknown. The filter drops those before joining, or they would leave extra gaps
    // in the line.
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
      ]
        .filter((part) => part !== '')
        .join('  '),
    );
  }
  return lines;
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

/**
 * Puts the path in front of the system's message. It throws a plain Error, not a `UsageError`, so
 * the command ends with status 1 instead of 2.
 */
function readImportFile(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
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
    // Tests for undefined, so an option counts as soon as it is given, whatever its value. The
    // names keep the order of this list: `--csv --json` is refused as "--json and --csv".
    const chosen = (['json', 'csv', 'import'] as const).filter((name) => options[name] !== undefined);
    if (chosen.length > 1) {
      throw new UsageError(`Options ${chosen.map((name) => `--${name}`).join(' and ')} cannot be combined`);
    }
    const file = options.import;
    // Read before the store is opened: a file that cannot be read changes nothing.
    const text = file === undefined ? undefined : readImportFile(file);
    return withRuntime(io, { network: false }, async ({ app: { kapo } }) => {
      // As at an app start: loading the history stores the default units and scales when they are missing.
      kapo.read();
      // Compares with undefined and not for truth, so an empty file still goes to the import
      // instead of printing the history.
      if (file !== undefined && text !== undefined) {
        let outcome;
        try {
          outcome = importResultsCsv(kapo, text);
        } catch (error) {
          if (error instanceof ResultCsvError)
            throw new Error(`${file} ${error.message}; nothing was imported`);
          throw error;
        }
        // Results that were already stored are counted apart, so importing the same two rows twice
        // reports 0 imported and 2 stored already.
        io.out(`Imported ${outcome.added} results from ${file}; ${outcome.skipped} were stored already`);
      } else if (options.csv === true) {
        // io.out ends the text with LF: the CSV's last CRLF loses its LF to it.
        io.out(historyResultsCsv(kapo).slice(0, -1));
      } else if (options.json === true) io.out(terminalJson(historyJson(kapo)));
      else for (const line of historyLines(kapo)) io.out(line);
      return 0;
    });
  },
};
