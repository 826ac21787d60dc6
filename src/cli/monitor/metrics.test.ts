/*
 * Covers the two halves of the metrics module: how the listen address is parsed, and what the
 * registry holds after a run of tests is recorded. The second half feeds `record` tests built from
 * one shared set of figures, then reads the gauges and counters back from the registry, without
 * starting an HTTP server.
 */
import { describe, expect, it } from 'vitest';
import { MonitorMetrics, parseListen } from './metrics.ts';
import type { MonitorTest } from './monitor-test.ts';

const figures = {
  downloadMbps: 93.5,
  uploadMbps: 20,
  pingMs: 12,
  jitterMs: 1.5,
  lossPercent: 20,
  loadedDownloadMs: 80,
  loadedUploadMs: null,
};

/**
 * Overrides are spread last, so an explicit `figures: undefined` replaces the shared figures
 * instead of falling back to them.
 */
const test = (overrides: Partial<MonitorTest>): MonitorTest => ({
  outcome: 'ok',
  source: 'directory',
  startedAt: 1_700_000_000_000,
  endedAt: 1_700_000_020_000,
  durationMs: 20_000,
  server: 'Alpha (Town)',
  figures,
  ...overrides,
});

describe('--metrics', () => {
  it.each([
    ['127.0.0.1:9464', { host: '127.0.0.1', port: 9464 }],
    [':9464', { host: '127.0.0.1', port: 9464 }],
    ['9464', { host: '127.0.0.1', port: 9464 }],
    ['0.0.0.0:0', { host: '0.0.0.0', port: 0 }],
    ['[::1]:9464', { host: '::1', port: 9464 }],
  ])('reads %s', (text, listen) => {
    expect(parseListen(text)).toEqual(listen);
  });

  it.each(['', 'host', '127.0.0.1:70000', '127.0.0.1:port'])('refuses %j', (text) => {
    expect(() => parseListen(text)).toThrow('--metrics takes HOST:PORT');
  });
});

describe('the metrics of a monitor', () => {
  // Keeps only labels and value, so that `toEqual` compares nothing else prom-client returns. An
  // unregistered name gives undefined and fails the comparison.
  const valuesOf = async (metrics: MonitorMetrics, name: string) =>
    (await metrics.registry.getSingleMetric(name)?.get())?.values.map((v) => ({
      labels: v.labels,
      value: v.value,
    }));

  // The order matters: the second success must clear the series of "Old (Town)", and the failure
  // after it must leave the gauges alone, so "Alpha (Town)" remains.
  it('shows the last successful test in base units, for its server only', async () => {
    const metrics = new MonitorMetrics();
    metrics.record(test({ server: 'Old (Town)' }));
    metrics.record(test({}));
    metrics.record(test({ outcome: 'failed', figures: undefined, server: 'Down (Town)' }));
    const labels = { server: 'Alpha (Town)', source: 'directory' };
    expect(await valuesOf(metrics, 'tachyra_download_bits_per_second')).toEqual([{ labels, value: 93.5e6 }]);
    expect(await valuesOf(metrics, 'tachyra_ping_seconds')).toEqual([{ labels, value: 0.012 }]);
    expect(await valuesOf(metrics, 'tachyra_packet_loss_ratio')).toEqual([{ labels, value: 0.2 }]);
    // No upload latency under load: no series of it, not a zero.
    expect(await valuesOf(metrics, 'tachyra_loaded_latency_seconds')).toEqual([
      { labels: { ...labels, direction: 'download' }, value: 0.08 },
    ]);
    // Idle 12 ms, 80 under load: +68 ms is a C; a fifth of the pings lost spoils calls and games.
    expect(await valuesOf(metrics, 'tachyra_bufferbloat_grade')).toEqual([
      { labels: { ...labels, grade: 'C' }, value: 2 },
    ]);
    expect(await valuesOf(metrics, 'tachyra_use_case_verdict')).toEqual([
      { labels: { ...labels, use: 'videoCalls' }, value: 0 },
      { labels: { ...labels, use: 'onlineGames' }, value: 0 },
      { labels: { ...labels, use: 'streaming4k' }, value: 1 },
    ]);
    // The skipped series exists at 0 because the constructor increments each outcome by 0.
    // `arrayContaining` leaves the order of the series open.
    expect(await valuesOf(metrics, 'tachyra_tests_total')).toEqual(
      expect.arrayContaining([
        { labels: { outcome: 'ok' }, value: 2 },
        { labels: { outcome: 'failed' }, value: 1 },
        { labels: { outcome: 'skipped' }, value: 0 },
      ]),
    );
    // Taken from `endedAt`, not `startedAt`: 1_700_000_020_000 ms / 1000 = 1_700_000_020 s.
    expect(await valuesOf(metrics, 'tachyra_last_success_timestamp_seconds')).toEqual([
      { labels: {}, value: 1_700_000_020 },
    ]);
    // The process's own metrics are registered beside them.
    expect(await metrics.registry.metrics()).toContain('process_cpu_seconds_total');
  });
});
