/*
 * Runs the `servers` command against one local test server and checks its exit status and both
 * output streams. The server is started once and shared by the tests, so a test that changes its
 * list puts the records back, and an injected fault is set to apply once. Expected values follow
 * from six records whose distances are deliberately out of order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServerHandle } from '../../test-server/server.ts';
import { runCli } from '../../../test/support/run-cli.ts';

/**
 * Shared by the whole file: request counts, faults and the server list carry over from one test to
 * the next unless they are reset.
 */
let server: TestServerHandle;
let env: Record<string, string>;

/**
 * Index 0 becomes s2 at 40 km, index 1 s3 at 10 km, and so on up to s7 at 60 km. Sorted by
 * distance the order is s3, s5, s4, s2, s6, s7, so output in the order given here would fail the
 * tests.
 */
const records = [40, 10, 30, 20, 50, 60].map((distance, i) => ({
  url: `https://127.0.0.${i + 2}:8080/upload`,
  host: `127.0.0.${i + 2}:8080`,
  id: `s${i + 2}`,
  sponsor: `Loopback ${i + 2}`,
  distance,
}));

beforeAll(async () => {
  // `includeSelf: false` keeps the server's own record out of the list, which leaves exactly the
  // six above.
  server = await startTestServer({ host: '127.0.0.1', port: 0, servers: records, includeSelf: false });
  // Points the command at this server and names the CA that its certificate needs; without the
  // second variable the connection fails as the certificate test below shows.
  env = { TACHYRA_DIRECTORY_HOST: server.host, TACHYRA_CA_FILE: server.caFile! };
});
afterAll(() => server.close());

