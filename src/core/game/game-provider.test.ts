/*
 * Drives GameProvider through a fake HTTP host and scripted ping runs, so the tests decide the
 * answers and ping events themselves. A test sets the host's answer, awaits getGames to fill the
 * game list, calls pingGame to create the runs, and then feeds replies, timeouts and endings into
 * those runs by hand. Results are read from the game's servers, whose array the provider re-sorts
 * in place after an event; a captured game therefore stays current until the next getGames
 * replaces the list. Runs are addressed by creation order, which follows the server order at the
 * moment of pingGame.
 */
import { describe, expect, it } from 'vitest';
import { GameProvider } from './game-provider.ts';
import { ERROR_LATENCY_SUM, gameIconUrl, pingStatus } from './game-model.ts';
import type { Servers } from './game-model.ts';
import { FakeHttp, jsonResponse, textResponse } from '../../../test/support/fake-http.ts';
import { fakePlatform, testConfig } from '../../../test/support/fake-platform.ts';
import { ScriptedPingFacility } from '../../../test/support/scripted-ping.ts';

/**
 * The members are unknown so that tests can also write values of the wrong kind.
 */
type Game = { Name?: unknown; Short?: unknown; Icon?: unknown; Servers?: unknown };

function catalogue(games: Record<string, Game>): unknown {
  return { version: 3, game_servers: games };
}

/**
 * Builds a fresh provider and fakes per call, so tests share no state. The counter is handed out
 * as a function because a plain number would be frozen at its value on return.
 */
function setup() {
  const http = new FakeHttp();
  const ping = new ScriptedPingFacility();
  const provider = new GameProvider(fakePlatform({ http, ping }), testConfig());
  let notified = 0;
  provider.addListener(() => notified++);
  return { http, ping, provider, notifications: () => notified };
}

/**
 * The answer has to be in place before getGames asks for it. A successful fetch notifies twice,
 * once for the cleared list and once for the filled one, so the counter stands at 2 when this
 * returns.
 */
async function loaded(games: Record<string, Game>) {
  const parts = setup();
  parts.http.answer = () => jsonResponse(catalogue(games));
  await parts.provider.getGames();
  return parts;
}

/**
 * An absent server gives the text 'missing', so a wrong index shows up as a failed comparison
 * instead of an exception.
 */
const status = (server: Servers | undefined) => (server ? pingStatus(server).text : 'missing');

