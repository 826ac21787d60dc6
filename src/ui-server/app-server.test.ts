/*
 * Runs the real app server on the loopback address above a faked platform and talks to it as a
 * browser page would: with plain requests, raw sockets and WebSockets that carry the token. Each
 * case gets a fresh page folder, app and server, so no state passes from one to the next. A
 * typical case opens a page, sends commands and waits for a message that fits a predicate; it
 * notes the number of messages before it acts, so that an older one cannot be taken for the
 * answer. Where the app waits on time, the case moves the fake clock by hand, while sockets and
 * promises still need real turns of the event loop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { TachyraApp } from '../core/app.ts';
import { MyAppState } from '../core/root/my-app-state.ts';
import type { AdNetwork, Platform } from '../core/platform.ts';
import { kapoSnapshotSchema, serverMessageSchema, type ServerMessage } from '../protocol/messages.ts';
import { FakeClock } from '../../test/support/fake-clock.ts';
import { FakeHttp, jsonResponse, textResponse } from '../../test/support/fake-http.ts';
import { fakePlatform, testConfig } from '../../test/support/fake-platform.ts';
import { MemoryStore } from '../../test/support/memory-store.ts';
import { MemoryPreferences } from '../../test/support/memory-kapo.ts';
import type { ScriptedPingFacility } from '../../test/support/scripted-ping.ts';
import { PageServices } from './page-services.ts';
import { startAppServer, type AppServer } from './app-server.ts';
import { CHART_BUCKETS, cachedHistory, kapoSnapshot, selectedRow } from './snapshots.ts';
import { IspnModel } from '../core/ispn/ispn-model.ts';
import { ResultModel } from '../core/models/result-model.ts';
import type { MemoryBox } from '../../test/support/memory-store.ts';
import { ScriptedMlab, mlabTarget } from '../../test/support/scripted-mlab.ts';
import { STORE_WATCH_MS } from '../core/kapo/store-watch.ts';
import { LOADED_RESULTS } from '../core/kapo/history.ts';

/**
 * Both loads report failure at once, so no ad comes on screen. The case that dismisses `ad-1`
 * counts on that.
 */
const noAds: AdNetwork = {
  initialize: async () => {},
  loadInterstitial: (_id, callbacks) => callbacks.failed(new Error('none')),
  loadBanner: (_id, _size, callbacks) => callbacks.failed(new Error('none')),
};

/**
 * One running app, with handles on both of its sides: the fakes it stands on and the addresses a
 * page needs to reach it.
 */
interface Harness {
  server: AppServer;
  app: TachyraApp;
  http: FakeHttp;
  mlab: ScriptedMlab;
  /** Every address the app asked for. */
  asked: string[];
  clock: FakeClock;
  base: string;
  origin: string;
  wsUrl: string;
}

let pageDir: string;
let harness: Harness;

async function startHarness(): Promise<Harness> {
  const clock = new FakeClock();
  const http = new FakeHttp();
  const servers = [
    {
      id: '1',
      sponsor: 'Alpha Net',
      name: 'Ankara',
      distance: 10,
      url: 'https://a.test/upload',
      host: 'a.test',
    },
    {
      id: '2',
      sponsor: 'Beta Net',
      name: 'Izmir',
      distance: 20,
      url: 'https://b.test/upload',
      host: 'b.test',
    },
  ];
  const asked: string[] = [];
  // Answers every request of the app, with 404 for addresses it does not know. Cases swap this
  // function to make an address fail or to hold a request open. Only this one records into
  // `asked`, so a replacement has to call it or push the address itself.
  http.answer = (url) => {
    asked.push(url);
    if (url.includes('/api/js/servers')) return jsonResponse(servers);
    if (url.endsWith('/tachyra/dns.json')) return jsonResponse({ game_servers: {} });
    // The headers come after the spread, so the image type replaces whatever `textResponse` had
    // set.
    if (url.endsWith('/tachyra/game.png'))
      return { ...textResponse('PNG', 200), headers: { 'content-type': 'image/png' } };
    return textResponse('', 404);
  };
  // Made before the platform, which takes its toaster, URL launcher and push from it. The same
  // object goes to `startAppServer`; with two separate ones, the app's toasts would have no way to
  // the pages.
  const services = new PageServices();
  const mlab = new ScriptedMlab();
  // The fakes are spread first, so the entries below them win.
  const platform: Platform = {
    ...fakePlatform({ clock, http }),
    mlab,
    ads: noAds,
    toaster: services.toaster,
    urlLauncher: services.urlLauncher,
    push: services.push,
    system: { localeName: () => 'de_DE' },
    preferences: async () => new MemoryPreferences(),
  };
  const app = new TachyraApp(platform, testConfig(), new MemoryStore());
  const root = new MyAppState(platform);
  const server = await startAppServer({ app, root, services, pageDir });
  // The port is known only once the server listens, so the addresses are put together after the
  // start.
  const base = `http://127.0.0.1:${server.port}`;
  return {
    server,
    app,
    http,
    mlab,
    asked,
    clock,
    base,
    origin: base,
    wsUrl: `ws://127.0.0.1:${server.port}/ws?token=${server.token}`,
  };
}

/** A page's socket with every message it received. */
class TestPage {
  /**
   * Only ever appended to, so a length noted earlier stays a valid `from` for `next`.
   */
  readonly messages: ServerMessage[] = [];
  readonly socket: WebSocket;
  #waiters: (() => void)[] = [];

