/*
 * Runs `tachyra games` against a test server on loopback and checks exit status, text and JSON.
 * One server, started before the first test, serves them all; `env` points the command at its host
 * and its CA file. The server's state is shared between tests, so the one that swaps the catalogue
 * puts it back, and a fault is set for one use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServerHandle } from '../../test-server/server.ts';
import { runCli } from '../../../test/support/run-cli.ts';

let server: TestServerHandle;
let env: Record<string, string>;

/** Only loopback servers: these tests must not ping anything else. */
const catalogue = {
  game_servers: {
    b: {
      Name: 'Loopback Game',
      Short: 'LG',
      Icon: 'lg.png',
      Servers: [{ Nowhere: null }, { Two: '127.0.0.2' }, { Three: '127.0.0.3' }],
    },
    a: { Name: 'Another Game', Servers: [{ Four: '127.0.0.4' }] },
  },
};

beforeAll(async () => {
  server = await startTestServer({ host: '127.0.0.1', port: 0, catalogue });
  env = { TACHYRA_CATALOGUE_HOST: server.host, TACHYRA_CA_FILE: server.caFile! };
});
afterAll(() => server.close());

describe('tachyra games', () => {
  it('lists the catalogue sorted by name', async () => {
    const run = await runCli(['games'], env);
    expect(run.status).toBe(0);
    expect(run.stdout.split('\n')).toEqual([
      'Another Game (1 server)',
      '  Four  127.0.0.4',
      'Loopback Game (3 servers)',
      '  Nowhere  -',
      '  Two  127.0.0.2',
      '  Three  127.0.0.3',
      '',
    ]);
  });

  it.each(['Loopback Game', 'loopback game', 'LOOPBACK GAME'])(
    'pings one game named %s and prints the statuses in their final order',
    async (name) => {
      const run = await runCli(['games', '--ping', name, '--json'], env);
      expect(run.status).toBe(0);
      const json = JSON.parse(run.stdout) as {
        servers: { name: string; status: string; color: string; replies: number }[];
      };
      // The two servers that answer may finish in either order, so names are left out here.
      // Nowhere has no address and comes first in the catalogue, yet must end up last, with no
      // replies.
      expect(json.servers.map((s) => [s.status.endsWith(' ms'), s.color, s.replies])).toEqual([
        [true, 'green', 5],
        [true, 'green', 5],
        [false, 'red', 0],
      ]);
      expect(json.servers[2]).toMatchObject({ name: 'Nowhere', status: 'Ping failed' });
      expect((JSON.parse(run.stdout) as { name: string }).name).toBe('Loopback Game');
    },
  );

  it('writes what the catalogue names with control characters as safe text, and as escaped JSON', async () => {
    // Holds ESC, BEL, a line feed, a C1 control and a bidi override. Each must turn into one
    // U+FFFD in text, so the line feed cannot split the game's heading into two lines.
    const name = 'Evil\u001b]0;owned\u0007 Game\nInjected line\u009b2J\u202e';
    server.setCatalogue({ game_servers: { e: { Name: name, Servers: [{ 'EU\rWest': '127.0.0.2' }] } } });
    try {
      const text = await runCli(['games'], env);
      expect(text.stdout.split('\n')).toEqual([
        'Evil\uFFFD]0;owned\uFFFD Game\uFFFDInjected line\uFFFD2J\uFFFD (1 server)',
        '  EU\uFFFDWest  127.0.0.2',
        '',
      ]);
      const json = await runCli(['games', '--json'], env);
      // eslint-disable-next-line no-control-regex -- no control character may reach the terminal
      expect(json.stdout).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e]/);
      expect((JSON.parse(json.stdout) as { games: { name: string }[] }).games[0]?.name).toBe(name);
    } finally {
      // Restored even when an expectation fails, since later tests ping or list the same server's
      // games.
      server.setCatalogue(catalogue);
    }
  });

  it.each([
    ['a game it does not have', ['games', '--ping', 'Missing'], undefined, /no game named "Missing"/],
    ['a broken catalogue', ['games'], { kind: 'malformed' as const }, /^tachyra games: /],
  ])('fails with one line for %s', async (_label, args, fault, message) => {
    if (fault) server.setFault('catalogue', fault, { times: 1 });
    const run = await runCli(args, env);
    expect(run.status).toBe(1);
    // Comparing with a one-element array also proves that no second line, such as a stack trace,
    // was printed.
    expect(run.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(message)]);
  });
});
