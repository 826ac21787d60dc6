/*
 * Runs the command line against loopback test servers and judges `monitor` by its exit status, its
 * two output streams and what a later `history` run reads back. The tests tie these runs together
 * by passing the same environment, whose `TACHYRA_HOME` holds the stored results and the file that
 * marks a running test. One server is shared by most tests, so faults and request counts on it
 * carry over unless they are reset; the tests that need a long transfer use a paced server of
 * their own. The alert tests add a webhook receiver, or a closed port in its place.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LOCATE_PATH, startTestServer, type TestServerHandle } from '../../test-server/index.ts';
import { ownTextsEn as en } from '../../core/l10n/own-texts-en.ts';
import { TEST_HOLDER_FILE } from '../../node/test-lock.ts';
import { closedPort } from '../../../test/support/test-peer.ts';
import { CLI_RUN_LIMIT_MS, runCli, startCli, tempHomes } from '../../../test/support/run-cli.ts';

const homes = tempHomes('tachyra-monitor-');
let server: TestServerHandle;
/**
 * Processes a test spawns itself instead of through `startCli`; whatever is pushed here is killed
 * after the test, even when an assertion failed first.
 */
const children: ChildProcess[] = [];

beforeAll(async () => {
  server = await startTestServer({ self: { id: 'loop-1' } });
});
afterAll(() => server.close());
// `splice(0)` empties the list while handing out its items, so a child is not killed again after
// the next test. Children go before the homes are cleaned up, since one may still be using its
// home. The fault is cleared because the server outlives the test, and a leftover one would fail
// the next test's transfers.
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  server.clearFault();
  homes.cleanup();
});

/**
 * The default home is made anew at every call, so two calls give two separate histories. A test
 * that reads back what a monitor stored has to keep the returned object and pass it to both runs.
 */
const envOf = (target: TestServerHandle, home = homes.make()): Record<string, string> => ({
  TACHYRA_HOME: home,
  TACHYRA_DIRECTORY_HOST: target.host,
  TACHYRA_CA_FILE: target.caFile ?? '',
});

/**
 * Names just the fields the tests look at; the cast in `history` checks nothing at run time.
 */
interface Stored {
  count: number;
  results: { id: number; scheduled: boolean; serverName: string }[];
}

/**
 * Reads the store through the command itself, in a process apart from the monitor's, so a result
 * counts here only once it has reached the home. Results come newest first.
 */
async function history(env: Record<string, string>): Promise<Stored> {
  return JSON.parse((await runCli(['history', '--json'], env)).stdout) as Stored;
}

/** The per-test lines of a monitor's standard output. */
const linesOf = (stdout: string): string[] => stdout.split('\n').filter((line) => line !== '');

/** Resolves with the first `n` lines the child writes on standard output. */
function firstLines(child: ChildProcess, n: number): Promise<string[]> {
  // Output arrives in chunks that may end inside a line. With `n` = 1, a chunk holding half a line
  // already counts as one line, so the text must also end in a newline before the promise
  // resolves.
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (data: Buffer) => {
      text += data.toString();
      const lines = linesOf(text);
      if (lines.length >= n && text.endsWith('\n')) resolve(lines.slice(0, n));
    });
    // Fails at once when the monitor ends too early, instead of hanging until the timeout. After
    // the promise has resolved, this rejection has no effect.
    child.once('exit', () => reject(new Error(`the monitor ended after: ${text}`)));
  });
}

// Three tests five seconds apart (±10 %) and the whole tests themselves.
const THREE_TESTS_MS = 2 * CLI_RUN_LIMIT_MS;

