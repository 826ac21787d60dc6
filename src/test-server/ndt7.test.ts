/*
 * Runs the ndt7 side of the test server end to end: real servers are started in this process and
 * real WebSocket clients connect to them over TLS. Most cases take the same path: ask Locate for
 * an answer, pick this server's own address with its fresh token out of it, open the socket, then
 * gather what arrives until the close. One server is shared by most cases and its faults are
 * cleared before each, while cases that need other limits, threads or keys start their own and
 * close it in a finally block. The last group checks tokens directly, with a clock it sets by
 * hand.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { probe } from '../../test/support/https-probe.ts';
import { AccessTokens, newTokenKey } from './access-token.ts';
import { NDT7_PROTOCOL } from './ndt7.ts';
import type { TestServerHandle } from './server.ts';
import { startTestServer } from './server.ts';

/**
 * Length of a test on the shared server (ms). The download case needs it long enough for the
 * message size to grow at least once.
 */
const TEST_MS = 600;

let server: TestServerHandle;
beforeAll(async () => {
  // The records are out of order on purpose of the Locate case: the farthest comes first, and the
  // one without a host has the smallest distance, so sorting and filtering both show in the
  // answer.
  server = await startTestServer({
    ndt7TestMs: TEST_MS,
    servers: [
      { ...remote('far.example.net:8443', 900), name: 'Far', cc: 'FR' },
      { ...remote('near.example.net:8443', 5), name: 'Near', cc: 'IT' },
      { ...remote(null, 1) },
      { ...remote('b.example.net', 50) },
      { ...remote('c.example.net', 60) },
    ],
  });
});
afterAll(() => server.close());
// A fault set without `times` would otherwise carry over into the next case, since the server is
// shared.
beforeEach(() => server.clearFault());

/**
 * Builds a listed server's record. Only host and distance vary; name and cc stay null unless the
 * caller spreads its own over them, and a null cc or name leaves the matching location key out of
 * the answer.
 */
function remote(host: string | null, distance: number) {
  return {
    url: host === null ? null : `https://${host}/upload`,
    lat: '0',
    lon: '0',
    distance,
    name: null,
    country: null,
    cc: null,
    sponsor: 'Other',
    id: host ?? 'none',
    preferred: 0,
    https_functional: 1,
    host,
    force_ping_select: 0,
  };
}

interface LocateResult {
  machine: string;
  location: { city?: string; country?: string };
  urls: Record<string, string>;
}

/**
 * Expects status 200, so it can't be used while a server is full: Locate then answers 204 with no
 * body to parse.
 */
async function locate(on: TestServerHandle = server): Promise<LocateResult[]> {
  const answer = await probe(`${on.url}/v2/nearest/ndt/ndt7`, { ca: on.ca });
  expect(answer.status).toBe(200);
  return (JSON.parse(answer.body.toString()) as { results: LocateResult[] }).results;
}

/**
 * Relies on the asked server being the first entry of its own answer. Each call makes a new Locate
 * request and so gets newly issued tokens.
 */
async function ownUrl(test: 'download' | 'upload', on: TestServerHandle = server): Promise<string> {
  const [own] = await locate(on);
  return own?.urls[`wss:///ndt/v7/${test}`] ?? '';
}

/** Opens a WebSocket; resolves with it once open, or with the status of a refused upgrade. */
function open(
  url: string,
  protocols: string[] = [NDT7_PROTOCOL],
  on: TestServerHandle = server,
): Promise<{ ws: WebSocket } | { status: number }> {
  return new Promise((resolve, reject) => {
    // The payload limit is 32 MiB, twice the largest message a download may send (16 MiB), so the
    // client itself does not end a test over size.
    const ws = new WebSocket(url, protocols, { ca: on.ca, perMessageDeflate: false, maxPayload: 1 << 25 });
    ws.once('open', () => resolve({ ws }));
    // With a listener on this event, ws leaves the refused request to the listener, so it has to
    // be destroyed here or its connection would linger. A refusal thus resolves with its status,
    // while a failed connection rejects through `error`.
    ws.once('unexpected-response', (req, res) => {
      req.destroy();
      resolve({ status: res.statusCode ?? 0 });
    });
    ws.once('error', reject);
  });
}

/** Everything a download sent until the close: binary sizes, parsed text messages, close code. */
function collect(
  ws: WebSocket,
): Promise<{ sizes: number[]; texts: Record<string, unknown>[]; code: number }> {
  const sizes: number[] = [];
  const texts: Record<string, unknown>[] = [];
  // Call this as soon as the socket is open and before sending anything: messages and the close
  // are plain events, and one emitted before its listener is attached is lost.
  ws.on('message', (data: Buffer, isBinary) => {
    if (isBinary) sizes.push(data.length);
    else texts.push(JSON.parse(data.toString()) as Record<string, unknown>);
  });
  return new Promise((resolve) => ws.once('close', (code) => resolve({ sizes, texts, code })));
}

