import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closedPort } from '../../../test/support/test-peer.ts';
import { LOCATE_PATH, startTestServer } from '../../test-server/index.ts';
import type { Fault, Route, TestServerHandle } from '../../test-server/index.ts';
import { Locale } from '../../core/l10n/locale.ts';
import { textsOf } from '../../core/l10n/texts.ts';
import { runCli, tempHomes } from '../../../test/support/run-cli.ts';

const en = textsOf(new Locale('en'));
const homes = tempHomes('tachyra-mlab-command-');
let server: TestServerHandle;

beforeAll(async () => {
  // Short ndt7 tests: the figures here are about what is measured and stored, not the rate.
  server = await startTestServer({ ndt7TestMs: 1500 });
});
afterAll(() => server.close());
// Most faults here are set without a limit on their use, so they would last into the next test if
// they were not cleared.
afterEach(() => {
  server.clearFault();
  homes.cleanup();
});

/** The environment of a client that finds its M-Lab servers at our test server's Locate. */
function env(home = homes.make()): Record<string, string> {
  // The default home is made anew on each call, so two calls share nothing. A test that needs the
  // stored consent or history must keep the object and pass it again.
  return {
    TACHYRA_HOME: home,
    TACHYRA_LOCATE_URL: `${server.url}${LOCATE_PATH}`,
    TACHYRA_CA_FILE: server.caFile ?? '',
    // Never the directory: a test that reached it would fail on this port.
    TACHYRA_DIRECTORY_HOST: '127.0.0.1:1',
  };
}

interface Stored {
  count: number;
  results: { serverName: string; ip: string; downloadSpeed: number; uploadSpeed: number }[];
}

/**
 * Starts a run of its own, so it sees only what the earlier run wrote to the home.
 */
async function history(home: Record<string, string>): Promise<Stored> {
  return JSON.parse((await runCli(['history', '--json'], home)).stdout) as Stored;
}