describe('tachyra monitor', () => {
  it(
    '--every 5s --count 3 stores three results, each marked as scheduled, one JSON line each',
    { timeout: THREE_TESTS_MS },
    async () => {
      const env = envOf(server);
      const run = await runCli(['monitor', '--every', '5s', '--count', '3', '--json'], env, THREE_TESTS_MS);
      expect([run.status, run.stderr]).toEqual([0, '']);
      const tests = linesOf(run.stdout).map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(tests.map((t) => [t['outcome'], t['source'], t['server']])).toEqual(
        Array(3).fill(['ok', 'directory', 'Tachyra Test Server (Loopback)']),
      );
      expect(tests[0]?.['downloadMbps']).toBeGreaterThan(0);
      // The next test's time, spread by up to ±10 % around five seconds after the test; none after the last.
      const gap = Date.parse(String(tests[0]?.['next'])) - Date.parse(String(tests[0]?.['time']));
      // Five seconds is 5,000 ms, and 10 % of it is 500 ms, which gives the two bounds.
      expect(gap).toBeGreaterThanOrEqual(4_500);
      expect(gap).toBeLessThanOrEqual(5_500);
      expect(tests[2]?.['next']).toBeNull();
      const stored = await history(env);
      expect(stored.results.map((r) => r.scheduled)).toEqual([true, true, true]);
      const csv = (await runCli(['history', '--csv'], env)).stdout.split('\r\n');
      // The `$` pins `scheduled` as the last column, and the check of the row below relies on it
      // too: appending a column means changing both patterns.
      expect(csv[0]).toMatch(/,streaming_4k,scheduled$/);
      expect(csv[1]).toMatch(/,true$/);
    },
  );

  it(
    'counts and prints the tests that fail once the server has stopped, and ends by itself after its count',
    { timeout: THREE_TESTS_MS },
    async () => {
      // A server of its own, because the test closes it while the shared one must stay up for the
      // tests that follow.
      const own = await startTestServer({ self: { id: 'stops-1' } });
      const env = envOf(own);
      const monitor = startCli(['monitor', '--every', '5s', '--count', '3'], env, THREE_TESTS_MS);
      // The first test must be over before the server stops, or it would fail as well. The next
      // one starts no sooner than about 4.5 s later, which leaves time for the close.
      const [first] = await firstLines(monitor.process, 1);
      await own.close();
      const run = await monitor.ended;
      // Failed tests do not change the exit status: two of the three fail here and the monitor
      // still ends with 0.
      expect(run.status).toBe(0);
      expect(run.stderr).toBe('');
      const lines = linesOf(run.stdout);
      expect(first).toMatch(
        /^\S+Z {2}Tachyra Test Server \(Loopback\) {2}download [\d.]+ Mbps .* next \S+Z$/,
      );
      expect(lines).toHaveLength(3);
      expect(lines[1]).toMatch(/ {2}failed: .+ {2}next \S+Z$/);
      expect(lines[2]).toMatch(/ {2}failed: .+ {2}last test$/);
      // Read without the stopped server's CA file, which went with it.
      expect((await history({ TACHYRA_HOME: env['TACHYRA_HOME'] ?? '' })).count).toBe(1);
    },
  );

  // Each row holds the arguments and a part of the message they must give. Status 2 marks a
  // refused command line, unlike the 1 of the missing consent below.
  it.each([
    [['--every', '5s', '--source', 'mlab'], '--every cannot be used with --source mlab'],
    [['--every', '4s'], '--every must be at least 5s'],
    [['--every', 'often'], '--every takes a number and s, m or h'],
    [['--count', '0'], '--count takes a whole number from 1'],
    [['--alert', 'speed<3'], '--alert takes a figure'],
    [
      ['--webhook', 'http://192.0.2.1/hook', '--alert', 'ping>50'],
      'plain http:// goes only to a loopback address',
    ],
    [['--webhook', 'https://127.0.0.1/hook'], '--webhook needs at least one --alert'],
    [['--metrics', 'here'], '--metrics takes HOST:PORT'],
  ])('refuses %j with one line saying why', async (args, why) => {
    const run = await runCli(['monitor', ...args], envOf(server));
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(why);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
  });

  it('refuses to start with Measurement Lab until the consent is given, and says how', async () => {
    const env = { ...envOf(server), TACHYRA_LOCATE_URL: `${server.url}${LOCATE_PATH}` };
    // Counts add up over the tests that share the server; starting from zero lets the last check
    // show that no Measurement Lab download began before the consent.
    server.resetCounts();
    const run = await runCli(['monitor', '--source', 'mlab', '--count', '1'], env);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(en.mlabPolicyNotice);
    expect(run.stderr).toContain('--accept-mlab-policy');
    expect(server.counts['ndt7-download']).toBe(0);
  });

  it('runs Measurement Lab tests through Locate with the consent given', async () => {
    const home = homes.make();
    // The directory host is port 1 on loopback, not the test server, so an `ok` outcome cannot
    // have come by way of the server's directory.
    const env = {
      TACHYRA_HOME: home,
      TACHYRA_LOCATE_URL: `${server.url}${LOCATE_PATH}`,
      TACHYRA_CA_FILE: server.caFile ?? '',
      TACHYRA_DIRECTORY_HOST: '127.0.0.1:1',
    };
    const run = await runCli(
      ['monitor', '--source', 'mlab', '--accept-mlab-policy', '--count', '1', '--json'],
      env,
    );
    expect(run.status).toBe(0);
    const test = JSON.parse(linesOf(run.stdout)[0] ?? '') as Record<string, unknown>;
    expect(test).toMatchObject({ outcome: 'ok', source: 'mlab', next: null });
    expect((await history(env)).results.map((r) => r.scheduled)).toEqual([true]);
  });
});