describe('the Locate answer', () => {
  it('lists this server first, then the listed ones with a host, nearest first, four at most', async () => {
    const results = await locate();
    // By distance the listed servers are near (5), b (50), c (60) and far (900). This server takes
    // the first of the four places, so far falls off the end, and the record at distance 1 is
    // skipped for its null host.
    expect(results.map((r) => [r.machine, r.location])).toEqual([
      ['127.0.0.1', { city: 'Loopback', country: 'ZZ' }],
      ['near.example.net', { city: 'Near', country: 'IT' }],
      ['b.example.net', {}],
      ['c.example.net', {}],
    ]);
    const near = results[1]?.urls ?? {};
    expect(Object.keys(near).sort()).toEqual(['wss:///ndt/v7/download', 'wss:///ndt/v7/upload']);
    expect(near['wss:///ndt/v7/upload']).toMatch(
      /^wss:\/\/near\.example\.net:8443\/ndt\/v7\/upload\?access_token=[\w.-]+$/,
    );
  });

  it('answers 204 without a body when the fault says so', async () => {
    server.setFault('locate', { kind: 'status', status: 204 });
    const answer = await probe(`${server.url}/v2/nearest/ndt/ndt7`, { ca: server.ca });
    expect([answer.status, answer.body.length]).toEqual([204, 0]);
  });
});

