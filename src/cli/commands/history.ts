import type { Command } from '../command.ts';
import { parseOptions } from '../options.ts';
import { twoDecimals } from '../../core/format.ts';
import { Globals } from '../../core/globals.ts';
import type { KapoProvider } from '../../core/kapo/kapo-provider.ts';
import type { ResultModel } from '../../core/models/result-model.ts';
import { withRuntime } from '../runtime-session.ts';

const usage = `Usage: tachyra history [--json]

Prints the stored test results, newest first, with the number of tests and
the mean download, upload (megabits per second) and ping (milliseconds).

Options:
  --json   one JSON object: count, avgDownload, avgUpload, avgPing and
           results (each with the stored fields; time as ISO 8601 text)`;

/** One result with the stored field names; unset as null, time as ISO 8601 text. */
export function resultJson(result: ResultModel): Record<string, unknown> {
  const json = result.toJson();
  json['time'] = result.time?.toISOString() ?? null;
  return json;
}

export function historyJson(kapo: KapoProvider): Record<string, unknown> {
  return {
    count: kapo.testCount,
    avgDownload: kapo.avgDownload(),
    avgUpload: kapo.avgUpload(),
    avgPing: kapo.avgPing(),
    results: kapo.results.map(resultJson),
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
    lines.push(
      [
        `#${r.id ?? 0}`,
        r.time === undefined ? '-' : Globals.dateFormString(r.time),
        `download ${value(r.downloadSpeed, 'Mbps')}`,
        `upload ${value(r.uploadSpeed, 'Mbps')}`,
        `ping ${value(r.ping, 'ms')}`,
        `jitter ${value(r.jitter, 'ms')}`,
        r.wifi === undefined
          ? ''
          : r.wifi
            ? `Wifi${r.wifiName === undefined ? '' : ` (${r.wifiName})`}`
            : 'Mobile',
        r.serverName ?? '',
        r.ip === undefined ? '' : `IP ${r.ip}`,
      ]
        .filter((part) => part !== '')
        .join('  '),
    );
  }
  return lines;
}

export const historyCommand: Command = {
  name: 'history',
  summary: 'print the stored test results with their count and means',
  usage,
  async run(args, io) {
    const { json } = parseOptions(args, { json: { type: 'boolean' } });
    return withRuntime(io, { network: false }, async ({ app: { kapo } }) => {
      // As at an app start: loading the history stores the default units and scales when they are missing.
      kapo.read();
      if (json === true) io.out(JSON.stringify(historyJson(kapo), null, 2));
      else for (const line of historyLines(kapo)) io.out(line);
      return 0;
    });
  },
};