describe('getGames', () => {
  it('reads the catalogue: sorted by code units, duplicates skipped, first member of each server', async () => {
    // The entry "again" has a "Servers" value that would throw if it were read; it passes because
    // the duplicate name is checked first.
    const { provider, http, notifications } = await loaded({
      b: { Name: 'B', Short: 'b', Icon: 'b.png', Servers: [{ 'EU West': '10.1.0.1', ignored: '10.9.9.9' }] },
      a: { Name: 'A', Servers: [{ US: '10.2.0.1' }, { Asia: null }] },
      again: { Name: 'B', Servers: 'not even an array' },
      emoji: { Name: '\u{1F3AE} Pad', Servers: [] },
      high: { Name: '\uFFFD Replacement', Servers: [] },
      lower: { Name: 'a', Servers: [] },
      none: { Servers: [] },
    });
    // A missing name compares as empty text and comes first. The emoji starts with the surrogate
    // 0xD83C, which is below 0xFFFD, so it precedes the replacement character although its code
    // point is higher.
    expect(provider.gamesModel.map((g) => g.name)).toEqual([
      null,
      'A',
      'B',
      'a',
      '\u{1F3AE} Pad',
      '\uFFFD Replacement',
    ]);
    expect(provider.gamesModel.map((g) => g.toJson()).slice(1, 3)).toEqual([
      {
        name: 'A',
        shortName: null,
        icon: null,
        servers: [
          { name: 'US', ip: '10.2.0.1' },
          { name: 'Asia', ip: null },
        ],
      },
      { name: 'B', shortName: 'b', icon: 'b.png', servers: [{ name: 'EU West', ip: '10.1.0.1' }] },
    ]);
    // The raw map is copied before duplicates are dropped, so it still has "again" and keeps the
    // document's order instead of the sorted one.
    expect([...(provider.gameServers?.keys() ?? [])]).toEqual([
      'b',
      'a',
      'again',
      'emoji',
      'high',
      'lower',
      'none',
    ]);
    expect(http.requests).toEqual([]);
    expect(notifications()).toBe(2);
  });

  it('reads games and server members in the order the document writes them, integer-like names too', async () => {
    const { http, provider } = setup();
    // Written by hand: an object literal would put "7" and "10" first.
    const document =
      '{"game_servers": {"zeta": {"Name": "Same", "Servers": [{"EU West": "10.1.0.1", "2": "10.9.9.9"}]},' +
      ' "7": {"Name": "Same", "Servers": [{"US": "10.2.0.1"}]},' +
      ' "10": {"Name": "Other", "Servers": [{"Asia": "10.3.0.1"}, {"10": "10.4.0.1", "a": "x"}]}}}';
    http.answer = () => textResponse(document);
    await provider.getGames();
    expect([...(provider.gameServers?.keys() ?? [])]).toEqual(['zeta', '7', '10']);
    // "zeta" comes first in the document, so its "Same" wins over that of "7". In the same way "EU
    // West" stays the first member of its server, ahead of the integer-like "2".
    expect(provider.gamesModel.map((g) => g.toJson())).toEqual([
      {
        name: 'Other',
        shortName: null,
        icon: null,
        servers: [
          { name: 'Asia', ip: '10.3.0.1' },
          { name: '10', ip: '10.4.0.1' },
        ],
      },
      { name: 'Same', shortName: null, icon: null, servers: [{ name: 'EU West', ip: '10.1.0.1' }] },
    ]);
  });

  it.each([
    ['UTF-8 with no character set', 'utf8', undefined],
    ['Latin-1 declared as ISO-8859-1', 'latin1', 'iso-8859-1'],
  ] as const)('reads a catalogue in %s', async (_label, encoding, charset) => {
    const { http, provider } = setup();
    const text = JSON.stringify(
      catalogue({ p: { Name: 'Pokémon Unite', Servers: [{ Zürich: '10.0.0.1' }] } }),
    );
    // In Latin-1 "é" is the single byte 0xE9, which is not valid UTF-8 in this position, so the
    // second case passes only if the declared character set is used for decoding.
    const body = Uint8Array.from(Buffer.from(text, encoding));
    http.answer = () => ({ status: 200, headers: {}, body, ...(charset ? { charset } : {}) });
    await provider.getGames();
    const game = provider.gamesModel[0];
    expect([game?.name, game?.servers[0]?.name]).toEqual(['Pokémon Unite', 'Zürich']);
  });

  it('asks for the catalogue document with a time and size limit', async () => {
    const { http, provider } = setup();
    // Not awaited: getGames runs synchronously up to its HTTP call, so the request can be looked
    // up on the next line.
    void provider.getGames();
    const request = http.pending('dns.json');
    expect(request.url).toBe('https://catalogue.test/tachyra/dns.json');
    expect(request.options?.timeoutMs).toBeGreaterThan(0);
    expect(request.options?.maxBytes).toBeGreaterThan(0);
  });

  it('completes with true and no games when the host answers 404', async () => {
    const { http, provider, notifications } = await loaded({ a: { Name: 'A', Servers: [] } });
    // The body is a valid catalogue on purpose: the status alone must decide that no games are
    // read.
    http.answer = () => jsonResponse(catalogue({ a: { Name: 'A', Servers: [] } }), 404);
    await expect(provider.getGames()).resolves.toBe(true);
    // Two notifications come from the first load and two from this fetch, which completes
    // normally, hence 4.
    expect([provider.gamesModel, provider.gameServers, notifications()]).toEqual([[], null, 4]);
  });

  it.each([
    ['a number for "Name"', { Name: 7, Servers: [] }],
    ['"Servers" missing', { Name: 'X' }],
    ['"Servers" not an array', { Name: 'X', Servers: { a: '1' } }],
    ['a server that is not an object', { Name: 'X', Servers: ['10.0.0.1'] }],
    ['a server object without member', { Name: 'X', Servers: [{}] }],
    ['a number for an address', { Name: 'X', Servers: [{ EU: 10 }] }],
    ['an array for "Icon"', { Name: 'X', Icon: ['x'], Servers: [] }],
    ['a game that is not an object', 'X'],
  ])('a member with %s fails the fetch and leaves no games', async (_label, broken) => {
    const { http, provider, notifications } = await loaded({ a: { Name: 'A', Servers: [] } });
    http.answer = () => jsonResponse(catalogue({ a: { Name: 'A', Servers: [] }, broken: broken as Game }));
    // The message names the member key "broken", not the game's "Name", which may itself be the
    // broken value.
    await expect(provider.getGames()).rejects.toThrow(/Game "broken"/);
    // Nothing is kept of the valid game "a", because the lists are assigned after the whole
    // document has parsed. The fetch throws between its two notifications, so the count is 2 + 1 =
    // 3.
    expect([provider.gamesModel, provider.gameServers, notifications()]).toEqual([[], null, 3]);
  });

  // In the invalid UTF-8 case, 0xC3 opens a two-byte sequence but 0x7D cannot continue it, so
  // decoding has to fail before any JSON is parsed.
  it.each([
    ['not JSON', textResponse('{"game_servers": ')],
    ['not an object', jsonResponse([1, 2])],
    ['without "game_servers"', jsonResponse({ games: {} })],
    ['with "game_servers" as an array', jsonResponse({ game_servers: [] })],
    ['invalid UTF-8', { status: 200, headers: {}, body: Uint8Array.of(0x7b, 0xc3, 0x7d), charset: 'utf-8' }],
    ['no answer', new Error('connect ETIMEDOUT')],
  ])('a document %s fails the fetch', async (_label, answer) => {
    const { http, provider } = setup();
    http.answer = () => answer;
    await expect(provider.getGames()).rejects.toThrow();
    expect(provider.gamesModel).toEqual([]);
  });
});