describe('opening a test', () => {
  // The address from Locate already carries an access_token, so appending `&access_token=x` gives
  // that key twice, and a pad of 4100 characters alone takes the query past 4096 bytes.
  const withQuery = async (test: 'download' | 'upload', extra: string) => `${await ownUrl(test)}${extra}`;
  // The addresses are functions because this table is evaluated while the cases are being
  // collected, before `beforeAll` has started the server.
  it.each<[string, () => Promise<string>, string[] | undefined, number]>([
    ['without the subprotocol', () => ownUrl('download'), ['other.protocol'], 400],
    ['with a key given twice', () => withQuery('download', '&access_token=x'), undefined, 400],
    ['with a query over 4096 bytes', () => withQuery('upload', `&pad=${'p'.repeat(4100)}`), undefined, 400],
    ['without a token', async () => `wss://${server.host}/ndt/v7/download`, undefined, 401],
    [
      'with a token not of ours',
      async () => `wss://${server.host}/ndt/v7/upload?access_token=a.1.b.c`,
      undefined,
      403,
    ],
    [
      "with the other test's token",
      async () => (await ownUrl('upload')).replace('/ndt/v7/upload', '/ndt/v7/download'),
      undefined,
      403,
    ],
    ['on another path', async () => `wss://${server.host}/ndt/v7/other?access_token=x`, undefined, 404],
  ])('%s is refused', async (_, url, protocols, status) => {
    // Compares the whole result, so a socket that opened, which gives `{ ws }`, fails the case
    // too.
    expect(await open(await url(), protocols)).toEqual({ status });
  });

  it("accepts the tokens of a server started from the same data folder, and no other's", async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tachyra-ndt7-'));
    // Kept as a growing list, so that the finally block closes the servers already running even
    // when a later start fails.
    const servers = [await startTestServer({ dataDir })];
    try {
      servers.push(await startTestServer({ dataDir }), await startTestServer());
      const [first, same, other] = servers as [TestServerHandle, TestServerHandle, TestServerHandle];
      // Strips scheme and host but keeps the path and token, so the very same token can be
      // presented to the two other servers.
      const target = (await ownUrl('download', first)).replace(/^wss:\/\/[^/]+/, '');
      const opened = await open(`wss://${same.host}${target}`, undefined, same);
      expect('ws' in opened).toBe(true);
      if ('ws' in opened) opened.ws.terminate();
      expect(await open(`wss://${other.host}${target}`, undefined, other)).toEqual({ status: 403 });
    } finally {
      await Promise.all(servers.map((s) => s.close()));
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('does not start on a damaged token key, and keeps the file', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tachyra-ndt7-'));
    try {
      await writeFile(path.join(dataDir, 'ndt7-token.key'), 'not a key');
      // The start must fail rather than write a new key over the damaged file, which would
      // silently invalidate the tokens issued under the old one.
      await expect(startTestServer({ dataDir })).rejects.toThrow(/holds no token key/);
      expect(await readFile(path.join(dataDir, 'ndt7-token.key'), 'utf8')).toBe('not a key');
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('answers the fault status instead of the upgrade', async () => {
    server.setFault('ndt7-download', { kind: 'status', status: 503 }, { times: 1 });
    expect(await open(await ownUrl('download'))).toEqual({ status: 503 });
  });

  it('checks tokens the same on every thread of a multi-threaded server', async () => {
    const threaded = await startTestServer({ threads: 2, ndt7TestMs: 50 });
    try {
      // Locate answers and tests land on whichever thread accepts them.
      for (let i = 0; i < 6; i += 1) {
        // Locate and the test are separate connections, so the thread that checks a token need not
        // be the one that issued it. Six rounds alternate between both kinds of test.
        const opened = await open(
          await ownUrl(i % 2 === 0 ? 'download' : 'upload', threaded),
          undefined,
          threaded,
        );
        expect('ws' in opened).toBe(true);
        if ('ws' in opened) opened.ws.terminate();
      }
    } finally {
      await threaded.close();
    }
  });
});

describe('a download', () => {
  it('sends growing power-of-two messages and measurements, and closes normally at the limit', async () => {
    const opened = await open(await ownUrl('download'));
    if (!('ws' in opened)) throw new Error(`refused: ${opened.status}`);
    const { sizes, texts, code } = await collect(opened.ws);
    expect(code).toBe(1000);
    expect(sizes[0]).toBe(8192);
    for (const [i, size] of sizes.entries()) {
      // A whole base-2 logarithm means a power of two: 8192 gives 13, and the upper bound, 16 MiB,
      // gives 24.
      expect(Number.isInteger(Math.log2(size)) && size <= 1 << 24).toBe(true);
      if (i > 0) expect(size).toBeGreaterThanOrEqual(sizes[i - 1] ?? 0);
    }
    expect(new Set(sizes).size).toBeGreaterThan(1);
    // The last measurement has to cover the last binary message as well, because its NumBytes must
    // equal the sum of all payloads received. Frame headers are not part of that sum.
    const last = texts.at(-1);
    expect(last).toMatchObject({
      AppInfo: { NumBytes: sizes.reduce((a, b) => a + b, 0) },
      ConnectionInfo: { Client: expect.stringMatching(/^127\.0\.0\.1:\d+$/), Server: server.host },
      Origin: 'server',
      Test: 'download',
    });
  });

  it('closes on a binary message from the client', async () => {
    const opened = await open(await ownUrl('download'));
    if (!('ws' in opened)) throw new Error(`refused: ${opened.status}`);
    const done = collect(opened.ws);
    opened.ws.send(Buffer.alloc(16), { binary: true });
    // 1008 is the WebSocket code for a policy violation; a test that runs to its limit closes with
    // 1000 instead.
    expect((await done).code).toBe(1008);
  });
});

describe('an upload', () => {
  it('takes a message of 16 MiB and counts what arrived in its measurements', async () => {
    const opened = await open(await ownUrl('upload'));
    if (!('ws' in opened)) throw new Error(`refused: ${opened.status}`);
    const done = collect(opened.ws);
    opened.ws.send(Buffer.alloc(1 << 24, 7), { binary: true });
    const { texts, code } = await done;
    expect(code).toBe(1000);
    const last = texts.at(-1) as { AppInfo: { NumBytes: number }; Test: string };
    expect(last.Test).toBe('upload');
    // The payload and its frame header.
    expect(last.AppInfo.NumBytes).toBeGreaterThanOrEqual(1 << 24);
    // A masked client frame of this length has a 14-byte header (2 fixed, 8 of length, 4 of mask),
    // so the count lies just above 16 MiB and well within the 64 bytes allowed.
    expect(last.AppInfo.NumBytes).toBeLessThan((1 << 24) + 64);
  });

  it('sends no measurement at all under the no-measurements fault', async () => {
    server.setFault('ndt7-upload', { kind: 'noMeasurements' }, { times: 1 });
    const opened = await open(await ownUrl('upload'));
    if (!('ws' in opened)) throw new Error(`refused: ${opened.status}`);
    const done = collect(opened.ws);
    opened.ws.send(Buffer.alloc(100_000), { binary: true });
    // The test still runs to its normal close; the fault removes just the text messages.
    expect(await done).toEqual({ sizes: [], texts: [], code: 1000 });
  });
});

/** Runs one test to its end as a client of the protocol: a download read, an upload fed with 64 KiB messages. */
async function runTest(
  test: 'download' | 'upload',
  on: TestServerHandle,
): Promise<{ code: number; bytes: number; texts: Record<string, unknown>[] }> {
  const opened = await open(await ownUrl(test, on), undefined, on);
  if (!('ws' in opened)) throw new Error(`refused: ${opened.status}`);
  const ws = opened.ws;
  const done = collect(ws);
  if (test === 'upload') {
    const chunk = Buffer.alloc(1 << 16, 3);
    let waiting = 0;
    const pump = () => {
      // Keeps at most two messages, 128 KiB, handed over but not yet written, so the client does
      // not pile up memory. Each send callback refills the gap, and the readyState check ends the
      // loop once the server starts closing.
      while (ws.readyState === WebSocket.OPEN && waiting < 2) {
        waiting += 1;
        ws.send(chunk, { binary: true }, () => {
          waiting -= 1;
          pump();
        });
      }
    };
    pump();
  }
  const { sizes, texts, code } = await done;
  // An upload's size is known from the server's last measurement, so one that brought none counts
  // as 0 bytes.
  const last = texts.at(-1) as { AppInfo?: { NumBytes?: number } } | undefined;
  return {
    code,
    texts,
    bytes: test === 'download' ? sizes.reduce((a, b) => a + b, 0) : (last?.AppInfo?.NumBytes ?? 0),
  };
}

describe('many clients', () => {
  it('run 64 ndt7 tests at once to their end with the default limits', async () => {
    // Paced, so that 32 unpaced downloads do not flood the clients, which all run in this process.
    const crowded = await startTestServer({ ndt7TestMs: 1000, downloadRate: 400e6, uploadRate: 400e6 });
    try {
      const outcomes = await Promise.all(
        Array.from({ length: 64 }, (_, i) => runTest(i % 2 === 0 ? 'download' : 'upload', crowded)),
      );
      expect(outcomes.map((o) => o.code)).toEqual(Array(64).fill(1000));
      expect(outcomes.filter((o) => o.bytes > 0)).toHaveLength(64);
    } finally {
      await crowded.close();
    }
  });

  it('when full: Locate answers "no capacity", tests and downloads 503 with Retry-After', async () => {
    // One place and a 10-second test: the first test holds the only place while the refusals below
    // are checked.
    const full = await startTestServer({ maxTransfers: 1, ndt7TestMs: 10_000 });
    try {
      // Both addresses are fetched before the place is taken, because a full server's Locate gives
      // none.
      const url = await ownUrl('download', full);
      const later = await ownUrl('upload', full);
      const opened = await open(url, undefined, full);
      if (!('ws' in opened)) throw new Error(`refused: ${opened.status}`);
      const located = await probe(`${full.url}/v2/nearest/ndt/ndt7`, { ca: full.ca });
      expect([located.status, located.body.length]).toEqual([204, 0]);
      // Opens the socket by hand, since `open` reports the status but not the Retry-After header.
      const refused = await new Promise<{ status: number; retryAfter: unknown }>((resolve, reject) => {
        const ws = new WebSocket(later, [NDT7_PROTOCOL], { ca: full.ca });
        ws.once('unexpected-response', (req, res) => {
          req.destroy();
          resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] });
        });
        ws.once('open', () => reject(new Error('opened')));
      });
      expect(refused).toEqual({ status: 503, retryAfter: '1' });
      // Plain HTTP downloads draw on the same transfer places as the ndt7 tests, so this one is
      // refused too.
      const busy = await probe(`${full.url}/download?size=10`, { ca: full.ca });
      expect([busy.status, busy.headers['retry-after']]).toEqual([503, '1']);
      opened.ws.terminate();
      // The place comes back once the server has seen the test's connection close.
      let again = await probe(`${full.url}/v2/nearest/ndt/ndt7`, { ca: full.ca });
      while (again.status === 204) again = await probe(`${full.url}/v2/nearest/ndt/ndt7`, { ca: full.ca });
      expect(again.status).toBe(200);
    } finally {
      await full.close();
    }
  });
});

/** What the kernel gives in TCPInfo, read as a client written from the protocol reads it. */
interface KernelMeasurement {
  AppInfo: { ElapsedTime: number; NumBytes: number };
  TCPInfo?: Record<string, number>;
  BBRInfo?: Record<string, number>;
}

describe("the kernel's counters in every measurement", () => {
  // Reads the system's default congestion control. Where the file can't be read the answer is
  // false, as with any algorithm other than bbr.
  const usesBbr = async () =>
    (await readFile('/proc/sys/net/ipv4/tcp_congestion_control', 'utf8').catch(() => '')).trim() === 'bbr';

  it.runIf(process.platform === 'linux')(
    'give an upload figure as BytesReceived over ElapsedTime, with the round trips',
    async () => {
      const texts = (await runTest('upload', server)).texts as unknown as KernelMeasurement[];
      expect(texts.length).toBeGreaterThan(0);
      for (const m of texts) {
        const tcp = m.TCPInfo ?? {};
        expect(Object.keys(tcp)).toEqual(
          expect.arrayContaining(['ElapsedTime', 'BytesReceived', 'BytesAcked', 'RTT', 'RTTVar', 'MinRTT']),
        );
        expect(tcp.ElapsedTime).toBeGreaterThan(0);
        expect(tcp.ElapsedTime).toBeLessThanOrEqual(m.AppInfo.ElapsedTime);
        // The kernel's own count, not the application's: it holds the TLS records around it.
        expect(tcp.BytesReceived).not.toBe(m.AppInfo.NumBytes);
      }
      const final = texts.at(-1);
      const last = final?.TCPInfo ?? {};
      // ElapsedTime is in microseconds, and bytes per microsecond times 8 is Mbit/s: 1,250,000
      // bytes in 100,000 µs give 12.5 × 8 = 100.
      const mbps = ((last.BytesReceived ?? 0) / (last.ElapsedTime ?? 1)) * 8;
      const appMbps = ((final?.AppInfo.NumBytes ?? 0) / (final?.AppInfo.ElapsedTime ?? 1)) * 8;
      // The kernel's rate includes TLS overhead and is taken over its own elapsed time, so the two
      // rates are compared within 10 % rather than for equality.
      expect(mbps).toBeGreaterThan(appMbps * 0.9);
      expect(mbps).toBeLessThan(appMbps * 1.1);
      expect(last.MinRTT).toBeLessThanOrEqual(last.RTT ?? 0);
      // With bbr, the two blocks must appear together in every measurement. Without it `every`
      // must come out false, which takes at least one measurement having TCPInfo but no BBRInfo.
      expect(texts.every((m) => (m.BBRInfo !== undefined) === (m.TCPInfo !== undefined))).toBe(
        await usesBbr(),
      );
    },
  );

  it.runIf(process.platform === 'linux')(
    'count what the client acknowledged of a download, growing',
    async () => {
      const opened = await open(await ownUrl('download'));
      if (!('ws' in opened)) throw new Error(`refused: ${opened.status}`);
      const texts = (await collect(opened.ws)).texts as unknown as KernelMeasurement[];
      // A measurement without TCPInfo becomes -1 and so fails the check for a positive count
      // below.
      const acked = texts.map((m) => m.TCPInfo?.BytesAcked ?? -1);
      // Equal neighbours are allowed, as nothing new may have been acknowledged between two
      // measurements; the first is compared with 0.
      expect(acked.every((bytes, i) => bytes > 0 && bytes >= (acked[i - 1] ?? 0))).toBe(true);
      for (const m of texts) expect(m.TCPInfo?.BytesAcked).toBeLessThanOrEqual(m.TCPInfo?.BytesSent ?? 0);
      if (await usesBbr()) {
        // BBRInfo must carry the same ElapsedTime as the TCPInfo beside it, so both describe one
        // moment.
        expect(texts.at(-1)?.BBRInfo).toEqual({
          BW: expect.any(Number),
          MinRTT: expect.any(Number),
          PacingGain: expect.any(Number),
          CwndGain: expect.any(Number),
          ElapsedTime: texts.at(-1)?.TCPInfo?.ElapsedTime,
        });
      }
    },
  );
});

describe('access tokens', () => {
  it('open their own test until they expire, and no altered one opens any', () => {
    let now = 1_000;
    // The clock is a function reading `now`, so the case moves time by assignment. Issued at 1,000
    // with a lifetime of 5,000, the token runs out at 6,000.
    const tokens = new AccessTokens(newTokenKey(), () => now, 5_000);
    const token = tokens.issue('download');
    const [kind, expires, nonce, mac] = token.split('.');
    expect(tokens.check(token, 'download')).toBe(true);
    expect(tokens.check(token, 'upload')).toBe(false);
    // Changing the kind or the expiry while keeping the old mac must fail, which shows that the
    // mac covers both fields.
    expect(tokens.check(`upload.${expires}.${nonce}.${mac}`, 'upload')).toBe(false);
    expect(tokens.check(`${kind}.99999999.${nonce}.${mac}`, 'download')).toBe(false);
    // The clock is the same here, so the different key alone makes the token fail.
    expect(new AccessTokens(newTokenKey(), () => now).check(token, 'download')).toBe(false);
    // Just past the expiry of 6,000; the same token passed at 1,000.
    now = 6_001;
    expect(tokens.check(token, 'download')).toBe(false);
  });
});
