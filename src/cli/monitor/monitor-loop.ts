/**
 * The schedule of `tachyra monitor`: a test, its line, its metrics and alerts, the wait, again,
 * until the count is reached or the monitor is stopped. One test's failure is one counted
 * outcome; nothing of a test stopped midway is stored or counted.
 */
import type { CancelSignal, Random } from '../../core/platform.ts';
import { everyWait, mlabWait, sleep } from '../../core/monitor/schedule.ts';
import { AlertWatch, type AlertRule } from '../../core/monitor/alerts.ts';
import { twoDecimals } from '../../core/format.ts';
import type { ServerSource } from '../../core/mlab/server-source.ts';
import type { CliIo } from '../command.ts';
import { terminalJson, terminalText } from '../terminal-text.ts';
import type { MonitorMetrics } from './metrics.ts';
import { runMonitorTest, type MonitorTest, type MonitorTestHost } from './monitor-test.ts';
import { alertDocument, type Webhook } from './webhook.ts';

export interface MonitorPlan {
  source: ServerSource;
  /** Milliseconds between two tests of the directory source, before the spread; unused with mlab. */
  everyMs: number;
  /** Tests to run before the monitor ends by itself; undefined runs until stopped. */
  count: number | undefined;
  json: boolean;
  rules: readonly AlertRule[];
  /** This machine's name, in the alerts. */
  hostName: string;
}

export interface MonitorSinks {
  metrics: MonitorMetrics | undefined;
  webhook: Webhook | undefined;
}

/** Counted outcomes of a monitor's run. */
export interface MonitorTotals {
  ok: number;
  failed: number;
  skipped: number;
}

const figure = (value: number | null, unit: string): string =>
  value === null ? '-' : `${twoDecimals(value)} ${unit}`;

/** The one line of a test on standard output: time, server, the figures or the cause, the next test's time. */
export function monitorLine(test: MonitorTest, next: number | undefined): string {
  const parts = [new Date(test.endedAt).toISOString(), terminalText(test.server ?? '-')];
  const f = test.figures;
  if (test.outcome === 'ok' && f !== undefined) {
    parts.push(
      `download ${figure(f.downloadMbps, 'Mbps')}`,
      `upload ${figure(f.uploadMbps, 'Mbps')}`,
      `ping ${figure(f.pingMs, 'ms')}`,
      `jitter ${figure(f.jitterMs, 'ms')}`,
      `loss ${figure(f.lossPercent, '%')}`,
    );
  } else parts.push(`${test.outcome}: ${test.reason ?? 'no cause was told'}`);
  parts.push(next === undefined ? 'last test' : `next ${new Date(next).toISOString()}`);
  return parts.join('  ');
}

/** The same as one JSON object. */
export function monitorJson(test: MonitorTest, next: number | undefined): string {
  return terminalJson(
    {
      time: new Date(test.endedAt).toISOString(),
      outcome: test.outcome,
      source: test.source,
      server: test.server ?? null,
      ...(test.figures ?? {}),
      ...(test.reason === undefined ? {} : { reason: test.reason }),
      durationSeconds: test.durationMs === undefined ? null : test.durationMs / 1000,
      next: next === undefined ? null : new Date(next).toISOString(),
    },
    0,
  );
}

/**
 * Runs the schedule until `plan.count` tests have run or `stop` is cancelled; the first test
 * starts at once. Returns the counted outcomes.
 */
export async function runMonitor(
  host: MonitorTestHost & { random: Random },
  plan: MonitorPlan,
  sinks: MonitorSinks,
  io: CliIo,
  stop: CancelSignal,
): Promise<MonitorTotals> {
  const totals: MonitorTotals = { ok: 0, failed: 0, skipped: 0 };
  const alerts = new AlertWatch(plan.rules);
  for (let run = 1; plan.count === undefined || run <= plan.count; run++) {
    const test = await runMonitorTest(host, plan.source, stop);
    if (test === undefined || stop.cancelled) break;
    totals[test.outcome]++;
    const last = plan.count !== undefined && run >= plan.count;
    const wait = last
      ? undefined
      : plan.source === 'mlab'
        ? mlabWait(host.random)
        : everyWait(plan.everyMs, host.random);
    const next = wait === undefined ? undefined : host.clock.now() + wait;
    io.out(plan.json ? monitorJson(test, next) : monitorLine(test, next));
    sinks.metrics?.record(test);
    if (test.outcome !== 'skipped') {
      for (const change of alerts.observe({ ok: test.outcome === 'ok', ...alertFigures(test) })) {
        io.err(`tachyra monitor: alert ${change.rule.text} ${change.state} at ${change.value}`);
        sinks.webhook?.send(alertDocument(change, test, plan.hostName));
      }
    }
    if (wait === undefined || !(await sleep(host.clock, wait, stop))) break;
  }
  return totals;
}

function alertFigures(test: MonitorTest): {
  download?: number;
  upload?: number;
  ping?: number;
  loss?: number;
} {
  const f = test.figures;
  if (test.outcome !== 'ok' || f === undefined) return {};
  return {
    download: f.downloadMbps,
    upload: f.uploadMbps,
    ...(f.pingMs === null ? {} : { ping: f.pingMs }),
    ...(f.lossPercent === null ? {} : { loss: f.lossPercent }),
  };
}