describe('pingGame', () => {
  const threeServers = {
    g: { Name: 'G', Servers: [{ one: '10.0.0.1' }, { two: '10.0.0.2' }, { three: '10.0.0.3' }] },
  };

  it('pings every server five times at once, sums whole milliseconds and shows the mean', async () => {
    const { provider, ping } = await loaded(threeServers);
    const game = provider.gamesModel[0]!;
    provider.pingGame(game);
    expect(ping.runs.map((r) => [r.host, r.started])).toEqual([
      ['10.0.0.1', true],
      ['10.0.0.2', true],
      ['10.0.0.3', true],
    ]);
    expect(ping.last.options).toEqual({
      count: 5,
      intervalSeconds: 1,
      timeoutSeconds: 2,
      ttl: 255,
      ipv4: true,
    });
    // The runs are already going, but a server without any event yet is reported as waiting before
    // its running flag is looked at.
    expect(game.servers.map(status)).toEqual(['Waiting for start', 'Waiting for start', 'Waiting for start']);

    const [one, two, three] = ping.runs;
    // Each time is cut to whole milliseconds before it is added: 20 + 21 + 19 + 20 + 22 = 102, and
    // 102 / 5 gives the 20.40 ms expected below.
    [20.7, 21.2, 19.9, 20.0, 22.5].forEach((t, i) => one!.reply(t, i + 1));
    [5, 5, 5, 5, 5].forEach((t, i) => two!.reply(t, i + 1));
    three!.reply(1);
    expect(game.servers.map((s) => [s.name, s.latencySum, status(s)])).toEqual([
      ['three', 1, '...'],
      ['two', 25, '...'],
      ['one', 102, '...'],
    ]);
    one!.summary(5, 5);
    two!.summary(5, 5);
    // Each timeout sets latencySum to the error value but leaves replySum and replyCount alone, so
    // the mean remains 1 / 1.
    [2, 3, 4, 5].forEach((seq) => three!.timeout(seq));
    three!.summary(5, 1);
    // Ordered by what the rows show: the one that lost echoes answered fastest.
    expect(game.servers.map((s) => [s.name, s.latencySum, pingStatus(s)])).toEqual([
      ['three', ERROR_LATENCY_SUM, { text: '1.00 ms', color: 'green' }],
      ['two', 25, { text: '5.00 ms', color: 'green' }],
      ['one', 102, { text: '20.40 ms', color: 'green' }],
    ]);
  });

  // After the label, a row holds the reply times, whether an error event follows them, how the run
  // ends, the text shown and the resulting latencySum. A summary that merely counts fewer replies
  // than echoes is no error, so the first row keeps 4 × 20 = 80, while an explicit error event
  // replaces the sum.
  it.each([
    [
      'four replies of 20 ms and a summary of 5 sent, 4 received',
      [20, 20, 20, 20],
      false,
      'summary',
      '20.00 ms',
      80,
    ],
    [
      'four replies of 20 ms and one lost echo',
      [20, 20, 20, 20],
      true,
      'summary',
      '20.00 ms',
      ERROR_LATENCY_SUM,
    ],
    ['only lost echoes', [], true, 'summary', 'Ping failed', ERROR_LATENCY_SUM],
    ['a summary of 0 sent and 0 received', [], false, 'summary', 'Ping failed', 0],
    ['an unknown host and an end without summary', [], true, 'done', 'Ping failed', ERROR_LATENCY_SUM],
    ['two replies and an abnormal end', [8, 10], false, 'failure', '9.00 ms', 18],
  ])('%s shows %s', async (_label, replies, lost, end, text, sum) => {
    const { provider, ping } = await loaded({ g: { Name: 'G', Servers: [{ s: '10.0.0.1' }] } });
    provider.pingGame(provider.gamesModel[0]!);
    const run = ping.last;
    replies.forEach((t, i) => run.reply(t, i + 1));
    // The response has a sequence number but no time, so it adds nothing to the sum and does not
    // count as a reply.
    if (lost) run.emit({ response: { seq: 5 }, error: { kind: 'requestTimedOut' } });
    // Zero echoes sent is reported just for the row with neither replies nor a lost echo. That
    // summary still becomes the last event, which moves the row from waiting to failed.
    if (end === 'summary') run.summary(replies.length === 0 && !lost ? 0 : 5, replies.length);
    else if (end === 'done') run.finish();
    else run.fail(new Error('ping ended abnormally'));
    const server = provider.gamesModel[0]!.servers[0]!;
    expect([status(server), server.latencySum]).toEqual([text, sum]);
    expect(pingStatus(server).color).toBe(text === 'Ping failed' ? 'red' : 'green');
  });

  it('sorts a server that lost one echo by its mean, ahead of failed ones and of slower ones', async () => {
    const { provider, ping } = await loaded({
      g: {
        Name: 'G',
        Servers: [{ failed: '10.0.0.1' }, { slow: '10.0.0.2' }, { lossy: '10.0.0.3' }, { quiet: '10.0.0.4' }],
      },
    });
    const game = provider.gamesModel[0]!;
    provider.pingGame(game);
    const [failed, slow, lossy] = ping.runs;
    [1, 2, 3, 4, 5].forEach((seq) => failed!.timeout(seq));
    failed!.summary(5, 0);
    [40, 40, 40, 40, 40].forEach((t, i) => slow!.reply(t, i + 1));
    slow!.summary(5, 5);
    [10, 10, 10, 10].forEach((t, i) => lossy!.reply(t, i + 1));
    lossy!.timeout(5);
    lossy!.summary(5, 4);
    // The lost echo gives "lossy" the error sum, far above the 200 of "slow", yet its mean of 10
    // beats 40. Between the two rows without replies latencySum decides: 0 for "quiet" against the
    // error value for "failed".
    expect(game.servers.map((s) => [s.name, status(s)])).toEqual([
      ['lossy', '10.00 ms'],
      ['slow', '40.00 ms'],
      ['quiet', 'Waiting for start'],
      ['failed', 'Ping failed'],
    ]);
  });

  it('adds a reply that arrives after a lost echo to the error sum', async () => {
    const { provider, ping } = await loaded({ g: { Name: 'G', Servers: [{ s: '10.0.0.1' }] } });
    provider.pingGame(provider.gamesModel[0]!);
    [20, 20, 20, 20].forEach((t, i) => ping.last.reply(t, i + 1));
    ping.last.timeout(5);
    ping.last.reply(30, 6);
    // The timeout overwrites the 80 gathered so far and the late reply is added on top: 999999999
    // + 30 = 1000000029.
    expect(provider.gamesModel[0]!.servers[0]!.latencySum).toBe(ERROR_LATENCY_SUM + 30);
  });

  it('stops the earlier runs when a game is pinged again, so sums never mix', async () => {
    const { provider, ping, notifications } = await loaded(threeServers);
    const game = provider.gamesModel[0]!;
    provider.pingGame(game);
    ping.runs[0]!.reply(40);
    ping.runs[1]!.reply(10);
    ping.runs[1]!.summary(1, 1);
    // A copy, because the second pingGame adds its new runs to the same list.
    const earlier = ping.runs.slice();
    provider.pingGame(game);
    // the run that already ended with its summary needs no stop
    expect(earlier.map((r) => r.stopped)).toEqual([true, false, true]);
    // until its new run reports, a server shows that it is busy, not a stale value
    expect(game.servers.map((s) => [s.name, status(s)])).toEqual([
      ['two', '...'],
      ['one', '...'],
      ['three', 'Waiting for start'],
    ]);
    const before = notifications();
    // The event comes from a replaced run. The provider compares the sending run with the one
    // registered for the server and drops the event, so there is no notification and the 50 is not
    // added.
    earlier[0]!.listener?.event({ response: { seq: 2, timeMs: 50 } });
    expect(notifications()).toBe(before);
    ping.runsTo('10.0.0.1').at(-1)!.reply(7);
    // Server one holds 7 and not 47, since a new ping resets the sums. It moves to the front as
    // the sole row with a reply; the other two tie at 0 and keep their order.
    expect(game.servers.map((s) => [s.ip, s.latencySum])).toEqual([
      ['10.0.0.1', 7],
      ['10.0.0.2', 0],
      ['10.0.0.3', 0],
    ]);
  });

  it('tells when the runs a new ping stopped have ended, not when they would have', async () => {
    const { provider, ping } = await loaded(threeServers);
    const game = provider.gamesModel[0]!;
    let settled = 0;
    // Each call collects the stops pending at that moment, so it must come after the pingGame
    // whose stops it is to wait for.
    const settle = (): void => void provider.stopsSettled(game).then(() => settled++);
    settle();
    provider.pingGame(game);
    ping.runs[1]!.summary(5, 5);
    // Set before the second pingGame, because that call is what stops the earlier runs.
    ping.holdStops = true;
    provider.pingGame(game);
    settle();
    // A timer turn lets the promise callbacks that are already due run first, so the count can be
    // compared reliably.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // nothing was stopping at first; now two runs are (the third had ended by itself)
    expect(settled).toBe(1);
    ping.releaseStops();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(2);
    // the new runs still go on
    expect(ping.runs.slice(3).map((r) => r.stopped)).toEqual([false, false, false]);
  });

  it('does not ping a server without address, shows it failed and still pings the ones after it', async () => {
    const { provider, ping } = await loaded({
      g: { Name: 'G', Servers: [{ first: '10.0.0.1' }, { nowhere: null }, { last: '10.0.0.3' }] },
    });
    const game = provider.gamesModel[0]!;
    provider.pingGame(game);
    // The server without address fails at once and is sorted to the end while pingGame is still
    // looping. The loop goes over a copy of the list; over the live array, "last" would slide into
    // the slot already visited and never be pinged.
    expect(ping.runs.map((r) => r.host)).toEqual(['10.0.0.1', '10.0.0.3']);
    ping.runs.forEach((run, i) => {
      run.reply(2 + i);
      run.summary(1, 1);
    });
    expect(game.servers.map((s) => [s.name, status(s)])).toEqual([
      ['first', '2.00 ms'],
      ['last', '3.00 ms'],
      ['nowhere', 'Ping failed'],
    ]);
  });

  // Runs are registered per server object, not per address, so equal addresses do not replace each
  // other's run.
  it('gives each of two servers with one address its own events', async () => {
    const { provider, ping } = await loaded({
      g: { Name: 'G', Servers: [{ a: '10.0.0.1' }, { b: '10.0.0.1' }] },
    });
    const game = provider.gamesModel[0]!;
    provider.pingGame(game);
    ping.runs[0]!.reply(4);
    ping.runs[0]!.summary(1, 1);
    ping.runs[1]!.reply(6);
    ping.runs[1]!.summary(1, 1);
    expect(game.servers.map((s) => [s.name, s.latencySum, status(s)])).toEqual([
      ['a', 4, '4.00 ms'],
      ['b', 6, '6.00 ms'],
    ]);
  });

  it('shows a server whose run cannot start as failed, after the others', async () => {
    const { provider, ping } = await loaded(threeServers);
    // Must be set before pingGame, which creates and starts the runs in one go. A start that
    // throws is turned into an error event for that server, and the loop carries on with the next
    // one.
    ping.onCreate = (run) => {
      if (run.host === '10.0.0.1') run.startError = new Error('ping tool missing');
    };
    const game = provider.gamesModel[0]!;
    provider.pingGame(game);
    expect(game.servers.map((s) => [s.name, status(s)])).toEqual([
      ['two', 'Waiting for start'],
      ['three', 'Waiting for start'],
      ['one', 'Ping failed'],
    ]);
  });

  it('pings the game of that name in the current catalogue', async () => {
    const { provider, ping, http } = await loaded(threeServers);
    const stale = provider.gamesModel[0]!;
    http.answer = () => jsonResponse(catalogue({ g: { Name: 'G', Servers: [{ fresh: '10.0.0.9' }] } }));
    await provider.getGames();
    provider.pingGame(stale);
    expect(ping.runs.map((r) => r.host)).toEqual(['10.0.0.9']);
    http.answer = () => jsonResponse(catalogue({}));
    await provider.getGames();
    provider.pingGame(stale);
    // With no game of that name left, pingGame returns without creating a run, so the count stays
    // at the one from before.
    expect(ping.runs).toHaveLength(1);
  });
});

describe('gameIconUrl', () => {
  // Encoding turns a slash into %2F but leaves dots as they are, so a longer path collapses into
  // one segment, whereas a bare "." or ".." would still act as a path step and gives null instead.
  it.each([
    ['pubg.png', 'https://cat.test/tachyra/pubg.png'],
    ['../../etc/passwd', 'https://cat.test/tachyra/..%2F..%2Fetc%2Fpasswd'],
    ['a b?c#d', 'https://cat.test/tachyra/a%20b%3Fc%23d'],
    ['..', null],
    ['.', null],
    ['', null],
    [null, null],
  ])('%s gives %s', (icon, url) => {
    expect(gameIconUrl('cat.test', icon)).toBe(url);
  });
});
