/*
 * Starts the test server on several worker threads and checks from the client's side that it acts
 * as one server: one pool of bytes, one set of counters, one set of limits and one port. The first
 * suite keeps a single four-thread server for all its cases, so counters carry over from one case
 * to the next. The later suites start a server per case, with its own options, and close it in a
 * `finally` so that a failed expectation leaves no threads behind. The servers here share a data
 * directory inside a temporary folder that lives as long as the run.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heldDownload, multipartBody, probe } from '../../test/support/https-probe.ts';
import type { TestServerHandle } from './server.ts';
import { startTestServer } from './server.ts';

/**
 * The pool length that the expected bytes below are built with. It has to match the server's pool:
 * with any other value the wrap point moves and the byte comparison fails.
 */
const POOL_BYTES = 4 * 1024 * 1024;

let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tachyra-threads-'));
});
afterAll(() => rm(tmp, { recursive: true, force: true }));

/**
 * The options are spread last, so a case could replace the data directory as well as add to it.
 */
const start = (options: Parameters<typeof startTestServer>[0] = {}) =>
  startTestServer({ dataDir: path.join(tmp, 'data'), ...options });

/** Where `body` starts in the cyclic `pool`, or -1. */
function rotation(pool: Buffer, body: Buffer): number {
  // Two copies in a row let a start close to the pool's end be found too: a body that begins 4
  // bytes before the end has the other 60 of its first 64 bytes at the front of the second copy.
  return Buffer.concat([pool, pool]).indexOf(body.subarray(0, 64));
}

/** Opens a TLS connection; resolves whether the server kept it open past the handshake. */
function connectionKept(
  port: number,
  ca: string | undefined,
): Promise<{ kept: boolean; socket: tls.TLSSocket }> {
  // Settles on whichever comes first, an answer or the close. It never rejects and has no time
  // limit of its own, so a server that does neither leaves the case to run into the test's limit.
  return new Promise((resolve) => {
    const socket = tls.connect({ host: '127.0.0.1', port, ca, servername: 'localhost' });
    // An error is followed by `close`, which gives the outcome. Without a listener the error would
    // be thrown and end the run.
    socket.on('error', () => undefined);
    const gone = () => resolve({ kept: false, socket });
    socket.once('close', gone);
    socket.once('secureConnect', () => {
      // A refused connection is closed at once; one that answers a request was kept.
      socket.write('GET /api/js/servers HTTP/1.1\r\nhost: localhost\r\n\r\n');
      socket.once('data', () => {
        socket.off('close', gone);
        resolve({ kept: true, socket });
      });
    });
  });
}

describe('a server on several threads', () => {
  let server: TestServerHandle;
  beforeAll(async () => {
    server = await start({ threads: 4 });
  });
  afterAll(() => server.close());

  it('runs the threads asked for', () => {
    expect(server.threads).toBe(4);
  });

  it('serves 8 parallel downloads byte-exact, all from the one shared random pool', async () => {
    // Longer than one turn of the pool (4,194,304 + 1,000,003 = 5,194,307 bytes), so every body
    // has to wrap at least once.
    const size = POOL_BYTES + 1_000_003;
    const results = await Promise.all(
      Array.from({ length: 8 }, () => probe(`${server.url}/download?size=${size}`, { ca: server.ca })),
    );
    // The first 4 MiB of a body are one whole turn of the pool, merely starting where that body
    // started. That makes them a reference for the other seven.
    const pool = results[0]?.body.subarray(0, POOL_BYTES) ?? Buffer.alloc(0);
    for (const r of results) {
      expect([r.status, r.error, r.body.length]).toEqual([200, undefined, size]);
      // Each body runs through the pool from some place on, wrapping at its end.
      const at = rotation(pool, r.body);
      expect(at).toBeGreaterThanOrEqual(0);
      // Three copies cover the latest possible start: 4,194,303 + 5,194,307 = 9,388,610 bytes,
      // more than two copies hold (8,388,608) and less than three (12,582,912).
      const expected = Buffer.concat([pool, pool, pool]).subarray(at, at + size);
      expect(r.body.equals(expected)).toBe(true);
    }
    expect(server.counts.download).toBeGreaterThanOrEqual(8);
  });

  it('receives 4 parallel uploads whole', async () => {
    const file = randomBytes(3_000_000);
    const body = multipartBody('threadsboundary', file);
    const results = await Promise.all(
      Array.from({ length: 4 }, () =>
        probe(`${server.url}/upload`, {
          ca: server.ca,
          method: 'POST',
          headers: { 'content-type': 'multipart/form-data; boundary=threadsboundary' },
          body,
        }),
      ),
    );
    for (const r of results) {
      expect(r.status).toBe(200);
      // `bytes` counts the body with its multipart framing, `fileBytes` the file alone, so the two
      // differ by the boundary lines and part headers.
      expect(JSON.parse(r.body.toString())).toEqual({ bytes: body.length, fileBytes: file.length, parts: 1 });
    }
  });

  it('counts the requests of all threads together', async () => {
    // Earlier cases used the same server. Starting from zero lets the count below be exact,
    // whichever threads took the twelve requests.
    server.resetCounts();
    await Promise.all(
      Array.from({ length: 12 }, () => probe(`${server.url}/speedtest-config.php`, { ca: server.ca })),
    );
    expect(server.counts.config).toBe(12);
  });

  // Plain getters are in the table beside the setters: merely reading them has to throw. The
  // functions put the access off until `toThrow` can catch it.
  it.each([
    ['lastUpload', (s: TestServerHandle) => s.lastUpload],
    ['searches', (s: TestServerHandle) => s.searches],
    ['setDownloadRate', (s: TestServerHandle) => s.setDownloadRate(1e6)],
    ['setFault', (s: TestServerHandle) => s.setFault('list', { kind: 'status', status: 500 })],
    ['setServers', (s: TestServerHandle) => s.setServers([])],
    ['setIsp', (s: TestServerHandle) => s.setIsp('x')],
  ])('refuses %s, which one thread alone could honour', (name, use) => {
    expect(() => use(server)).toThrow(`${name} needs a single-threaded server`);
  });
});

