/**
 * The directory holder and the game holder against the real test server on loopback, over real
 * HTTPS, with the system ping tool pinging 127.0.0.2 and up (every 127/8 address answers on Linux).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IspnProvider } from '../../src/core/ispn/ispn-provider.ts';
import { GameProvider } from '../../src/core/game/game-provider.ts';
import { pingStatus } from '../../src/core/game/game-model.ts';
import { PingTracker } from '../../src/core/ping-tracker.ts';
import { createHttpClients } from '../../src/node/http/http-clients.ts';
import { createSystemPing } from '../../src/node/ping/system-ping.ts';
import { startTestServer, type TestServerHandle } from '../../src/test-server/server.ts';
import { fakePlatform, testConfig } from '../support/fake-platform.ts';

let server: TestServerHandle;

/** Seven servers out of distance order; the five nearest are 127.0.0.2 to 127.0.0.6. */
const records = [
  [6, 50],
  [2, 10],
  [8, 900],
  [4, 30],
  [3, 20],
  [7, 800],
  [5, 40],
].map(([last, distance]) => ({
  url: `https://127.0.0.${last}:8080/upload`,
  host: `127.0.0.${last}:8080`,
  id: `s${last}`,
  sponsor: `Loopback ${last}`,
  distance,
}));

// Port 0 lets the system choose a free port, which the tests read back through `server.host`. With
// `includeSelf` off the list holds just the seven records, as the exact list of distances below
// requires.
beforeAll(async () => {
  server = await startTestServer({ host: '127.0.0.1', port: 0, servers: records, includeSelf: false });
});
afterAll(() => server.close());

/**
 * The tracker is returned next to the platform that uses it, so that a test can wait for its pings
 * with `ping.idle()`. Call this only inside a test: `server` is not set before `beforeAll` has
 * run.
 */
function platform() {
  const ping = new PingTracker(createSystemPing());
  const http = createHttpClients({ extraCa: [server.ca!] });
  return { ping, platform: fakePlatform({ ping, http }) };
}

describe('the directory on loopback', () => {
  it('sorts the list by distance and selects the fastest of the five nearest', async () => {
    const { ping, platform: p } = platform();
    const provider = new IspnProvider(p, testConfig({ directoryHost: server.host }));
    await provider.getIspnList();
    expect(provider.clientIsp).toBe('Tachyra Test Network');
    expect(provider.clientIp).toBe('127.0.0.1');
    expect(provider.ispnList.map((s) => s.distance)).toEqual([10, 20, 30, 40, 50, 800, 900]);

    // The list is complete at this point, but the ping round may still be running. Results and
    // selection are read only once the tracker is idle.
    await ping.idle();
    const answered = provider.pingResults.map((r) => r.server.id);
    // The order of the answers depends on timing, so the ids are sorted before they are compared.
    // `s7` and `s8`, at distances 800 and 900, are not among the five nearest and must not appear.
    expect([...answered].sort()).toEqual(['s2', 's3', 's4', 's5', 's6']);
    // Order is required only in whole milliseconds. Loopback times such as 0.05 and 0.08 both
    // become 0 and may stand either way round.
    const wholeMs = provider.pingResults.map((r) => Math.trunc(r.time));
    expect(wholeMs).toEqual([...wholeMs].sort((a, b) => a - b));
    // `toBe` compares identity: the selected server has to be the very object of the first ping
    // result, and the next line asks for that same object in the list.
    expect(provider.selectedServer).toBe(provider.pingResults[0]?.server);
    expect(provider.ispnList).toContain(provider.selectedServer);
    expect(provider.host).toBe(`https://${provider.selectedServer?.host}`);
  });

  it('sends a search text with a space, a non-ASCII letter, "&" and "#" as one value', async () => {
    const { platform: p } = platform();
    const provider = new IspnProvider(p, testConfig({ directoryHost: server.host }));
    // Clears the counts of earlier requests, so that the exact numbers below belong to this one
    // search.
    server.resetCounts();
    // Without encoding, `&limit=1` would become a parameter of its own and everything from `#` on
    // would be cut off as a fragment.
    const text = 'Loop back&limit=1#ü';
    await provider.searchIspn(text);
    expect(server.lastSearch).toBe(text);
    expect(server.counts.search).toBe(1);
    expect(server.counts.list).toBe(0);
    expect(provider.ispnList).toEqual([]);

    // The lower-case text has to find the sponsor `Loopback 4`, and the result replaces the empty
    // list of the search before.
    await provider.searchIspn('loopback 4');
    expect(provider.ispnList.map((s) => s.id)).toEqual(['s4']);
  });
});

describe('the game catalogue on loopback', () => {
  it('pings every server of a game and ends fastest first, the one without address last', async () => {
    server.setCatalogue({
      game_servers: {
        g: {
          Name: 'Loopback Game',
          Short: 'LG',
          Icon: 'lg.png',
          Servers: [{ None: null }, { Two: '127.0.0.2' }, { Three: '127.0.0.3' }, { Four: '127.0.0.4' }],
        },
        z: { Name: 'Another', Servers: [] },
      },
    });
    const { ping, platform: p } = platform();
    const games = new GameProvider(p, testConfig({ catalogueHost: server.host }));
    await expect(games.getGames()).resolves.toBe(true);
    // Sorted by name: `Another` comes first although the catalogue gives it second. That is why
    // the game to ping has index 1.
    expect(games.gamesModel.map((g) => g.name)).toEqual(['Another', 'Loopback Game']);

    const game = games.gamesModel[1]!;
    // Starts the pings without waiting for them, hence the `idle()` that follows.
    games.pingGame(game);
    await ping.idle();
    const statuses = game.servers.map((s) => [s.name, pingStatus(s).text.endsWith(' ms'), s.replyCount]);
    // Which of the three answering servers is fastest varies, so their names are left open. `None`
    // is first in the catalogue and has to move to the end, with no replies.
    expect(statuses).toEqual([
      [expect.any(String), true, 5],
      [expect.any(String), true, 5],
      [expect.any(String), true, 5],
      ['None', false, 0],
    ]);
    expect(pingStatus(game.servers[3]!)).toEqual({ text: 'Ping failed', color: 'red' });
    // The server without an address is part of this check too: standing last, its sum may not be
    // lower than that of the servers that answered.
    const sums = game.servers.map((s) => s.latencySum);
    expect(sums).toEqual([...sums].sort((a, b) => a - b));
    // The server is shared by the tests of this file, so the catalogue set here is taken back.
    server.setCatalogue(undefined);
  });
});