describe('one test at a time per home', () => {
  // Paced, so that a test lasts long after the monitor has started.
  let paced: TestServerHandle;
  beforeAll(async () => {
    paced = await startTestServer({ self: { id: 'paced-1' }, downloadRate: 20e6, uploadRate: 100e6 });
  });
  afterAll(() => paced.close());

  // Polls for the holder file, whose presence shows that a test has taken the home.
  const testHolds = (home: string): Promise<void> =>
    vi.waitFor(() => expect(fs.existsSync(path.join(home, TEST_HOLDER_FILE))).toBe(true), {
      timeout: CLI_RUN_LIMIT_MS / 2,
      interval: 50,
    });

  it(
    'waits for a running tachyra test, then runs its own; both are stored',
    { timeout: 2 * CLI_RUN_LIMIT_MS },
    async () => {
      const env = envOf(paced);
      const first = startCli(['test'], env);
      // Without this wait the monitor could take the home first, and the order expected below
      // would turn round: newest first, the monitor's result (`true`) stands before that of
      // `tachyra test` (`false`).
      await testHolds(env['TACHYRA_HOME'] ?? '');
      const monitor = await runCli(['monitor', '--every', '1m', '--count', '1'], env, 2 * CLI_RUN_LIMIT_MS);
      expect((await first.ended).status).toBe(0);
      expect([monitor.status, monitor.stderr]).toEqual([0, '']);
      expect(monitor.stdout).toMatch(/ {2}download [\d.]+ Mbps /);
      expect((await history(env)).results.map((r) => r.scheduled)).toEqual([true, false]);
    },
  );

  it('counts a test as skipped when the home stays taken past its bound', async () => {
    const env = envOf(paced);
    const home = env['TACHYRA_HOME'] ?? '';
    const script = fileURLToPath(new URL('../../node/test-lock-child.ts', import.meta.url));
    const holder = spawn(process.execPath, ['--import', 'tsx', script, home, 'Far Away (Town)'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Registered before anything can fail, since the test itself never ends the holder.
    children.push(holder);
    // The child says `held` once it has the home; a monitor started earlier might find the home
    // free and run its test.
    const said = await new Promise<string>((resolve) =>
      holder.stdout.once('data', (data: Buffer) => resolve(data.toString())),
    );
    expect(said).toBe('held\n');
    const run = await runCli(['monitor', '--every', '5s', '--count', '1'], env);
    // A skipped test uses up the count: with `--count 1` the monitor ends normally, having stored
    // nothing.
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(
      /skipped: A test is already running: Far Away \(Town\), tachyra test, pid \d+/,
    );
    expect((await history(env)).count).toBe(0);
  });

  it(
    'SIGTERM during a test exits 0 within 5 s; nothing of the test is stored and the store is intact',
    { timeout: 2 * CLI_RUN_LIMIT_MS },
    async () => {
      const env = envOf(paced);
      const home = env['TACHYRA_HOME'] ?? '';
      // Stores one finished result first. The count of 1 at the end then shows two things: the
      // interrupted test left no result, and the earlier one can still be read.
      await runCli(['monitor', '--every', '5s', '--count', '1'], env);
      const monitor = startCli(['monitor', '--every', '5s'], env);
      await testHolds(home);
      await vi.waitFor(() => expect(paced.counts['download']).toBeGreaterThan(0), {
        timeout: 20_000,
        interval: 50,
      });
      monitor.process.kill('SIGTERM');
      const run = await monitor.ended;
      expect([run.status, run.stdout, run.stderr]).toEqual([0, '', '']);
      expect(fs.existsSync(path.join(home, TEST_HOLDER_FILE))).toBe(false);
      expect((await history(env)).count).toBe(1);
    },
  );
});

describe('alerts', () => {
  /** A webhook receiver of the test's own on loopback: the documents it got. */
  async function receiver(): Promise<{
    url: string;
    got: Record<string, unknown>[];
    close(): Promise<void>;
  }> {
    const got: Record<string, unknown>[] = [];
    const listener = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        // The document is kept before the answer goes out, so a delivery logged with status 204 is
        // already in `got`.
        got.push(JSON.parse(body) as Record<string, unknown>);
        response.writeHead(204).end();
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const { port } = listener.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}/hook`,
      got,
      close: () => new Promise((resolve) => listener.close(() => resolve())),
    };
  }

  it(
    'sends one alert when failures cross the rule and one when a test succeeds again',
    { timeout: THREE_TESTS_MS },
    async () => {
      const hook = await receiver();
      const env = envOf(server);
      const monitor = startCli(
        ['monitor', '--every', '5s', '--count', '3', '--alert', 'failures>=1', '--webhook', hook.url],
        env,
        THREE_TESTS_MS,
      );
      // The fault is set after the first test has succeeded, so that the second is the one to
      // fail. It is cleared as soon as the alert arrives, in the pause before the third, which
      // then succeeds and resolves the alert.
      await firstLines(monitor.process, 1);
      server.setFault('download', { kind: 'status', status: 503 });
      await vi.waitFor(() => expect(hook.got).toHaveLength(1), { timeout: 30_000, interval: 100 });
      server.clearFault();
      const run = await monitor.ended;
      await hook.close();
      expect(run.status).toBe(0);
      // Fields are parted by two spaces: time, server, then the outcome at index 2. A third field
      // of `download 90.00 Mbps` gives `download`, one that starts with `failed:` gives `failed`.
      expect(
        linesOf(run.stdout).map((line) => /(?:download|failed|skipped)/.exec(line.split('  ')[2] ?? '')?.[0]),
      ).toEqual(['download', 'failed', 'download']);
      expect(hook.got).toEqual([
        expect.objectContaining({
          state: 'firing',
          rule: 'failures>=1',
          value: 1,
          server: 'Tachyra Test Server (Loopback)',
        }),
        expect.objectContaining({ state: 'resolved', rule: 'failures>=1', value: 0 }),
      ]);
      expect(hook.got[0]?.['host']).toEqual(expect.any(String));
      // The pattern has the status right after the port, so the logged address must leave out the
      // `/hook` path.
      expect(run.stderr).toMatch(
        /alert failures>=1 firing delivered to http:\/\/127\.0\.0\.1:\d+ \(status 204\)/,
      );
    },
  );

  it(
    'with the receiver down, logs each of the three tries and goes on with the next test',
    { timeout: THREE_TESTS_MS },
    async () => {
      const port = await closedPort();
      // Any successful test has a download above 0, so the rule is met from the first test on.
      const run = await runCli(
        [
          'monitor',
          '--every',
          '5s',
          '--count',
          '2',
          '--alert',
          'download>0',
          '--webhook',
          `http://127.0.0.1:${port}/hook`,
        ],
        envOf(server),
        THREE_TESTS_MS,
      );
      expect(run.status).toBe(0);
      expect(linesOf(run.stdout)).toHaveLength(2);
      const tries = run.stderr.split('\n').filter((line) => line.includes('not delivered'));
      // Three tries in all for two tests: the rule still holds at the second test, yet no further
      // round of deliveries starts.
      expect(tries.map((line) => /try (\d) of 3/.exec(line)?.[1])).toEqual(['1', '2', '3']);
      expect(tries[0]).toContain('ECONNREFUSED');
      expect(tries[2]).toMatch(/giving up$/);
    },
  );
});