describe('limits of a server on several threads', () => {
  it('serves 64 curl downloads at once with the default limits', async () => {
    const server = await start({ threads: 3 });
    try {
      const count = 64;
      const url = `${server.url}/download?size=20000000`;
      // One curl, each transfer on a connection of its own, all started together.
      const { stdout } = await promisify(execFile)(
        'curl',
        [
          '--silent',
          '--parallel',
          '--parallel-immediate',
          '--parallel-max',
          String(count),
          '--cacert',
          server.caFile ?? '',
          '--write-out',
          '%{http_code} %{size_download}\\n',
          ...Array.from({ length: count }, () => ['--output', '/dev/null', url]).flat(),
        ],
        { timeout: 120_000 },
      );
      // curl writes one line per finished transfer, so all 64 must appear, each with status 200
      // and its full 20,000,000 bytes.
      expect(stdout.trim().split('\n')).toEqual(Array(count).fill('200 20000000'));
    } finally {
      await server.close();
    }
  });

  it('holds the transfer limit for all threads together and gives places back', async () => {
    const server = await start({ threads: 4, maxTransfers: 2 });
    try {
      const held = [await heldDownload(server), await heldDownload(server)];
      expect(held.map((h) => h.status)).toEqual([200, 200]);
      // Each on a connection of its own, so that they reach several threads.
      const refused = await Promise.all(
        Array.from({ length: 8 }, () => probe(`${server.url}/download?size=10`, { ca: server.ca })),
      );
      // Limits kept per thread would add up to 4 × 2 = 8 places, and some of these eight requests
      // would be served.
      expect(refused.map((r) => r.status)).toEqual(Array(8).fill(503));
      for (const h of held) h.end();
      // The loop that follows has no end of its own; if the places never came back, the test's
      // time limit would fail the case.
      let again = await probe(`${server.url}/download?size=10`, { ca: server.ca });
      // The places come back once the server has seen the held connections close.
      while (again.status === 503) again = await probe(`${server.url}/download?size=10`, { ca: server.ca });
      expect([again.status, again.body.length]).toEqual([200, 10]);
    } finally {
      await server.close();
    }
  });

  it('holds the connection limit for all threads together', async () => {
    const server = await start({ threads: 4, maxConnections: 3 });
    const sockets: tls.TLSSocket[] = [];
    const held: { status: number | undefined; end(): void }[] = [];
    try {
      // Busy answering, so that no place can be made by closing one that waits for a request.
      for (let i = 0; i < 3; i += 1) held.push(await heldDownload(server));
      expect(held.map((h) => h.status)).toEqual([200, 200, 200]);
      // The three places are taken by running downloads. If each of the four threads allowed three
      // connections for itself, some of these would be kept.
      const more = await Promise.all(Array.from({ length: 4 }, () => connectionKept(server.port, server.ca)));
      sockets.push(...more.map((o) => o.socket));
      expect(more.map((o) => o.kept)).toEqual([false, false, false, false]);
    } finally {
      // `held` and `sockets` are declared outside the `try`, so whatever was opened before a
      // failure is ended here too.
      for (const h of held) h.end();
      for (const socket of sockets) socket.destroy();
      await server.close();
    }
  });
});

describe('starting and stopping several threads', () => {
  it('close ends open transfers and the port, and a new server can take the port', async () => {
    const server = await start({ threads: 3 });
    const held = await heldDownload(server);
    expect(held.status).toBe(200);
    await server.close();
    // Resolves with the error code, or with undefined when something still accepts on the port, so
    // a thread that kept listening shows up as a failed comparison.
    const refused = await new Promise<string | undefined>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port: server.port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(undefined);
      });
      socket.once('error', (e: NodeJS.ErrnoException) => resolve(e.code));
    });
    expect(refused).toBe('ECONNREFUSED');
    // Let go only now: `close` had to finish while the client still held its download open.
    held.end();
    const next = await start({ threads: 2, port: server.port });
    try {
      const r = await probe(`${next.url}/download?size=1000`, { ca: next.ca });
      expect([r.status, r.body.length]).toEqual([200, 1000]);
    } finally {
      await next.close();
    }
  });

  it('fails to start when the port is taken', async () => {
    const taken = await start();
    try {
      // The first thread does the binding, so its failure has to travel from the worker to the
      // caller as a rejection.
      await expect(start({ threads: 3, port: taken.port })).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await taken.close();
    }
  });

  it.each([
    [{ threads: 0 }, /threads must be a whole number/],
    [{ threads: 2.5 }, /threads must be a whole number/],
    [{ threads: 2, downloadRate: 1e6 }, /pacing and faults need a single-threaded server/],
    [
      { threads: 2, faults: [{ route: 'list' as const, fault: { kind: 'malformed' as const } }] },
      /pacing and faults need a single-threaded server/,
    ],
  ])('refuses %j', async (options, message) => {
    // The refusal has to be a rejected promise. A throw straight out of `start` would fail the
    // case before `rejects` could look at it.
    await expect(start(options)).rejects.toThrow(message);
  });
});