describe('tachyra servers', () => {
  it('prints the provider, the list nearest first and the fastest of the five nearest', async () => {
    const run = await runCli(['servers', '--json'], env);
    expect([run.status, run.stderr]).toEqual([0, '']);
    const json = JSON.parse(run.stdout) as {
      clientIsp: string;
      servers: { id: string; distance: number }[];
      selected: { id: string } | null;
      pingResults: { id: string }[];
    };
    expect(json.clientIsp).toBe('Tachyra Test Network');
    expect(json.servers.map((s) => s.distance)).toEqual([10, 20, 30, 40, 50, 60]);
    // The ids are sorted before comparing because the order of replies varies. s7, at 60 km, is
    // the sixth nearest and must be missing.
    expect(json.pingResults.map((r) => r.id).sort()).toEqual(['s2', 's3', 's4', 's5', 's6']);
    // Which server answers first is not fixed, so the pick is compared with the first ping result
    // and not with a fixed id.
    expect(json.selected?.id).toBe(json.pingResults[0]?.id);
  });

  it('starts its own test server when no directory is set', async () => {
    const run = await runCli(['servers'], { TACHYRA_DIRECTORY_HOST: '' });
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/^Provider: Tachyra Test Network \(127\.0\.0\.1\)$/m);
    expect(run.stdout).toMatch(/^ID {2,}DISTANCE {2}SERVER$/m);
    // Port and time change from run to run and are matched as patterns, while the distance of 0 km
    // and the name are fixed.
    expect(run.stdout).toMatch(/^\S+ +0 km {2}Tachyra Test Server, Loopback {2}127\.0\.0\.1:\d+$/m);
    expect(run.stdout).toMatch(
      /^Selected: Tachyra Test Server, Loopback {2}127\.0\.0\.1:\d+ {2}\d+\.\d\d ms$/m,
    );
  });

  it('prints the search result with --search and pings nothing', async () => {
    // Earlier tests have already fetched the list and the configuration, so the counters are
    // cleared to cover this run alone.
    server.resetCounts();
    const run = await runCli(['servers', '--search', 'Loopback 4', '--json'], env);
    expect(run.status).toBe(0);
    expect((JSON.parse(run.stdout) as { servers: { id: string }[] }).servers.map((s) => s.id)).toEqual([
      's4',
    ]);
    // One search request and neither a list nor a configuration request: --search skips the normal
    // fetch altogether.
    expect([server.lastSearch, server.counts.search, server.counts.list, server.counts.config]).toEqual([
      'Loopback 4',
      1,
      0,
      0,
    ]);
  });

  it.each([
    ['an unreachable directory', { TACHYRA_DIRECTORY_HOST: '127.0.0.1:1' }, undefined],
    ['a list that does not parse', {}, 'malformed'],
  ])('fails with one line on standard error for %s', async (_label, extra, fault) => {
    // The fault is used up by this one run, so the following tests get a proper list again.
    if (fault) server.setFault('list', { kind: 'malformed' }, { times: 1 });
    const run = await runCli(['servers'], { ...env, ...extra });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    // Comparing the whole array of lines proves that there is exactly one, with no stack trace
    // after it.
    expect(run.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(/^tachyra servers: /)]);
  });

  it('writes what the directory names with control characters as safe text, and as escaped JSON', async () => {
    // Holds escape sequences, a bell, a line break and U+009B, a control character above the ASCII
    // range, so that both control ranges are covered.
    const sponsor = 'Evil\u001b[2J\u001b]0;owned\u0007\nInjected line\u009b31m';
    server.setServers([{ ...records[0], sponsor, host: '127.0.0.2:8080\r' }], { includeSelf: false });
    try {
      const text = await runCli(['servers'], env);
      expect(text.status).toBe(0);
      // Each control character becomes one U+FFFD: the bell and the line break after it give two
      // in a row. The five spaces before "40 km" are the gap of two plus three that pad the
      // distance to eight characters.
      expect(text.stdout).toContain(
        's2     40 km  Evil\uFFFD[2J\uFFFD]0;owned\uFFFD\uFFFDInjected line\uFFFD31m  127.0.0.2:8080\uFFFD\n',
      );
      // eslint-disable-next-line no-control-regex -- no control character but the line ends
      expect(text.stdout).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
      // JSON takes the other way: the raw output holds no control character but line ends, yet
      // parsing it gives back the exact sponsor. The characters are escaped here, not replaced.
      const json = await runCli(['servers', '--search', 'Evil', '--json'], env);
      // eslint-disable-next-line no-control-regex -- no control character may reach the terminal
      expect(json.stdout).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
      expect((JSON.parse(json.stdout) as { servers: { sponsor: string }[] }).servers[0]?.sponsor).toBe(
        sponsor,
      );
    } finally {
      // Put back in `finally`, because a failed expectation would otherwise leave the altered list
      // to the tests that follow.
      server.setServers(records, { includeSelf: false });
    }
  });

  // Each row gives the title, the faulty route, the status, the arguments and the words expected
  // in the message. The 302 carries no Location header, so it is reported as a redirect that leads
  // nowhere.
  it.each([
    [
      'answers the list with 404',
      'list',
      404,
      ['servers'],
      'the directory answered the server list with status 404',
    ],
    [
      'answers the search with 404',
      'search',
      404,
      ['servers', '--search', 'x'],
      'the directory answered the search with status 404',
    ],
    ['redirects nowhere', 'list', 302, ['servers'], 'status 302 redirects nowhere (no Location header)'],
  ] as const)('says so when the directory %s', async (_label, route, status, args, words) => {
    server.setFault(route, { kind: 'status', status }, { times: 1 });
    const run = await runCli([...args], env);
    expect(run.status).toBe(1);
    expect(run.stderr.trimEnd().split('\n')).toEqual([expect.stringContaining(words)]);
    expect(run.stderr).toMatch(/^tachyra servers: /);
  });

  it('says that the directory lists no server when its list is empty', async () => {
    server.setServers([], { includeSelf: false });
    try {
      const run = await runCli(['servers'], env);
      // An empty list is a valid answer: the status is 0 and the reason appears on the "Selected"
      // line, unlike the refused requests above.
      expect(run.status).toBe(0);
      expect(run.stdout).toMatch(/^Selected: none \(the directory lists no server\)$/m);
    } finally {
      server.setServers(records, { includeSelf: false });
    }
  });

  it('shows each server with the id that tachyra test --server takes, and says so', async () => {
    const run = await runCli(['servers'], env);
    expect(run.status).toBe(0);
    const lines = run.stdout.split('\n');
    expect(lines.slice(2, 5)).toEqual([
      'Servers (6, nearest first):',
      'ID  DISTANCE  SERVER',
      's3     10 km  Loopback 3  127.0.0.3:8080',
    ]);
    // The last empty string comes from the line break that ends the output; the first is the blank
    // line before the hint.
    expect(lines.slice(-3)).toEqual(['', 'Test one of them with: tachyra test --server ID', '']);
  });

  // Covers one, several and no results. For none, the second line is the empty end of the output,
  // which shows that no column header is printed.
  it.each([
    ['Loopback 4', ['Search "Loopback 4": 1 server, nearest first:', 'ID  DISTANCE  SERVER']],
    ['Loopback', ['Search "Loopback": 6 servers, nearest first:', 'ID  DISTANCE  SERVER']],
    ['nowhere', ['Search "nowhere": no servers', '']],
  ])('counts the search result for %s in words that read right', async (search, head) => {
    const run = await runCli(['servers', '--search', search], env);
    expect(run.status).toBe(0);
    expect(run.stdout.split('\n').slice(0, 2)).toEqual(head);
  });

  it.each([[['servers']], [['servers', '--search', 'x']], [['test']], [['games']]])(
    '`tachyra %j` names the host whose certificate is not trusted, and TACHYRA_CA_FILE',
    async (args) => {
      // TACHYRA_CA_FILE is left out on purpose. Both hosts are set so that the same environment
      // serves `games`, which needs the catalogue, as well as the directory commands.
      const untrusted = { TACHYRA_DIRECTORY_HOST: server.host, TACHYRA_CATALOGUE_HOST: server.host };
      const run = await runCli(args, untrusted);
      expect(run.status).toBe(1);
      expect(run.stderr).toBe(
        `tachyra ${args[0]}: the certificate of ${server.host} is not trusted (unable to verify the first certificate); ` +
          'to trust a CA of your own, name its PEM file in TACHYRA_CA_FILE\n',
      );
    },
  );

  it('refuses an unknown option as a usage fault', async () => {
    const run = await runCli(['servers', '--fastest'], env);
    // Status 2 stands for a mistake in the command line, as opposed to the 1 of a run that failed.
    expect(run.status).toBe(2);
  });
});
