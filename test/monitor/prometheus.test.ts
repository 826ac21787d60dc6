/*
 * Runs CLI monitors against one loopback test server, lets a Prometheus scrape them, and checks
 * what its query API returns. Each monitor tests once and then idles, so the scraped gauge can be
 * compared with the result in that monitor's own history. The server lives for the whole suite,
 * while monitors, Prometheus and homes last for one test and are torn down in that order after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServerHandle } from '../../src/test-server/index.ts';
import { CLI_RUN_LIMIT_MS, runCli, startCli, tempHomes } from '../support/run-cli.ts';
import { freePort, startPrometheus, type Prometheus } from '../support/prometheus.ts';

const homes = tempHomes('tachyra-prometheus-monitor-');
let server: TestServerHandle;
/**
 * Filled by startMonitors and drained after each test, so a test that fails midway still has its
 * monitors stopped.
 */
const running: { process: { kill(signal: NodeJS.Signals): boolean }; ended: Promise<unknown> }[] = [];
let prometheus: Prometheus | undefined;

beforeAll(async () => {
  server = await startTestServer({ self: { id: 'loop-1' } });
});
afterAll(() => server.close());
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so the next test's cleanup does not
  // signal them again.
  for (const monitor of running.splice(0)) {
    monitor.process.kill('SIGTERM');
    // The exit is awaited before the homes are removed; a rejected run is ignored so that the rest
    // of the cleanup still happens.
    await monitor.ended.catch(() => {});
  }
  await prometheus?.stop();
  prometheus = undefined;
  homes.cleanup();
});

const envOf = (home: string): Record<string, string> => ({
  TACHYRA_HOME: home,
  TACHYRA_DIRECTORY_HOST: server.host,
  TACHYRA_CA_FILE: server.caFile ?? '',
});

/** Starts `n` monitors, each with its own home, serving its metrics on a port of its own. */
async function startMonitors(n: number): Promise<{ target: string; home: string }[]> {
  const monitors = [];
  for (let i = 0; i < n; i++) {
    const target = `127.0.0.1:${await freePort()}`;
    const home = homes.make();
    // One test, then an hour's wait: the figures scraped stay those of the stored test.
    running.push(
      startCli(['monitor', '--every', '1h', '--metrics', target], envOf(home), 3 * CLI_RUN_LIMIT_MS),
    );
    monitors.push({ target, home });
  }
  return monitors;
}

const storedDownload = async (home: string): Promise<number> => {
  const { results } = JSON.parse((await runCli(['history', '--json'], envOf(home))).stdout) as {
    results: { downloadSpeed: number }[];
  };
  // Mbit/s to bits per second: 93.5 becomes 93,500,000. An empty history gives NaN, which fails
  // the comparison.
  return (results[0]?.downloadSpeed ?? NaN) * 1e6;
};

describe('a real Prometheus scraping monitors', () => {
  it(
    'reads back the stored download figure of a monitor, in bits per second, through its query API',
    { timeout: 2 * CLI_RUN_LIMIT_MS },
    async () => {
      const [monitor] = await startMonitors(1);
      if (monitor === undefined) throw new Error('no monitor');
      prometheus = await startPrometheus([monitor.target]);
      // The series appears only after the monitor's test has finished and a scrape has followed;
      // until then the length check throws and waitFor tries again.
      const scraped = await vi.waitFor(
        async () => {
          const samples = await prometheus!.query('tachyra_download_bits_per_second');
          expect(samples).toHaveLength(1);
          return samples[0]!;
        },
        { timeout: CLI_RUN_LIMIT_MS, interval: 500 },
      );
      expect(scraped.metric).toMatchObject({
        instance: monitor.target,
        server: 'Tachyra Test Server (Loopback)',
        source: 'directory',
      });
      // Compared as a ratio, so the tolerance of 5e-10 is relative to the speed.
      expect(scraped.value / (await storedDownload(monitor.home))).toBeCloseTo(1, 9);
      const [ok] = await prometheus.query('tachyra_tests_total{outcome="ok"}');
      expect(ok?.value).toBe(1);
      // The process's own metrics are there too.
      expect(await prometheus.query('process_resident_memory_bytes')).toHaveLength(1);
    },
  );

  it(
    'three monitors with three homes, one Prometheus: three series',
    { timeout: 2 * CLI_RUN_LIMIT_MS },
    async () => {
      const monitors = await startMonitors(3);
      prometheus = await startPrometheus(monitors.map((m) => m.target));
      // Gives up ten seconds before the test's own limit, so a failure shows the last length
      // mismatch.
      const samples = await vi.waitFor(
        async () => {
          const found = await prometheus!.query('tachyra_download_bits_per_second');
          expect(found).toHaveLength(3);
          return found;
        },
        { timeout: 2 * CLI_RUN_LIMIT_MS - 10_000, interval: 500 },
      );
      // Both sides are sorted because the order of the returned series need not be the start
      // order.
      expect(samples.map((s) => s.metric['instance']).sort()).toEqual(monitors.map((m) => m.target).sort());
    },
  );
});