  constructor(url: string, options: WebSocket.ClientOptions) {
    this.socket = new WebSocket(url, options);
    this.socket.on('message', (data: Buffer) => {
      // Every message must be one the page accepts.
      this.messages.push(serverMessageSchema.parse(JSON.parse(data.toString())));
      // `splice(0)` empties the list while waking it. Each woken `next` looks through the messages
      // again and queues itself anew if its match has not come yet.
      for (const wake of this.#waiters.splice(0)) wake();
    });
  }

  opened(): Promise<void> {
    // Has to be called before the socket opens, in practice right after the constructor; an `open`
    // event that has already passed is not seen and the promise would stay pending.
    return new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
  }

  /** Resolves with the first message (from now on, or already received after `from`) that matches. */
  async next<T extends ServerMessage>(match: (m: ServerMessage) => m is T, from = 0): Promise<T> {
    // Searches from `from` on and returns the earliest match, not the latest: with seven messages
    // and `from` 5 it looks at the last two. Search and queueing happen in one turn, so no message
    // can slip in between. Nothing limits the wait except the test's own time limit.
    for (;;) {
      const found = this.messages.slice(from).find(match);
      if (found) return found;
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }

  send(value: unknown): void {
    // Text goes out untouched, which lets a case send broken JSON; `'42'` therefore arrives as the
    // bare number 42. Everything else is encoded first.
    this.socket.send(typeof value === 'string' ? value : JSON.stringify(value));
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * The default options name the server's own origin, because the client sends no Origin by itself
 * and an upgrade without one is refused.
 */
function openPage(
  h: Harness,
  url = h.wsUrl,
  options: WebSocket.ClientOptions = { origin: h.origin },
): TestPage {
  return new TestPage(url, options);
}

const isError = (m: ServerMessage): m is Extract<ServerMessage, { type: 'error' }> => m.type === 'error';
/**
 * Takes the holder first and returns a type guard, so `next` hands back a message whose `data`
 * already has that holder's type.
 */
const snapshotOf =
  <H extends string>(holder: H) =>
  (m: ServerMessage): m is Extract<ServerMessage, { type: 'snapshot'; holder: H }> =>
    m.type === 'snapshot' && m.holder === holder;

interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/** A GET of `target` as given (sent as it is, not parsed into a URL first). */
function getAnswer(h: Harness, target: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: h.server.port, path: target, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function get(
  h: Harness,
  target: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  const { status, body } = await getAnswer(h, target, headers);
  return { status, body };
}

/** The status with which an upgrade is refused, or "open" when it is accepted. */
function upgradeOutcome(url: string, options: WebSocket.ClientOptions): Promise<number | 'open'> {
  // Settles on the first of two outcomes, an opened socket or a plain HTTP answer. A connection
  // that fails without any answer settles nothing and leaves the case to its time limit.
  return new Promise((resolve) => {
    const socket = new WebSocket(url, options);
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    // With a listener for this event, `ws` leaves the refused request to the caller, so the socket
    // has to be ended here.
    socket.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    // Ending a socket that never opened raises an error event as well, which would be thrown
    // without a listener.
    socket.on('error', () => {});
  });
}

/**
 * Sends a request head as raw bytes and resolves with the status of the answer, or 0 when the
 * connection closed without one.
 */
function rawStatus(port: number, head: string): Promise<number> {
  return new Promise((resolve) => {
    // Collected over several chunks, since the status line may arrive in pieces.
    let received = '';
    const socket = net.connect({ host: '127.0.0.1', port }, () => socket.write(head));
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      received += chunk;
      // The space after the three digits keeps a line cut off in the middle of the number from
      // matching.
      const status = /^HTTP\/1\.1 (\d{3}) /.exec(received);
      if (status) {
        resolve(Number(status[1]));
        socket.destroy();
      }
    });
    socket.on('error', () => undefined);
    // Also runs after a status was found, because `destroy` closes the socket; the promise is
    // settled by then and ignores the 0.
    socket.on('close', () => resolve(0));
  });
}

/**
 * In lower case, as Node names the headers of a received answer.
 */
const SECURITY_HEADERS = ['content-security-policy', 'x-frame-options', 'x-content-type-options'];

beforeEach(async () => {
  pageDir = await mkdtemp(path.join(os.tmpdir(), 'tachyra-page-'));
  await writeFile(
    path.join(pageDir, 'index.html'),
    '<!doctype html><title>Tachyra</title><div id="root"></div>',
  );
  // Comes after the folder is made, since `startHarness` passes `pageDir` on to the server.
  harness = await startHarness();
});

afterEach(async () => {
  // The server stops first, so it is not still serving from the folder while that is removed.
  await harness.server.close();
  await rm(pageDir, { recursive: true, force: true });
});

describe('the app server', () => {
  it('shows the page only with the token; without it a short message', async () => {
    const h = harness;
    expect(h.server.url).toBe(`http://127.0.0.1:${h.server.port}/?token=${h.server.token}`);
    const withToken = await get(h, `/?token=${h.server.token}`);
    expect(withToken.status).toBe(200);
    expect(withToken.body).toContain('<div id="root">');
    // No token, a wrong one, and the right one with a character added: a check that compared only
    // the beginning would let the last one in.
    for (const pathname of ['/', '/?token=wrong', `/?token=${h.server.token}x`]) {
      const refused = await get(h, pathname);
      expect(refused.status).toBe(403);
      expect(refused.body).toContain('printed when it started');
      expect(refused.body).not.toContain('id="root"');
    }
  });

  it.each([
    ['a rebinding host name', 'evil.example'],
    ['another port', '127.0.0.1:1'],
    ['no port', 'localhost'],
  ])('refuses a request whose Host is %s', async (_what, host) => {
    const h = harness;
    const hostHeader = host.includes(':') || host === 'localhost' ? host : `${host}:${h.server.port}`;
    const answer = await get(h, `/?token=${h.server.token}`, { host: hostHeader });
    // The token is valid, so the Host header alone decides. 421 is the HTTP status for a request
    // that reached a server not meant to answer for that host.
    expect(answer.status).toBe(421);
  });

  it('accepts localhost as the Host', async () => {
    const h = harness;
    const answer = await get(h, `/?token=${h.server.token}`, { host: `localhost:${h.server.port}` });
    expect(answer.status).toBe(200);
  });

  it('passes a game icon on from the catalogue host and never leaves its icon folder', async () => {
    const h = harness;
    const icon = await get(h, `/icons/game.png?token=${h.server.token}`);
    expect(icon).toEqual({ status: 200, body: 'PNG' });
    // Noted after the one good icon, so any further request to the catalogue host would change it.
    const asked = h.asked.length;
    // Encoded slashes and backslashes, a leading dot and a NUL character: names that could point
    // out of the icon folder once decoded.
    for (const name of ['..%2F..%2Fetc%2Fpasswd', '..%5C..%5Cwin.ini', 'a%2Fb', '.hidden', '%00x']) {
      expect((await get(h, `/icons/${name}?token=${h.server.token}`)).status).toBe(404);
    }
    expect((await get(h, '/icons/game.png')).status).toBe(403);
    // The unchanged count shows that the bad names and the request without a token were turned
    // away before the app asked the catalogue host for anything.
    expect(h.asked.length).toBe(asked);
  });

  // All of these spellings end up at the page. The token has to be asked for after the path is
  // resolved, or one of them would be a way around it.
  it.each(['/index.html/', '/index.html%2f', '/%69ndex.html', '/index%2ehtml', '//', '/./index.html'])(
    'treats %s as the page: only with the token, and with its security headers',
    async (spelling) => {
      const h = harness;
      const refused = await get(h, spelling);
      expect(refused.status).toBe(403);
      expect(refused.body).not.toContain('id="root"');
      const page = await getAnswer(h, `${spelling}?token=${h.server.token}`);
      expect(page.status).toBe(200);
      expect(page.body).toContain('id="root"');
      // The header's name is given as the message, so a failure tells which one is missing.
      for (const name of SECURITY_HEADERS) expect(page.headers[name], name).toBeDefined();
      expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    },
  );

  it('sends the security headers with every answer', async () => {
    const h = harness;
    // Written while the server is already running, so the 200 below also needs the folder to be
    // read after the start.
    await writeFile(path.join(pageDir, 'app.js'), 'void 0;');
    const answers = await Promise.all(
      ['/app.js', '/missing.js', '/', '/icons/game.png', `/icons/game.png?token=${h.server.token}`, '/%'].map(
        (target) => getAnswer(h, target),
      ),
    );
    // The statuses pin down which branch gave each answer: a page asset (served without a token),
    // a missing file, the page and an icon without a token, an icon with one, and a path that
    // cannot be decoded.
    expect(answers.map((a) => a.status)).toEqual([200, 404, 403, 403, 200, 400]);
    for (const answer of answers)
      for (const name of SECURITY_HEADERS) expect(answer.headers[name], name).toBeDefined();
  });

  // The requests carry a valid token, so 400 can only come from the encoding. `%e2` opens a
  // three-byte UTF-8 sequence, and `%e2%82` lacks its last byte.
  it.each([
    ['a lone percent sign', '/%'],
    ['a percent sign before no hex digits', '/app%zz.js'],
    ['a cut multi-byte sequence', '/%e2%82.js'],
    ['a bad encoding in an icon name', '/icons/%zz'],
  ])('answers %s with 400', async (_what, target) => {
    const h = harness;
    expect((await get(h, `${target}?token=${h.server.token}`)).status).toBe(400);
  });

  it('does not serve files outside the page folder', async () => {
    const h = harness;
    // The paths go out as written, because a URL parser would resolve the dots before the server
    // saw them.
    for (const pathname of ['/../package.json', '/%2e%2e/package.json', '/..%2Fpackage.json']) {
      expect((await get(h, pathname)).status).toBe(404);
    }
  });
});

// Every target is tried twice, as Node hands upgrade requests to a separate event from ordinary
// ones, and a throw in either place must not bring the app down.
describe.each([
  ['a page request', ''],
  [
    'a WebSocket upgrade',
    'upgrade: websocket\r\nconnection: Upgrade\r\nsec-websocket-version: 13\r\n' +
      'sec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\n',
  ],
])('%s with an odd target', (_what, upgradeHeaders) => {
  it.each([
    ['"//"', '//'],
    ['"http://["', 'http://['],
    ['an absolute address', 'http://127.0.0.1/ws'],
    ['"/%"', '/%'],
    ['"/ws%"', '/ws%'],
    ['a 70 kB target', `/ws?token=${'t'.repeat(70_000)}`],
  ])('%s is refused with a status and the app goes on', async (_target, target) => {
    const h = harness;
    // `upgradeHeaders` is either empty or ends with a line break, so the last `\r\n` closes the
    // head in both variants.
    const status = await rawStatus(
      h.server.port,
      `GET ${target} HTTP/1.1\r\nhost: 127.0.0.1:${h.server.port}\r\norigin: ${h.origin}\r\n` +
        `${upgradeHeaders}\r\n`,
    );
    // Any 4xx will do, since an odd target may be refused by the server's own checks or earlier by
    // Node's HTTP parser. A connection closed without an answer gives 0 and fails here.
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    expect(h.server.bridge.pageCount).toBe(0);
    expect((await get(h, `/?token=${h.server.token}`)).status).toBe(200);
    expect(await upgradeOutcome(h.wsUrl, { origin: h.origin })).toBe('open');
  });
});

describe('the bridge', () => {
  // The table is built before any harness exists, so addresses and options are functions that are
  // called inside the case. Each row spoils one thing and leaves the rest valid, so the status
  // belongs to that one check.
  it.each([
    [
      'no token',
      (h: Harness) => h.wsUrl.replace(/\?token=.*/, ''),
      (h: Harness) => ({ origin: h.origin }),
      403,
    ],
    ['a wrong token', (h: Harness) => `${h.wsUrl}x`, (h: Harness) => ({ origin: h.origin }), 403],
    ['a wrong Origin', (h: Harness) => h.wsUrl, () => ({ origin: 'http://evil.example' }), 403],
    ['no Origin', (h: Harness) => h.wsUrl, () => ({}), 403],
    [
      'an Origin on another port',
      (h: Harness) => h.wsUrl,
      (h: Harness) => ({ origin: `http://127.0.0.1:${h.server.port + 1}` }),
      403,
    ],
    [
      'a wrong Host (DNS rebinding)',
      (h: Harness) => h.wsUrl,
      (h: Harness) => ({ origin: h.origin, headers: { host: `evil.example:${h.server.port}` } }),
      421,
    ],
  ])('refuses a WebSocket with %s', async (_what, url, options, status) => {
    const h = harness;
    expect(await upgradeOutcome(url(h), options(h))).toBe(status);
    // A refused upgrade must not be counted as an open page.
    expect(h.server.bridge.pageCount).toBe(0);
    // The app still works for a proper page.
    expect(await upgradeOutcome(h.wsUrl, { origin: h.origin })).toBe('open');
  });

  it('sends every holder on connect and refuses bad commands without changing anything', async () => {
    const h = harness;
    const page = openPage(h);
    await page.opened();
    const main = await page.next(snapshotOf('main'));
    expect(main.data).toEqual({ index: 0 });
    // The snapshots may arrive in any order: each `next` searches from the first message, so one
    // that came early is still found.
    for (const holder of [
      'test',
      'kapo',
      'history',
      'curve',
      'storedCurves',
      'ispn',
      'game',
      'root',
      'screen',
      'source',
    ] as const)
      await page.next(snapshotOf(holder));

    // Three kinds of refusal: text that is no JSON or no command, commands with a wrong type or
    // range, and well-formed commands that do not fit the present state, such as an answer to a
    // notice that was never shown.
    const bad: [string, unknown][] = [
      ['malformed JSON', '{"type": "setIndex", '],
      ['a JSON value that is no command', '42'],
      ['an unknown command', { type: 'format' }],
      ['a command without its type', { index: 1 }],
      ['a number given as text', { type: 'setIndex', index: '1' }],
      ['a tab out of range', { type: 'setIndex', index: 4 }],
      ['a fraction', { type: 'setIndex', index: 1.5 }],
      ['a negative id', { type: 'changeUnit', id: -1 }],
      ['an id that no unit has', { type: 'changeUnit', id: 999 }],
      ['a language not offered', { type: 'setLocale', code: 'de' }],
      ['a search text that is no text', { type: 'searchChanged', text: 5 }],
      ['a search before the picker opened', { type: 'searchChanged', text: 'x' }],
      ['a server row that does not exist', { type: 'selectServer', index: 7, id: '7' }],
      ['a game that does not exist', { type: 'pingGame', index: 0, name: 'Nope' }],
      ['an ad that is not on screen', { type: 'interstitialDismissed', id: 'ad-1' }],
      ['"Start Again" before any start', { type: 'startAgain' }],
      ['a server source the app does not have', { type: 'setSource', source: 'speedtest' }],
      ['an acceptance that no notice asked for', { type: 'acceptMlabPolicy' }],
      ['a refusal that no notice asked for', { type: 'declineMlabPolicy' }],
    ];
    for (const [what, command] of bad) {
      // Noted before sending, so the error answering the previous command cannot pass for this
      // one's.
      const from = page.messages.length;
      page.send(command);
      const error = await page.next(isError, from);
      expect(error.message, what).not.toBe('');
    }
    const from = page.messages.length;
    // Sent on the socket directly, because the page's `send` turns everything into text.
    page.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    await page.next(isError, from);

    // Still the starting values: of all the commands above, none may have had an effect before it
    // was refused.
    expect(h.app.main.index).toBe(0);
    expect(h.app.test.testStarted).toBe(false);
    expect(h.app.ispn.selectedServer).toBeNull();
    expect([h.app.kapo.serverSource, h.app.kapo.mlabPolicyAccepted]).toEqual(['directory', false]);

    // Still working: a good command goes through and its snapshot comes back.
    const before = page.messages.length;
    page.send({ type: 'setIndex', index: 2 });
    const changed = await page.next(
      (m): m is Extract<ServerMessage, { type: 'snapshot'; holder: 'main' }> =>
        snapshotOf('main')(m) && m.data.index === 2,
      before,
    );
    expect(changed.data.index).toBe(2);
    page.close();
  });

  it('refuses a command larger than the limit and keeps the app', async () => {
    const h = harness;
    const page = openPage(h);
    await page.opened();
    // Listens before the command is sent, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => page.socket.on('close', (code) => resolve(code)));
    page.send({ type: 'searchChanged', text: 'x'.repeat(10_000) });
    // 1009 is the WebSocket close code for a message that is too big. This refusal ends the page's
    // connection instead of answering with an error, and a new page can still connect.
    expect(await closed).toBe(1009);
    expect(await upgradeOutcome(h.wsUrl, { origin: h.origin })).toBe('open');
  });

  it('coalesces a burst of notifications into one snapshot per holder', async () => {
    const h = harness;
    const page = openPage(h);
    await page.opened();
    await page.next(snapshotOf('screen'));
    const from = page.messages.length;
    // The loop never gives up its turn, so no snapshot can go out between two notifications. What
    // arrives afterwards must show the last value, 999.
    for (let i = 0; i < 1000; i++) {
      h.app.kapo.downloadSpeed = i;
      h.app.kapo.notifyListeners();
    }
    const kapo = await page.next(snapshotOf('kapo'), from);
    expect(kapo.data.downloadSpeed).toBe(999);
    // A later change still arrives, so nothing was lost.
    h.app.kapo.downloadSpeed = 5;
    h.app.kapo.notifyListeners();
    // Read in the same turn as the notification, before its snapshot can arrive. The messages from
    // `from` up to here therefore belong to the burst alone.
    const later = page.messages.length;
    const next = await page.next(snapshotOf('kapo'), later);
    expect(next.data.downloadSpeed).toBe(5);
    // 1000 notifications, one snapshot.
    expect(page.messages.slice(from, later).filter(snapshotOf('kapo'))).toHaveLength(1);
    page.close();
  });

  it('says "Pick a server" when START finds no server, and keeps the start view', async () => {
    const h = harness;
    const page = openPage(h);
    await page.opened();
    await page.next(snapshotOf('screen'));
    // Let the start-up loading fetch the list; the pick gets no replies from the scripted facility.
    await h.server.loading().catch(() => {});
    page.send({ type: 'start' });
    const toast = await page.next((m): m is Extract<ServerMessage, { type: 'toast' }> => m.type === 'toast');
    expect(toast.message).toBe('Pick a server');
    expect(h.app.test.testStarted).toBe(false);
    page.close();
  });

  it("names the test that runs on the home when START comes during it, in the page's language, and starts nothing", async () => {
    const h = harness;
    const page = openPage(h);
    await page.opened();
    // The start-up loading only has to be over; whether it failed does not matter here.
    await h.server.loading().catch(() => {});
    await sendAll(page, [
      { type: 'selectServer', index: 0, id: '1' },
      { type: 'setLocale', code: 'tr' },
    ]);
    await page.next(
      (m): m is Extract<ServerMessage, { type: 'snapshot'; holder: 'root' }> =>
        snapshotOf('root')(m) && m.data.locale === 'tr',
    );
    // Takes the app's test lock under another server's name, as though a test were already
    // running.
    const other = h.app.platform.testLock.tryAcquire('Far Away (Town)');
    page.send({ type: 'start' });
    const toast = await page.next((m): m is Extract<ServerMessage, { type: 'toast' }> => m.type === 'toast');
    // The message names the server that holds the lock, in Turkish since the page switched to it.
    // The time is checked by its form only.
    expect(toast.message).toMatch(
      /^Zaten bir test çalışıyor: Far Away \(Town\), tachyra, başlangıç \d\d:\d\d:\d\d$/,
    );
    expect([h.app.test.testStarted, h.app.kapo.phase]).toEqual([false, 0]);
    // The check narrows the result to the kind that has something to release.
    if (other.kind === 'held') other.test.release();
    page.close();
  });

  it('holds the picker search back with the debouncer and selects a tapped row by its id', async () => {
    const h = harness;
    const page = openPage(h);
    await page.opened();
    await h.server.loading().catch(() => {});
    page.send({ type: 'openPicker' });
    // Typed without the fake clock moving, so each text replaces the one before it while the delay
    // is still running.
    for (const text of ['a', 'an', 'ank', 'anka', 'ankar']) page.send({ type: 'searchChanged', text });
    page.send({ type: 'setIndex', index: 1 }); // a marker: every command before it was handled
    await page.next(
      (m): m is Extract<ServerMessage, { type: 'snapshot'; holder: 'main' }> =>
        snapshotOf('main')(m) && m.data.index === 1,
    );
    const searches = (): string[] => h.asked.filter((u) => u.includes('search='));
    // The delay is 1000 ms: after 999 nothing may have been sent, and one more millisecond brings
    // a single request with the last text.
    h.clock.advance(999);
    expect(searches()).toEqual([]);
    h.clock.advance(1);
    expect(searches()).toHaveLength(1);
    expect(searches()[0]).toContain('search=ankar&');

    // The row at index 0 shows server "2" if the list moved: the id decides.
    page.send({ type: 'selectServer', index: 0, id: '2' });
    page.send({ type: 'setIndex', index: 3 });
    await page.next(
      (m): m is Extract<ServerMessage, { type: 'snapshot'; holder: 'main' }> =>
        snapshotOf('main')(m) && m.data.index === 3,
    );
    expect(h.app.ispn.selectedServer?.id).toBe('2');
    page.close();
  });
});

describe('the Measurement Lab source', () => {
  // Matches only a snapshot in which the source, the pending notice and the acceptance all have
  // the wanted values, so one sent halfway through a change is passed over.
  const sourceShows =
    (noticePending: boolean, mlabAccepted: boolean) =>
    (m: ServerMessage): m is Extract<ServerMessage, { type: 'snapshot'; holder: 'source' }> =>
      m.type === 'snapshot' &&
      m.holder === 'source' &&
      m.data.source === 'mlab' &&
      m.data.noticePending === noticePending &&
      m.data.mlabAccepted === mlabAccepted;

  it('holds a start until the notice is answered: declined, nothing runs; accepted, it is kept and the test starts', async () => {
    const h = harness;
    // The second machine has no location, which must reach the page as null and not drop the row.
    h.mlab.answer = {
      kind: 'targets',
      targets: [mlabTarget('mlab1-ist01', { city: 'Istanbul', country: 'TR' }), mlabTarget('mlab2-ank01')],
    };
    const page = openPage(h);
    await page.opened();
    await h.server.loading().catch(() => {});
    let from = page.messages.length;
    await sendAll(page, [{ type: 'setSource', source: 'mlab' }]);
    expect(h.app.kapo.serverSource).toBe('mlab');
    // The picker's rows: each machine with its place, the one without a location too.
    const listed = await page.next(
      (m): m is Extract<ServerMessage, { type: 'snapshot'; holder: 'ispn' }> =>
        snapshotOf('ispn')(m) && m.data.ispnList.length === 2,
      from,
    );
    expect(listed.data.ispnList.map((row) => row.mlab)).toEqual([
      { machine: 'mlab1-ist01', city: 'Istanbul', country: 'TR' },
      { machine: 'mlab2-ank01', city: null, country: null },
    ]);
    await sendAll(page, [{ type: 'selectServer', index: 1, id: 'mlab2-ank01' }]);

    from = page.messages.length;
    await sendAll(page, [{ type: 'start' }]);
    await page.next(sourceShows(true, false), from);
    // A second tap while the notice is up holds the same start.
    await sendAll(page, [{ type: 'start' }]);
    expect([h.app.test.testStarted, h.mlab.runs.length]).toEqual([false, 0]);
    // Listing the machines has used Locate already, so the expectations below compare with this
    // count.
    const locatesBefore = h.mlab.locates;

    from = page.messages.length;
    await sendAll(page, [{ type: 'declineMlabPolicy' }]);
    await page.next(sourceShows(false, false), from);
    expect([h.app.test.testStarted, h.app.kapo.mlabPolicyAccepted]).toEqual([false, false]);
    // Declining must not contact the service again.
    expect(h.mlab.locates).toBe(locatesBefore);
    from = page.messages.length;
    // The notice is gone once it is answered, so a second answer is an error.
    page.send({ type: 'declineMlabPolicy' });
    expect((await page.next(isError, from)).message).toContain('no Measurement Lab notice');

    from = page.messages.length;
    // Sent back to back: the acceptance alone lets the held start go on, without another tap.
    await sendAll(page, [{ type: 'start' }, { type: 'acceptMlabPolicy' }]);
    await page.next(sourceShows(false, true), from);
    expect(h.app.kapo.mlabPolicyAccepted).toBe(true);
    // The held start goes on: Locate once more for fresh tokens, then the test of that machine.
    await vi.waitFor(() => expect(h.app.test.testStarted).toBe(true));
    expect(h.mlab.locates).toBe(locatesBefore + 1);
    from = page.messages.length;
    page.send({ type: 'acceptMlabPolicy' });
    expect((await page.next(isError, from)).message).toContain('no Measurement Lab notice');
    // Ends the test that the acceptance started before the page goes.
    page.send({ type: 'cancel' });
    page.close();
  });

  it('turns a flood of source choices into two list fetches, the last choice’s', async () => {
    const h = harness;
    const page = openPage(h);
    await page.opened();
    await h.server.loading().catch(() => {});
    const lists = (): number => listFetches(h);
    // The start-up loading has fetched the list as well, so only the difference counts.
    const before = lists();
    await sendAll(
      page,
      Array.from({ length: 200 }, (_, i) => ({
        type: 'setSource',
        source: i % 2 === 0 ? 'mlab' : 'directory',
      })),
    );
    // The choices alternate beginning with `mlab`, so the last of the 200 (index 199, odd) is
    // `directory`.
    expect(h.app.kapo.serverSource).toBe('directory');
    // The first fetch's pick never hears back here; once given up on, the last choice's runs.
    h.clock.advance(60_000);
    // One directory fetch, and below it one Locate: the first choice was already on its way, the
    // last one followed, and the 198 between them fetched nothing.
    await vi.waitFor(() => expect(lists() - before).toBe(1));
    expect(h.mlab.locates).toBe(1);
    page.close();
  });
});

/** The server list requests the app has sent to the directory so far. */
function listFetches(h: Harness): number {
  // Counts from the start of the harness, so callers compare with an earlier reading.
  return h.asked.filter((u) => u.includes('limit=100&https_functional')).length;
}

/** Sends `commands`, then waits until the app has handled every one of them. */
async function sendAll(page: TestPage, commands: unknown[]): Promise<void> {
  // The next tab round, from 3 back to 0, so the marker changes the index and brings a new
  // snapshot. Sending the present index could leave the wait below without one. For the same
  // reason `commands` should not change the tab.
  const index = (harness.app.main.index + 1) % 4;
  for (const command of commands) page.send(command);
  // A marker: the app handles commands in order, so all before it are handled once it shows.
  page.send({ type: 'setIndex', index });
  // Searches from the messages received so far, so an older snapshot with the same tab is not
  // taken for the marker. The marker proves that the commands were handled, not that network work
  // they started is over.
  await page.next(
    (m): m is Extract<ServerMessage, { type: 'snapshot'; holder: 'main' }> =>
      snapshotOf('main')(m) && m.data.index === index,
    page.messages.length,
  );
}

describe('commands that start network work', () => {
  it('turn a flood of picker openings into one refetch while it and its pick run', async () => {
    const h = harness;
    const page = openPage(h);
    await page.opened();
    await h.server.loading().catch(() => {});
    const lists = (): number => listFetches(h);
    const before = lists();
    // All 300 go out in one turn, so they arrive while the first refetch is still running.
    await sendAll(
      page,
      Array.from({ length: 300 }, () => ({ type: 'openPicker' })),
    );
    // The scripted pick never hears back, so the one refetch is still at work.
    expect(lists() - before).toBe(1);
    // Its echo runs are given up on after a while; the next opening refetches again.
    h.clock.advance(60_000);
    // Gives the promises settled by the clock a turn of the event loop. Without it the next
    // opening could still find the earlier refetch marked as running.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await sendAll(page, [{ type: 'openPicker' }]);
    expect(lists() - before).toBe(2);
    page.close();
  });

  it('send one search at a time, the latest text once the one on its way has its answer', async () => {
    const h = harness;
    const answer = h.http.answer!;
    // Holds every search open: undefined leaves the request pending until the case responds to it.
    // The address is recorded here because the usual answer, which would do so, is not called.
    h.http.answer = (url) => (url.includes('search=') ? (h.asked.push(url), undefined!) : answer(url));
    const page = openPage(h);
    await page.opened();
    await h.server.loading().catch(() => {});
    await sendAll(page, [{ type: 'openPicker' }]);
    for (const text of ['a', 'ab', 'abc']) {
      await sendAll(page, [{ type: 'searchChanged', text }]);
      // Lets each text get past the typing delay, so it is only the open request that holds the
      // later ones back.
      h.clock.advance(1000);
    }
    const searches = (): string[] =>
      h.asked.filter((u) => u.includes('search=')).map((u) => /search=(\w*)/.exec(u)![1]!);
    // `ab` and `abc` are both due by now, but the request for `a` has no answer yet.
    expect(searches()).toEqual(['a']);
    // The `&` ends the search text, so `ab` or `abc` would not match.
    h.http.pending('search=a&').respond(jsonResponse([]));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // `ab` is never sent: only the latest text waits for the open request.
    expect(searches()).toEqual(['a', 'abc']);
    page.close();
  });

  it('ping a game opened again at once, stopping its runs; a flood waits only for those to end', async () => {
    const h = harness;
    const answer = h.http.answer!;
    // The game has two servers, so each ping of it starts two runs; the numbers below count in
    // twos.
    h.http.answer = (url) =>
      url.endsWith('/tachyra/dns.json')
        ? jsonResponse({
            game_servers: { g: { Name: 'G', Servers: [{ a: '10.0.0.1' }, { b: '10.0.0.2' }] } },
          })
        : answer(url);
    const page = openPage(h);
    await page.opened();
    await h.server.loading().catch(() => {});
    // Reads the catalogue again, since the start-up loading may have got the empty one before the
    // answer was replaced.
    await h.app.game.getGames();
    const ping = h.app.platform.ping as ScriptedPingFacility;
    // Runs begun before this point, such as those of the start-up pick, are left out of the
    // counts.
    const runs = ping.runs.length;
    const opening = { type: 'pingGame', index: 0, name: 'G' };
    // The stopped tools take their time to exit, as a real one may.
    ping.holdStops = true;
    await sendAll(page, [opening]);
    const first = ping.runs.slice(runs);
    expect(first).toHaveLength(2);

    // Opened again while its echoes go on: stopped, and pinged anew at once.
    await sendAll(page, [opening]);
    // Two runs per opening. The second pair starts although the first pair, told to stop, has not
    // ended yet.
    expect(ping.runs.length - runs).toBe(4);
    expect(first.map((run) => run.stopped)).toEqual([true, true]);

    // A flood while those runs are ending: one ping more, once they have ended.
    await sendAll(
      page,
      Array.from({ length: 100 }, () => opening),
    );
    // While the stopped runs are still ending, the hundred further openings start nothing.
    expect(ping.runs.length - runs).toBe(4);
    ping.releaseStops();
    // Two runs more, six in all: the whole flood comes down to a single ping.
    await vi.waitFor(() => expect(ping.runs.length - runs).toBe(6));
    // In order of starting: the first opening's pair, the second's, and the pair started after the
    // flood, which is the only one still running.
    expect(ping.runs.slice(runs).map((run) => run.stopped)).toEqual([true, true, true, true, false, false]);
    // Lets tools exit at once again, so nothing is left waiting for a held stop when the server
    // closes.
    ping.holdStops = false;
    ping.releaseStops();
    page.close();
  });
});

describe('a flood of language changes', () => {
  it('runs the start-up loading once more after the one on its way, not once per change', async () => {
    const h = harness;
    const answer = h.http.answer!;
    const page = openPage(h);
    await page.opened();
    await h.server.loading().catch(() => {});
    // The configuration document is asked for by each start-up loading, so counting its requests
    // counts the loadings.
    const configs = (): number => h.asked.filter((u) => u.endsWith('/speedtest-config.php')).length;
    const before = configs();
    // The configuration document waits for the test's answer, so the loading stays on its way.
    h.http.answer = (url) =>
      url.endsWith('/speedtest-config.php') ? (h.asked.push(url), undefined!) : answer(url);
    // Alternates so that every command is a real change of language.
    await sendAll(
      page,
      Array.from({ length: 200 }, (_, i) => ({ type: 'setLocale', code: i % 2 === 0 ? 'tr' : 'en' })),
    );
    // The first change set off a loading that is still waiting for its document, and the other 199
    // have not started any.
    expect(configs() - before).toBe(1);
    h.http.pending('speedtest-config.php').respond(textResponse('', 404));
    await vi.waitFor(() => expect(configs() - before).toBe(2));
    h.http.pending('speedtest-config.php').respond(textResponse('', 404));
    // Waits for the second loading to end, so that a third one would show in the count below.
    await h.server.loading();
    expect(configs() - before).toBe(2);
    page.close();
  });
});

describe('a directory that cannot be reached', () => {
  it('shows its host and cause, and "Try again" loads the list and the catalogue', async () => {
    const h = harness;
    const answer = h.http.answer!;
    // Returning an Error makes the request fail as an unreachable host would. These requests are
    // not recorded in `asked`, since the usual answer is not called for them.
    h.http.answer = (url) =>
      url.includes('directory.test') ? new Error('connect ECONNREFUSED 127.0.0.1:443') : answer(url);
    const page = openPage(h);
    await page.opened();
    await h.server.loading().catch(() => {});
    // Asks once more by hand: the start-up loading may have fetched the list before the answer was
    // replaced, and then no failure would be on record.
    await expect(h.app.ispn.getIspnList()).rejects.toThrow('ECONNREFUSED');
    const catalogues = (): number => h.asked.filter((u) => u.endsWith('/tachyra/dns.json')).length;
    const before = catalogues();
    const failed = await page.next(
      (m): m is Extract<ServerMessage, { type: 'snapshot'; holder: 'ispn' }> =>
        snapshotOf('ispn')(m) && m.data.directoryFailure !== null,
    );
    // The page gets the host and a short cause, without the address and port of the underlying
    // error.
    expect(failed.data.directoryFailure).toEqual({ host: 'directory.test', cause: 'connection refused' });

    h.http.answer = answer;
    page.send({ type: 'retryDirectory' });
    const recovered = await page.next(
      (m): m is Extract<ServerMessage, { type: 'snapshot'; holder: 'ispn' }> =>
        snapshotOf('ispn')(m) && m.data.directoryFailure === null && m.data.ispnList.length === 2,
    );
    expect(recovered.data.ispnList.map((s) => s.id)).toEqual(['1', '2']);
    // The retry covers the game catalogue as well as the list, and fetches it just once.
    await vi.waitFor(() => expect(catalogues() - before).toBe(1));

    // Once it answered, there is nothing to try again.
    const from = page.messages.length;
    page.send({ type: 'retryDirectory' });
    expect((await page.next(isError, from)).message).toContain('the directory did not fail');
    page.close();
  });
});

describe('the history snapshot', () => {
  it('reads the stored results again only after the list was reloaded or their number changed', () => {
    const app = harness.app;
    app.kapo.read();
    const history = cachedHistory(app);
    const box = app.kapo.resultBox as MemoryBox<ResultModel>;
    const first = history();
    // Noted after the first build; the 50 calls that follow must return the very same object and
    // leave this count alone.
    const reads = box.calls.getAll;
    // A test's per-chunk updates: nothing about the history changed.
    for (let i = 0; i < 50; i++) expect(history()).toBe(first);
    expect(box.calls.getAll).toBe(reads);

    box.put(new ResultModel({ downloadSpeed: 12.5, time: new Date(0) }));
    // The result went straight into the box without a reload, so the changed number alone has to
    // make the cached snapshot give way.
    expect(history().testCount).toBe(1);
    app.kapo.read();
    const reloaded = history();
    expect(reloaded.results).toHaveLength(1);
    expect(reloaded.avgDownload).toBe(12.5);

    // No `read` follows: deleting must show in the next snapshot by itself.
    app.kapo.deleteAll();
    expect(history()).toMatchObject({ testCount: 0, results: [], avgDownload: 0 });
  });
});

describe('a history longer than the loaded list', () => {
  it('sends its newest results with a chart of the whole span, and the next window to the page that asks', async () => {
    const h = harness;
    // Thirty results more than the loaded list holds, so the oldest thirty can only be reached
    // through a window request.
    const total = LOADED_RESULTS + 30;
    h.app.kapo.resultBox.putMany(
      Array.from(
        { length: total },
        (_, i) => new ResultModel({ time: new Date(i * 60_000), downloadSpeed: i }),
      ),
    );
    h.app.kapo.read();
    const page = openPage(h);
    const other = openPage(h);
    await Promise.all([page.opened(), other.opened()]);
    const history = await page.next(
      (m): m is Extract<ServerMessage, { type: 'snapshot'; holder: 'history' }> =>
        snapshotOf('history')(m) && m.data.testCount === total,
    );
    expect(history.data.results).toHaveLength(LOADED_RESULTS);
    // The newest comes first. The ids count up from 1 in the order of storing, so the newest has
    // the id `total`.
    expect(history.data.results[0]?.id).toBe(total);
    const chart = history.data.chart ?? [];
    // The chart covers the results that are not in the loaded list too: its counts add up to all
    // of them.
    expect(chart.reduce((n, point) => n + point.count, 0)).toBe(total);
    // A point per bucket of time, each the mean of its results: fewer points than results.
    expect(chart.length).toBeLessThanOrEqual(CHART_BUCKETS);
    // The first bucket holds the results 0, 1 and 2, stored for 0, 60,000 and 120,000 ms: their
    // mean time is 60,000 and their mean speed 1. None has an upload speed, hence null and not 0.
    expect(chart[0]).toEqual({ time: 60_000, downloadSpeed: 1, uploadSpeed: null, count: 3 });

    const { generation } = history.data;
    // Names the generation of the snapshot it continues, and the answer carries the same one back,
    // so the page can tell which list the rows belong to.
    page.send({ type: 'readResults', generation, offset: LOADED_RESULTS, limit: 100 });
    const window = await page.next(
      (m): m is Extract<ServerMessage, { type: 'resultWindow' }> => m.type === 'resultWindow',
    );
    expect(window).toMatchObject({ generation, offset: LOADED_RESULTS });
    // Past the loaded results, ids 30 down to 1 are left. The limit of 100 reaches beyond the end,
    // which simply gives fewer rows.
    expect(window.rows.map((row) => row.id)).toEqual(Array.from({ length: 30 }, (_, i) => 30 - i));
    // An oldest result's curve may be asked for: it is stored, though not in the loaded list.
    const from = page.messages.length;
    page.send({ type: 'showCurve', id: 1 });
    // Serves as a marker: once this window is back, the curve request before it has been handled,
    // and an error about it would have arrived.
    page.send({ type: 'readResults', generation, offset: 0, limit: 1 });
    await page.next(
      (m): m is Extract<ServerMessage, { type: 'resultWindow' }> =>
        m.type === 'resultWindow' && m.offset === 0,
      from,
    );
    expect(page.messages.slice(from).filter(isError)).toEqual([]);
    // A window goes to the page that asked, unlike a snapshot, which all open pages get.
    expect(other.messages.some((m) => m.type === 'resultWindow')).toBe(false);
  });

  // A negative offset, a limit of 501 and a missing limit are all refused for their form, before
  // the list is looked at.
  it.each([
    [{ type: 'readResults', generation: 1, offset: -1, limit: 10 }],
    [{ type: 'readResults', generation: 1, offset: 0, limit: 501 }],
    [{ type: 'readResults', generation: 1, offset: 0 }],
  ])('refuses a malformed window request %j', async (command) => {
    const page = openPage(harness);
    await page.opened();
    page.send(command);
    expect((await page.next(isError)).message).toMatch(/^unknown or malformed command/);
  });
});

describe("the picker's selected row", () => {
  const chosen = new IspnModel({ id: '2', sponsor: 'Beta Net' });
  const other = new IspnModel({ id: '1' });
  // A row counts as selected when it is the same object or has the same id. Two records without an
  // id are not the same server merely because both ids are undefined, hence null in the fourth
  // row.
  it.each([
    ['the very record', [other, chosen], chosen, 1],
    ['a search that lists it anew', [other, new IspnModel({ id: '2' })], chosen, 1],
    ['a list without it', [other], chosen, null],
    ['a record without id, listed anew', [new IspnModel({})], new IspnModel({}), null],
    ['no selection', [other], null, null],
  ])('is found for %s', (_label, list, selected, row) => {
    expect(selectedRow(list, selected)).toBe(row);
  });
});

describe('the live snapshot', () => {
  // JSON has no way to write these values and would turn them into null, so they have to be
  // replaced before the snapshot goes out.
  it.each([NaN, Infinity, -Infinity])('fits its schema when a figure is %s: it shows 0', (figure) => {
    const kapo = harness.app.kapo;
    kapo.uploadSpeed = figure;
    kapo.downloadSpeed = figure;
    const snapshot = kapoSnapshotSchema.parse(kapoSnapshot(harness.app));
    expect([snapshot.downloadSpeed, snapshot.uploadSpeed]).toEqual([0, 0]);
  });
});

describe('a store changed by another process', () => {
  it('reloads the history the open pages show, count and table together', async () => {
    const h = harness;
    const page = openPage(h);
    await page.opened();
    await page.next(snapshotOf('history'));
    // Another process's import: its rows are in the store, this app did not write them.
    const store = h.app.store as MemoryStore;
    // Put into the box without `read`, so the app's loaded list does not know of it yet.
    h.app.kapo.resultBox.put(new ResultModel({ time: new Date(0), downloadSpeed: 3 }));
    // Makes the store report a foreign write; the put above came from this process and would not
    // count as one.
    store.writtenElsewhere = true;
    const from = page.messages.length;
    // One watch interval on the fake clock. Nothing else here reloads the list, so the snapshot
    // that follows comes from the watch.
    h.clock.advance(STORE_WATCH_MS);
    const history = await page.next(
      (m): m is Extract<ServerMessage, { type: 'snapshot'; holder: 'history' }> =>
        snapshotOf('history')(m) && m.data.results.length === 1,
      from,
    );
    expect(history.data.testCount).toBe(1);
  });
});

describe('the stored speed curves', () => {
  it('stay out of the history rows and come to a page that asks for its result', async () => {
    const h = harness;
    const curve = {
      download: [
        [0, 10],
        [200, 12],
      ],
      upload: [[1500, 4]],
    };
    // The ids come back in the order given. The first result has extra data with a curve in it,
    // the second has none at all.
    const [withCurve, without] = h.app.kapo.resultExtraTable.putMany([
      {
        object: new ResultModel({ time: new Date(1000), downloadSpeed: 12 }),
        data: JSON.stringify({ network: 'wired', curve }),
      },
      { object: new ResultModel({ time: new Date(2000), downloadSpeed: 5 }) },
    ]);
    h.app.kapo.read();
    const page = openPage(h);
    await page.opened();
    const history = await page.next(
      (m): m is Extract<ServerMessage, { type: 'snapshot'; holder: 'history' }> =>
        snapshotOf('history')(m) && m.data.results.length === 2,
    );
    // Newest first.
    expect(history.data.results.map((row) => row.extra)).toEqual([{}, { network: 'wired' }]);

    type Curves = Extract<ServerMessage, { type: 'snapshot'; holder: 'storedCurves' }>;
    // Waits for a number of curves, because the snapshot grows: each curve asked for joins those
    // already sent.
    const curves =
      (count: number) =>
      (m: ServerMessage): m is Curves =>
        snapshotOf('storedCurves')(m) && m.data.curves.length === count;
    let from = page.messages.length;
    page.send({ type: 'showCurve', id: withCurve });
    await page.next(curves(1), from);
    from = page.messages.length;
    // A result without a curve gets an entry too, with null, so the page can tell "none stored"
    // from "not asked for yet".
    page.send({ type: 'showCurve', id: without });
    const both = await page.next(curves(2), from);
    expect(both.data.curves).toEqual([
      { id: withCurve, curve },
      { id: without, curve: null },
    ]);

    from = page.messages.length;
    // An id that no stored result has is an error, in contrast to a stored result without a curve.
    page.send({ type: 'showCurve', id: 987_654 });
    expect((await page.next(isError, from)).message).toContain('no such result');
    page.close();
  });
});
