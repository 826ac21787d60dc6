/**
 * A monitor's figures for Prometheus: `/metrics` in its text format, written by prom-client on a
 * registry of this monitor's own. Every figure is in base units (bits per second, seconds, a
 * ratio). No label ever holds a client's address: the server's name and the source only.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { MonitorTest } from './monitor-test.ts';
import {
  BUFFERBLOAT_GRADES,
  USE_CASES,
  bufferbloatGradeOf,
  useCaseVerdictsOf,
  type Verdict,
} from '../../core/kapo/verdicts.ts';

/** "HOST:PORT", "[::1]:PORT" or ":PORT"/"PORT" (loopback); throws with what is accepted. */
export function parseListen(text: string): { host: string; port: number } {
  const match = /^(?:(?:\[([^\]]+)\]|([^:[\]]*)):)?(\d{1,5})$/.exec(text.trim());
  const port = Number(match?.[3]);
  if (match === null || !Number.isInteger(port) || port > 65_535)
    throw new Error(`--metrics takes HOST:PORT ("127.0.0.1:9464", ":9464"), not "${text}"`);
  const host = match[1] ?? match[2] ?? '';
  return { host: host === '' ? '127.0.0.1' : host, port };
}

/** A verdict as a number that graphs and alerts can compare: the better, the higher. */
const VERDICT_SCORES: Readonly<Record<Verdict, number>> = { good: 2, fair: 1, poor: 0 };

/** Seconds: the buckets of a whole test's duration (a test takes some 15 to 60 s). */
const DURATION_BUCKETS = [5, 10, 15, 20, 30, 45, 60, 90, 120, 180];

export class MonitorMetrics {
  readonly registry = new Registry();
  readonly #labels = ['server', 'source'] as const;
  readonly #download = this.#gauge(
    'tachyra_download_bits_per_second',
    'Download of the last successful test, bits per second',
  );
  readonly #upload = this.#gauge(
    'tachyra_upload_bits_per_second',
    'Upload of the last successful test, bits per second',
  );
  readonly #ping = this.#gauge('tachyra_ping_seconds', 'Idle ping of the last successful test, seconds');
  readonly #jitter = this.#gauge(
    'tachyra_jitter_seconds',
    'Idle jitter of the last successful test, seconds',
  );
  readonly #loss = this.#gauge(
    'tachyra_packet_loss_ratio',
    "Share of the last successful test's pings lost, 0 to 1",
  );
  readonly #loaded = this.#gauge(
    'tachyra_loaded_latency_seconds',
    'Median latency while the download or the upload of the last successful test ran, seconds',
    'direction',
  );
  readonly #grade = this.#gauge(
    'tachyra_bufferbloat_grade',
    "The last successful test's bufferbloat grade as a score, A+ 5, A 4, B 3, C 2, D 1, F 0; the grade is its label",
    'grade',
  );
  readonly #useCases = this.#gauge(
    'tachyra_use_case_verdict',
    'What the last successful test says the link is good for, per use: good 2, fair 1, poor 0',
    'use',
  );
  readonly #tests = new Counter({
    name: 'tachyra_tests_total',
    help: 'Scheduled tests by outcome',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  readonly #duration = new Histogram({
    name: 'tachyra_test_duration_seconds',
    help: 'Duration of each test that ran, seconds',
    buckets: DURATION_BUCKETS,
    registers: [this.registry],
  });
  readonly #lastSuccess = new Gauge({
    name: 'tachyra_last_success_timestamp_seconds',
    help: 'When the last successful test ended, seconds since the epoch',
    registers: [this.registry],
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry });
    // Every outcome is a series from the start, so that a rate over them has no gap.
    for (const outcome of ['ok', 'failed', 'skipped']) this.#tests.inc({ outcome }, 0);
  }

  /** A gauge of the last successful test, labelled by its server and source (and `extra`, if given). */
  #gauge<L extends string = never>(name: string, help: string, extra?: L): Gauge<'server' | 'source' | L> {
    const labelNames = extra === undefined ? [...this.#labels] : [...this.#labels, extra];
    return new Gauge({ name, help, labelNames, registers: [this.registry] });
  }

  /** Counts a test and, for a successful one, makes its figures the ones shown. */
  record(test: MonitorTest): void {
    this.#tests.inc({ outcome: test.outcome });
    if (test.durationMs !== undefined) this.#duration.observe(test.durationMs / 1000);
    const figures = test.figures;
    if (test.outcome !== 'ok' || figures === undefined) return;
    const labels = { server: test.server ?? '', source: test.source };
    // Only the last test's server has a series: a monitor that moves to another server shows one.
    const set = (gauge: Gauge<'server' | 'source'>, value: number | null | undefined): void => {
      gauge.reset();
      if (value !== null && value !== undefined && Number.isFinite(value)) gauge.set(labels, value);
    };
    set(this.#download, figures.downloadMbps * 1e6);
    set(this.#upload, figures.uploadMbps * 1e6);
    set(this.#ping, figures.pingMs === null ? null : figures.pingMs / 1000);
    set(this.#jitter, figures.jitterMs === null ? null : figures.jitterMs / 1000);
    set(this.#loss, figures.lossPercent === null ? null : figures.lossPercent / 100);
    this.#loaded.reset();
    for (const [direction, ms] of [
      ['download', figures.loadedDownloadMs],
      ['upload', figures.loadedUploadMs],
    ] as const)
      if (ms !== null) this.#loaded.set({ ...labels, direction }, ms / 1000);
    this.#grade.reset();
    const grade = bufferbloatGradeOf(figures);
    if (grade !== undefined)
      this.#grade.set(
        { ...labels, grade },
        BUFFERBLOAT_GRADES.length - 1 - BUFFERBLOAT_GRADES.indexOf(grade),
      );
    this.#useCases.reset();
    const verdicts = useCaseVerdictsOf(figures);
    for (const use of USE_CASES) {
      const verdict = verdicts[use];
      if (verdict !== undefined) this.#useCases.set({ ...labels, use }, VERDICT_SCORES[verdict]);
    }
    this.#lastSuccess.set(test.endedAt / 1000);
  }
}

/** The `/metrics` endpoint on `host:port`; port 0 takes a free one. */
export interface MetricsServer {
  /** "127.0.0.1:9464", as bound. */
  readonly address: string;
  close(): Promise<void>;
}

export async function serveMetrics(
  metrics: MonitorMetrics,
  host: string,
  port: number,
): Promise<MetricsServer> {
  const server = http.createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    if (path !== '/metrics') {
      response
        .writeHead(404, { 'content-type': 'text/plain' })
        .end('Not found: the figures are at /metrics\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      (error: unknown) => response.writeHead(500).end(`${String(error)}\n`),
    );
  });
  // A scrape that never finishes its request must not hold the port open at the end.
  server.requestTimeout = 10_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(new Error(`cannot serve the metrics on ${host}:${port}: ${error.code ?? error.message}`)),
    );
    server.listen(port, host, () => resolve());
  });
  const bound = server.address() as AddressInfo;
  const address =
    bound.family === 'IPv6' ? `[${bound.address}]:${bound.port}` : `${bound.address}:${bound.port}`;
  return {
    address,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
