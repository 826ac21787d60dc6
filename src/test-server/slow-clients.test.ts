import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { heldDownload, probe } from '../../test/support/https-probe.ts';
import type { TestServerHandle, TestServerOptions } from './server.ts';
import { NDT7_PROTOCOL } from './ndt7.ts';
import { startTestServer } from './server.ts';

// A client gives up after this many header lines, one every LINE_EVERY_MS: some 30 s, far beyond
// the head bounds used here, so that a test ends by itself whatever the server does.
const LINE_EVERY_MS = 100;
const MAX_LINES = 300;

/** How a slow client's connection ended. */
interface SlowEnd {
  /** What the server sent. */
  answer: string;
  /** Whether the server closed the connection while the client was still sending. */
  closedByServer: boolean;
}

interface SlowClient {
  readonly ended: Promise<SlowEnd>;
  /** Whether the connection has ended. */
  readonly gone: boolean;
  stop(): void;
}

/**
 * A client that opens a TLS connection, sends the start of a request head and then one more
 * header line every LINE_EVERY_MS, never the blank line that ends the head, and never closes its
 * side. Resolves once its TLS handshake is done; rejects when the server refused the connection.
 * (A server that has closed only its side goes on reading the lines; one that has closed the
 * connection answers them with a reset, which ends the client's.)
 */
function slowClient(server: TestServerHandle): Promise<SlowClient> {
  return new Promise((resolve, reject) => {
    // Node honours allowHalfOpen here though its types leave it out: the client keeps its side
    // open after the server's, as a client bent on holding the connection would.
    const options: tls.ConnectionOptions & { allowHalfOpen: boolean } = {
      host: '127.0.0.1',
      port: server.port,
      ca: server.ca,
      servername: 'localhost',
      allowHalfOpen: true,
    };
    const socket = tls.connect(options);
    let answer = '';
    let gone = false;
    let gaveUp = false;
    let lines = 0;
    let timer: NodeJS.Timeout | undefined;
    let finish: (end: SlowEnd) => void = () => undefined;
    const ended = new Promise<SlowEnd>((done) => (finish = done));
    const stop = (): void => {
      gaveUp = true;
      socket.destroy();
    };
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      gone = true;
      clearInterval(timer);
      finish({ answer, closedByServer: !gaveUp });
      reject(new Error('the server refused the connection'));
    });
    socket.once('secureConnect', () => {
      socket.write('GET /download?size=1 HTTP/1.1\r\nhost: localhost\r\n');
      timer = setInterval(() => {
        lines += 1;
        if (lines > MAX_LINES) stop();
        else if (socket.writable) socket.write(`x-line-${lines}: ${lines}\r\n`);
      }, LINE_EVERY_MS);
      resolve({
        ended,
        get gone() {
          return gone;
        },
        stop,
      });
    });
  });
}

const stillServes = async (server: TestServerHandle): Promise<void> => {
  const r = await probe(`${server.url}/speedtest-config.php`, { ca: server.ca });
  expect(r.status).toBe(200);
};

let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tachyra-slow-'));
});
afterAll(() => rm(tmp, { recursive: true, force: true }));

describe.each([1, 3])('a server on %i thread(s) with clients slow to send their head', (threads) => {
  const clients: SlowClient[] = [];
  const held: { end(): void }[] = [];
  let server: TestServerHandle | undefined;
  const start = async (options: TestServerOptions): Promise<TestServerHandle> => {
    server = await startTestServer({ dataDir: path.join(tmp, 'data'), threads, ...options });
    return server;
  };
  afterEach(async () => {
    for (const c of clients.splice(0)) c.stop();
    for (const h of held.splice(0)) h.end();
    await server?.close();
  });

  it('answers 408 once the time for the head is over and closes the connection fully, though the client keeps its side open, and serves others', async () => {
    // An idle timer that cannot be what closes them.
    const s = await start({ headTimeoutMs: 2000, idleTimeoutMs: 10 * 60_000 });
    for (let i = 0; i < 4; i += 1) clients.push(await slowClient(s));
    await stillServes(s);
    const ends = await Promise.all(clients.map((c) => c.ended));
    expect(ends).toEqual(
      Array(4).fill({ answer: expect.stringMatching(/^HTTP\/1\.1 408 /), closedByServer: true }),
    );
    await stillServes(s);
  });

  it('lets an ndt7 test run past the time for a head: its head came with the upgrade', async () => {
    const s = await start({ headTimeoutMs: 1000, ndt7TestMs: 3000 });
    const located = await probe(`${s.url}/v2/nearest/ndt/ndt7`, { ca: s.ca });
    const results = (JSON.parse(located.body.toString()) as { results: { urls: Record<string, string> }[] })
      .results;
    const ws = new WebSocket(results[0]?.urls['wss:///ndt/v7/download'] ?? '', [NDT7_PROTOCOL], {
      ca: s.ca,
      perMessageDeflate: false,
      maxPayload: 1 << 25,
    });
    ws.on('error', () => undefined);
    ws.on('message', () => undefined);
    // The server closes a test normally (1000) once its time is over.
    expect(await new Promise((resolve) => ws.once('close', resolve))).toBe(1000);
  });

  it('keeps room for new clients at the limit by closing the one that has waited longest', async () => {
    const limit = 6;
    const s = await start({ maxConnections: limit, headTimeoutMs: 10 * 60_000, idleTimeoutMs: 10 * 60_000 });
    // One after the other, so that the first has waited longest.
    for (let i = 0; i < limit; i += 1) clients.push(await slowClient(s));
    const endedOrder: number[] = [];
    clients.forEach((c, i) => void c.ended.then(() => endedOrder.push(i)));
    const ends = async (count: number): Promise<number[]> => {
      while (endedOrder.length < count)
        await Promise.race(clients.filter((_c, i) => !endedOrder.includes(i)).map((c) => c.ended));
      return endedOrder;
    };
    for (let round = 0; round < 3; round += 1) {
      // A download that stays in progress: its place is not given up, so each round makes room anew.
      const download = await heldDownload(s);
      held.push(download);
      expect(download.status).toBe(200);
      expect(await ends(round + 1)).toEqual([...Array(round + 1).keys()]);
    }
    // Full again, with three downloads and three slow clients: a plain request is still answered.
    await stillServes(s);
    expect(await ends(4)).toEqual([0, 1, 2, 3]);
    const closed = await Promise.all(clients.slice(0, 4).map((c) => c.ended));
    expect(closed.map((e) => e.closedByServer)).toEqual([true, true, true, true]);
    expect(clients.map((c) => c.gone)).toEqual([true, true, true, true, false, false]);
  });

  it('refuses a new connection when every place is busy answering', async () => {
    const s = await start({ maxConnections: 2 });
    for (let i = 0; i < 2; i += 1) {
      const download = await heldDownload(s);
      held.push(download);
      expect(download.status).toBe(200);
    }
    const refused = await probe(`${s.url}/speedtest-config.php`, { ca: s.ca });
    expect(refused.status).toBeUndefined();
    for (const h of held.splice(0)) h.end();
    let again = await probe(`${s.url}/speedtest-config.php`, { ca: s.ca });
    // The places come back once the server has seen the downloads' connections close.
    while (again.status === undefined) again = await probe(`${s.url}/speedtest-config.php`, { ca: s.ca });
    expect(again.status).toBe(200);
  });
});