describe('tachyra test --source mlab', () => {
  it('asks once: without --accept-mlab-policy it prints the notice and tests nothing', async () => {
    const home = env();
    const refused = await runCli(['test', '--source', 'mlab'], home);
    // Status 1 and not 2: the command line is valid, only the consent is lacking.
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain(en.mlabPolicyNotice);
    expect(refused.stderr).toContain('--accept-mlab-policy');
    expect(server.counts['ndt7-download']).toBe(0);
    expect((await history(home)).count).toBe(0);
  });

  it('runs a whole test stored with the machine, its city and the address the server saw; the consent is kept', async () => {
    const home = env();
    // Other tests use the same server, so the counts are reset before the exact numbers below are
    // compared.
    server.resetCounts();
    const first = await runCli(['test', '--source', 'mlab', '--accept-mlab-policy', '--json'], home);
    expect(first.status).toBe(0);
    // The notice goes to standard error, which leaves standard output as pure JSON for the parse
    // below.
    expect(first.stderr).toBe(`tachyra: ${en.mlabPolicyNotice}\n`);
    const figures = JSON.parse(first.stdout) as Record<string, unknown>;
    expect(figures).toMatchObject({
      source: 'mlab',
      server: { machine: '127.0.0.1', city: 'Loopback', country: 'ZZ' },
      clientIp: '127.0.0.1',
      lossPercent: 0,
    });
    // The speed depends on the machine that runs the test, so only a positive figure is required.
    expect(figures['downloadMbps']).toBeGreaterThan(0);
    expect(figures['uploadMbps']).toBeGreaterThan(0);
    // The same figures as a test of the directory gives.
    expect(Object.keys(figures)).toEqual(
      expect.arrayContaining(['loadedDownload', 'loadedUpload', 'network', 'deviceLimited', 'deviceLoad']),
    );
    // One answer for the list and a fresh one for the test; one ndt7 test each way.
    expect([server.counts.locate, server.counts['ndt7-download'], server.counts['ndt7-upload']]).toEqual([
      2, 1, 1,
    ]);
    // Counts cannot be negative, so a sum of 0 proves that none of the three directory routes was
    // used.
    expect(server.counts.download + server.counts.list + server.counts.config).toBe(0);

    // The consent is stored: no notice and no flag the next time; the source comes from the environment.
    const second = await runCli(['test'], { ...home, TACHYRA_SOURCE: 'mlab' });
    expect({ status: second.status, stderr: second.stderr }).toEqual({ status: 0, stderr: '' });
    expect(second.stdout).toContain('Server: 127.0.0.1 (Loopback, ZZ) (Measurement Lab)');
    expect(second.stdout).toContain('Address:  127.0.0.1 (as the server saw it)');
    const stored = await history(home);
    expect(stored.count).toBe(2);
    // The newest result comes first: after two tests, index 1 is the first one, whose printed
    // figures must equal the stored ones exactly.
    expect(stored.results[1]).toMatchObject({
      serverName: '127.0.0.1 (Loopback)',
      ip: '127.0.0.1',
      downloadSpeed: figures['downloadMbps'],
      uploadSpeed: figures['uploadMbps'],
    });
  });

  // The keys carry no host, while the values name the machine. The token is a fixed text that the
  // test server did not issue, so these URLs are good in form only.
  const good = (host: string) => ({
    'wss:///ndt/v7/download': `wss://${host}/ndt/v7/download?access_token=t`,
    'wss:///ndt/v7/upload': `wss://${host}/ndt/v7/upload?access_token=t`,
  });
  // Wraps one result as the complete body of a Locate answer, so a row can put a single wrong
  // value into an otherwise well-formed reply.
  const answer = (result: unknown) =>
    ({ kind: 'body', body: JSON.stringify({ results: [result] }) }) as const;

  // The rows follow the order of a test: Locate's answer, then the download, then the upload. Each
  // pattern ties the message to the step that failed.
  it.each<[string, Route, Fault, RegExp]>([
    ['Locate has no capacity (204)', 'locate', { kind: 'status', status: 204 }, /no free server.*204/],
    [
      'Locate answers a URL that is not wss:',
      'locate',
      answer({
        machine: 'a.example',
        urls: { ...good('a.example'), 'wss:///ndt/v7/upload': 'https://a.example/x' },
      }),
      /not wss: but https:/,
    ],
    [
      'Locate names a machine starting with "-"',
      'locate',
      answer({ machine: '-oProxyCommand=x', urls: good('a.example') }),
      /not a host name/,
    ],
    ['the download refuses the token', 'ndt7-download', { kind: 'status', status: 403 }, /download/],
    ['the download resets before any data', 'ndt7-download', { kind: 'reset', afterBytes: 0 }, /download/],
    ['the upload refuses the token', 'ndt7-upload', { kind: 'status', status: 403 }, /upload/],
  ])('fails cleanly when %s: one line, status 1, nothing stored', async (_, route, fault, line) => {
    const home = env();
    server.resetCounts();
    // No limit on the number of uses, so a second try would meet the same fault and show up in the
    // counts.
    server.setFault(route, fault);
    const run = await runCli(['test', '--source', 'mlab', '--accept-mlab-policy'], home);
    expect(run.status).toBe(1);
    // Counts only the lines with the command's prefix, since the policy notice also goes to
    // standard error in this run.
    expect(run.stderr.split('\n').filter((l) => l.startsWith('tachyra test: '))).toHaveLength(1);
    expect(run.stderr).toMatch(line);
    // Matches the indented "at" lines of a JavaScript stack trace, which must not reach the user.
    expect(run.stderr).not.toMatch(/\n\s+at /);
    expect((await history(home)).count).toBe(0);
    // No retry loop: one answer at most for the list and one for the test.
    expect(server.counts.locate).toBeLessThanOrEqual(2);
  });

  it.each<[string, Fault]>([
    [
      "Locate's error title",
      {
        kind: 'status',
        status: 500,
        body: JSON.stringify({ error: { title: '\u001b[2J\u001b]0;owned\u0007\u202eredro' } }),
      },
    ],
    ['an answer that is no JSON', { kind: 'body', body: '\u001b[31m\u202e<html>' }],
  ])('writes %s to the terminal with nothing it could act on', async (_, fault) => {
    server.setFault('locate', fault);
    for (const args of [['servers'], ['test', '--accept-mlab-policy']]) {
      const run = await runCli([...args, '--source', 'mlab'], env());
      expect(run.status).toBe(1);
      const said = run.stderr.split('\n').filter((l) => l.startsWith(`tachyra ${args[0]}: `));
      expect(said).toHaveLength(1);
      // eslint-disable-next-line no-control-regex -- the characters a terminal acts on
      expect(run.stderr).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u202e]/);
      expect(said[0]).toContain('\uFFFD');
    }
  });

  it('says plainly and whole that Measurement Lab could not be reached, and how to try again', async () => {
    const offline = { ...env(), TACHYRA_LOCATE_URL: `https://127.0.0.1:${await closedPort()}${LOCATE_PATH}` };
    for (const args of [['servers'], ['test', '--accept-mlab-policy']]) {
      const run = await runCli([...args, '--source', 'mlab'], offline);
      expect(run.status).toBe(1);
      expect(run.stderr.split('\n').filter((l) => l.startsWith('tachyra '))).toContain(
        `tachyra ${args[0]}: ${en.mlabUnreachable} (connection refused); then run the command again`,
      );
      expect(run.stderr).not.toMatch(/ECONNREFUSED|getaddrinfo|directory/);
    }
    expect((await history(offline)).count).toBe(0);
  });

  it('refuses a --server machine that Locate does not list, before any test', async () => {
    const home = env();
    server.resetCounts();
    // The consent flag is given, so the machine name is the only reason left for the refusal.
    const unknown = await runCli(
      ['test', '--source', 'mlab', '--accept-mlab-policy', '--server', 'mlab9-x'],
      home,
    );
    expect(unknown.status).toBe(1);
    expect(unknown.stderr).toContain('tachyra test: Measurement Lab lists no machine "mlab9-x" near you');
    // The name is checked against the list first, so no download was started for a machine that is
    // not on it.
    expect(server.counts['ndt7-download']).toBe(0);
  });

  it('refuses a token that is not its own: the test fails with the download toast', async () => {
    const home = env();
    const host = server.host;
    // Here the URLs lead to the real test server, so the connection itself can be made and the
    // token is what is wrong. The rows with a.example never get that far.
    server.setFault(
      'locate',
      answer({ machine: '127.0.0.1', location: { city: 'Loopback' }, urls: good(host) }),
    );
    const run = await runCli(['test', '--source', 'mlab', '--accept-mlab-policy'], home);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`tachyra test: ${en.downloadTestFail}`);
    expect((await history(home)).count).toBe(0);
  });

  // Unlike the faults above, these leave enough data for a figure, so the run must end with status
  // 0 and a stored result.
  it.each<[string, Route, Fault]>([
    [
      'the download is reset after data: it goes on with the figure so far',
      'ndt7-download',
      { kind: 'reset', afterBytes: 2_000_000 },
    ],
    [
      'the server sends no measurement during the upload: the client count stands in',
      'ndt7-upload',
      { kind: 'noMeasurements' },
    ],
  ])('%s', async (_, route, fault) => {
    const home = env();
    server.setFault(route, fault);
    const run = await runCli(['test', '--source', 'mlab', '--accept-mlab-policy', '--json'], home);
    expect(run.status).toBe(0);
    const figures = JSON.parse(run.stdout) as { downloadMbps: number; uploadMbps: number };
    expect(figures.downloadMbps).toBeGreaterThan(0);
    expect(figures.uploadMbps).toBeGreaterThan(0);
    // The stored speeds must equal the printed ones, so the figure that stands in after the fault
    // is also the one kept in the history.
    expect((await history(home)).results[0]).toMatchObject({
      downloadSpeed: figures.downloadMbps,
      uploadSpeed: figures.uploadMbps,
    });
  });
});

describe('tachyra servers --source mlab', () => {
  it("lists Locate's machines with city and country and the one picked, contacting no directory", async () => {
    server.resetCounts();
    const run = await runCli(['servers', '--source', 'mlab', '--json'], env());
    expect({ status: run.status, stderr: run.stderr }).toEqual({ status: 0, stderr: '' });
    // A partial match: the ping results are left out because their times vary.
    expect(JSON.parse(run.stdout)).toMatchObject({
      source: 'mlab',
      servers: [{ machine: '127.0.0.1', city: 'Loopback', country: 'ZZ', host: server.host }],
      selected: { machine: '127.0.0.1' },
    });
    // One Locate answer is enough for a listing, where a whole test takes two, and no transfer is
    // started.
    expect([server.counts.locate, server.counts.list, server.counts['ndt7-download']]).toEqual([1, 0, 0]);
  });

  it('refuses a source it does not know', async () => {
    const run = await runCli(['servers', '--source', 'moon'], env());
    expect(run.status).toBe(2);
    // The complete text is compared, so the refusal is one line with no usage text after it.
    expect(run.stderr).toBe('tachyra servers: --source must be "directory" or "mlab", not "moon"\n');
  });
});
