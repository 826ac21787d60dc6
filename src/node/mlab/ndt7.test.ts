import { execFile } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type tls from 'node:tls';
import { WebSocketServer } from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake-clock.ts';
import { testCertificates } from '../../../test/support/test-peer.ts';
import type { Fault, TestServerHandle } from '../../test-server/index.ts';
import { LOCATE_PATH, startTestServer } from '../../test-server/index.ts';
import { trustedContext } from '../http/trust.ts';
import type { Ndt7Target } from './locate.ts';
import { locateNdt7 } from './locate.ts';
import type { Ndt7Measurement } from './measurement.ts';
import type { Ndt7Progress, Ndt7Result } from './ndt7.ts';
import { clientAddressOf, download, Ndt7Error, NDT7_PROTOCOL, upload } from './ndt7.ts';

const run = promisify(execFile);

let server: TestServerHandle;
let secureContext: tls.SecureContext | undefined;
beforeAll(async () => {
  server = await startTestServer({ ndt7TestMs: 800 });
  secureContext = trustedContext([server.ca ?? '']);
});
afterAll(() => server.close());
beforeEach(() => server.clearFault());

/** A fresh target, as a client locates one right before each test. */
async function target(): Promise<Ndt7Target> {
  const outcome = await locateNdt7({ url: `${server.url}${LOCATE_PATH}`, secureContext });
  if (outcome.kind !== 'targets' || outcome.targets[0] === undefined) throw new Error('no target');
  return outcome.targets[0];
}

const tests = {
  download: async (onProgress?: (p: Ndt7Progress) => void, signal?: AbortSignal) =>
    download((await target()).downloadUrl, onProgress ? { onProgress } : {}, {
      secureContext,
      ...(signal ? { signal } : {}),
    }),
  upload: async (onProgress?: (p: Ndt7Progress) => void, signal?: AbortSignal) =>
    upload((await target()).uploadUrl, onProgress ? { onProgress } : {}, {
      secureContext,
      ...(signal ? { signal } : {}),
    }),
};

/** What a test's failure was, or the result when it did not fail. */
async function failure(run: Promise<Ndt7Result>): Promise<{ kind: string; status?: number } | Ndt7Result> {
  try {
    return await run;
  } catch (error) {
    if (!(error instanceof Ndt7Error)) throw error;
    return { kind: error.kind, ...(error.status === undefined ? {} : { status: error.status }) };
  }
}

describe('a whole test', () => {
  it('downloads until the server closes; the figure is what arrived over the time since the handshake', async () => {
    const seen: Ndt7Progress[] = [];
    const result = await tests.download((p) => seen.push(p));
    expect(result).toMatchObject({ test: 'download', ended: 'closed', source: 'client' });
    // The server's last count was sent after its last message: every byte arrived.
    expect(result.bytes).toBe(result.lastMeasurement?.AppInfo?.NumBytes);
    expect([result.bytes, result.elapsedUs]).toEqual([result.clientBytes, result.clientElapsedUs]);
    expect(result.mbps).toBeCloseTo((result.bytes * 8) / result.elapsedUs, 6);
    expect(result.clientAddress).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(seen.at(-1)).toEqual({
      bytes: result.bytes,
      elapsedUs: result.elapsedUs,
      source: 'client',
      clientBytes: result.bytes,
    });
    expect(seen.map((p) => p.bytes)).toEqual([...seen.map((p) => p.bytes)].sort((a, b) => a - b));
  });

  it("uploads until the server closes; the figure is the server's last count", async () => {
    const seen: Ndt7Progress[] = [];
    const result = await tests.upload((p) => seen.push(p));
    const app = result.lastMeasurement?.AppInfo;
    expect(result).toMatchObject({ test: 'upload', ended: 'closed', source: 'server', bytes: app?.NumBytes });
    expect(result.elapsedUs).toBe(app?.ElapsedTime);
    expect(result.bytes).toBeGreaterThan(0);
    expect(seen.some((p) => p.source === 'server')).toBe(true);
  });

  it("uploads without a measurement from the server on the client's own count", async () => {
    server.setFault('ndt7-upload', { kind: 'noMeasurements' }, { times: 1 });
    const result = await tests.upload();
    expect(result).toMatchObject({ ended: 'closed', source: 'client', bytes: result.clientBytes });
    expect(result.bytes).toBeGreaterThan(0);
    expect(result.lastMeasurement).toBeUndefined();
  });
});

describe('an upload to a server that takes everything at once', () => {
  it('leaves the process free between its reports: what each report sets going runs before the next', async () => {
    // A write the kernel takes at once completes at once. Were each send made from the last one's
    // callback, nothing else of the process (a promise, a timer, the server's measurements) would
    // run until the load ends: the phase's live figure stayed 0 for the whole upload. This happens
    // where the client has one core and the server keeps up, so the client runs on one core here.
    const child = fileURLToPath(new URL('./upload-child.ts', import.meta.url));
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tachyra-ndt7-'));
    try {
      const ca = path.join(folder, 'ca.pem');
      fs.writeFileSync(ca, server.ca ?? '');
      const url = (await target()).uploadUrl;
      const { stdout } = await run('taskset', [
        '-c',
        '0',
        process.execPath,
        '--import',
        'tsx',
        child,
        url,
        ca,
      ]);
      expect(JSON.parse(stdout)).toEqual({ ended: 'closed', source: 'server', mostWaiting: 1 });
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('a connection that ends abruptly', () => {
  it.each<['download' | 'upload', number]>([
    ['download', 300_000],
    ['upload', 300_000],
  ])('after data ends the %s with the figure so far', async (test, afterBytes) => {
    server.setFault(`ndt7-${test}`, { kind: 'reset', afterBytes }, { times: 1 });
    const result = await tests[test]();
    expect(result.ended).toBe('abrupt');
    expect(result.clientBytes).toBeGreaterThan(0);
    if (test === 'download') expect(result.bytes).toBeLessThanOrEqual(afterBytes);
  });

  it('held open by a server that stopped sending times the download to its last data, not to the end', async () => {
    const afterBytes = 300_000;
    server.setFault('ndt7-download', { kind: 'stall', afterBytes }, { times: 1 });
    const clock = new FakeClock();
    const url = (await target()).downloadUrl;
    const result = await download(
      url,
      {
        // The data arrives half a second into the test; the client's limit then ends it.
        onOpen: () => clock.advance(500),
        onMeasurement: (m) => {
          if (m.AppInfo?.NumBytes === afterBytes) clock.advance(13_000);
        },
      },
      { secureContext, clock },
    );
    expect(result).toMatchObject({ ended: 'time-limit', bytes: afterBytes, elapsedUs: 500_000 });
    expect(result.mbps).toBeCloseTo((afterBytes * 8) / 500_000, 6);
  });

  it.each(['download', 'upload'] as const)('before any data fails the %s', async (test) => {
    server.setFault(`ndt7-${test}`, { kind: 'reset', afterBytes: 0 }, { times: 1 });
    expect(await failure(tests[test]())).toEqual({ kind: 'no-data' });
  });
});

describe('a test that cannot open', () => {
  const withToken = async (replace: (url: string) => string) => replace((await target()).downloadUrl);
  it.each<[string, () => Promise<string>, Fault | undefined, { kind: string; status?: number }]>([
    [
      'without a token',
      () => withToken((u) => u.replace(/\?.*$/, '')),
      undefined,
      { kind: 'refused', status: 401 },
    ],
    [
      'with a wrong token',
      () => withToken((u) => u.replace(/access_token=[^&]+/, 'access_token=x.1.y.z')),
      undefined,
      { kind: 'refused', status: 403 },
    ],
    [
      'at a server without capacity',
      () => withToken((u) => u),
      { kind: 'status', status: 503 },
      { kind: 'refused', status: 503 },
    ],
    ['at a ws: address', () => withToken((u) => u.replace('wss:', 'ws:')), undefined, { kind: 'address' }],
  ])('%s fails', async (_, url, fault, expected) => {
    if (fault) server.setFault('ndt7-download', fault, { times: 1 });
    expect(await failure(download(await url(), {}, { secureContext }))).toEqual(expected);
  });

  it('fails against a certificate it does not trust', async () => {
    const run = download((await target()).downloadUrl);
    await expect(run).rejects.toThrow(/certificate/i);
    await expect(run).rejects.toMatchObject({ kind: 'connect' });
  });

  it('fails when the handshake does not complete in time', async () => {
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    const clock = new FakeClock();
    try {
      const run = failure(download(`wss://127.0.0.1:${port}/ndt/v7/download`, {}, { secureContext, clock }));
      clock.advance(10_000);
      expect(await run).toEqual({ kind: 'timeout' });
    } finally {
      silent.close();
    }
  });
});

describe('cancel', () => {
  it.each(['download', 'upload'] as const)('ends a running %s as cancelled', async (test) => {
    const aborter = new AbortController();
    const run = tests[test](() => aborter.abort(), aborter.signal);
    expect(await failure(run)).toEqual({ kind: 'cancelled' });
  });
});

/**
 * A hostile ndt7 upload server of this test's own: it counts what arrives and sends, every
 * 50 ms, the measurement `claim` makes of its true count (or an honest one where `claim` gives
 * none), then closes normally after 700 ms. Also says which client address it reports.
 */
async function hostileUpload(
  claim: (truth: { bytes: number; elapsedUs: number; n: number }) => Ndt7Measurement | undefined,
  clientAddress = '127.0.0.1:50000',
): Promise<{ url: string; context: tls.SecureContext | undefined; close: () => Promise<void> }> {
  const certificates = testCertificates();
  const web = https.createServer({ cert: certificates.cert, key: certificates.key });
  const wss = new WebSocketServer({ server: web, handleProtocols: () => NDT7_PROTOCOL });
  wss.on('connection', (ws) => {
    const started = performance.now();
    let bytes = 0;
    let n = 0;
    ws.on('message', (data: Buffer, isBinary) => {
      if (isBinary) bytes += data.length;
    });
    const timer = setInterval(() => {
      const truth = { bytes, elapsedUs: Math.round((performance.now() - started) * 1000), n: n++ };
      const told = claim(truth) ?? { AppInfo: { NumBytes: truth.bytes, ElapsedTime: truth.elapsedUs } };
      ws.send(JSON.stringify({ ...told, ConnectionInfo: { Client: clientAddress } }));
    }, 50);
    setTimeout(() => {
      clearInterval(timer);
      ws.close(1000);
    }, 700);
    ws.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  const { port } = web.address() as net.AddressInfo;
  return {
    url: `wss://127.0.0.1:${port}/ndt/v7/upload`,
    context: trustedContext([certificates.caCert]),
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        web.close(() => resolve());
      }),
  };
}

/** Runs one upload against a hostile server; every live figure is kept. */
async function uploadTo(
  claim: Parameters<typeof hostileUpload>[0],
  clientAddress?: string,
): Promise<{ result: Ndt7Result; seen: Ndt7Progress[]; refusals: string[] }> {
  const hostile = await hostileUpload(claim, clientAddress);
  const seen: Ndt7Progress[] = [];
  const refusals: string[] = [];
  try {
    const result = await upload(
      hostile.url,
      { onProgress: (p) => seen.push(p), onServerCountRefused: (reason) => refusals.push(reason) },
      { secureContext: hostile.context },
    );
    return { result, seen, refusals };
  } finally {
    await hostile.close();
  }
}

describe('a server whose upload counts cannot be true', () => {
  it.each<[string, Parameters<typeof hostileUpload>[0], RegExp]>([
    ['NumBytes 1.7e308 over 1 µs', () => ({ AppInfo: { NumBytes: 1.7e308, ElapsedTime: 1 } }), /more bytes/],
    [
      'TCPInfo.BytesReceived 1.7e308',
      (t) => ({ TCPInfo: { BytesReceived: 1.7e308, ElapsedTime: t.elapsedUs } }),
      /more bytes/,
    ],
    [
      '10^15 bytes in 1 s',
      (t) => ({ AppInfo: { NumBytes: (1e15 * t.elapsedUs) / 1e6, ElapsedTime: t.elapsedUs } }),
      /more bytes/,
    ],
    [
      'counts going back to 0',
      (t) => (t.n < 4 ? undefined : { AppInfo: { NumBytes: 0, ElapsedTime: t.elapsedUs } }),
      /count went back/,
    ],
    [
      'a time going back',
      (t) => (t.n < 4 ? undefined : { AppInfo: { NumBytes: t.bytes, ElapsedTime: 1000 } }),
      /time went back/,
    ],
    [
      'a time ahead of the test',
      (t) => ({ AppInfo: { NumBytes: t.bytes, ElapsedTime: t.elapsedUs + 5_000_000 } }),
      /time ran ahead/,
    ],
  ])('%s: the figure is the client’s own count, and says so', async (_what, claim, reason) => {
    const { result, seen, refusals } = await uploadTo(claim);
    expect(result.source).toBe('client');
    expect(result.serverCountRefused).toMatch(reason);
    expect(refusals).toEqual([result.serverCountRefused]);
    expect([result.bytes, result.elapsedUs]).toEqual([result.clientBytes, result.clientElapsedUs]);
    expect(result.mbps).toBeCloseTo((result.clientBytes * 8) / result.clientElapsedUs, 6);
    expect(result.mbps).toBeGreaterThan(0);
    // No live figure ever carries a count the client did not send.
    for (const p of seen) {
      expect(Number.isFinite(p.bytes) && Number.isFinite(p.elapsedUs)).toBe(true);
      if (p.source === 'server') expect(p.bytes).toBeLessThanOrEqual(p.clientBytes + 64 * 1024);
    }
    expect(seen.at(-1)?.source).toBe('client');
  });

  it('is believed while its counts can be true', async () => {
    const { result, refusals } = await uploadTo(() => undefined);
    expect(refusals).toEqual([]);
    expect(result.source).toBe('server');
    expect(result.serverCountRefused).toBeUndefined();
    expect(result.bytes).toBeLessThanOrEqual(result.clientBytes);
  });
});

describe('the client address a server reports', () => {
  it.each<[string, string | undefined]>([
    ['127.0.0.1:50000', '127.0.0.1:50000'],
    ['[::1]:50000', '[::1]:50000'],
    ['203.0.113.9', '203.0.113.9'],
    ['2001:db8::1', '2001:db8::1'],
    ['\u001b[31mred\u001b[0m:1', undefined],
    ['evil.example:443', undefined],
    ['[127.0.0.1]:1', undefined],
    ['::1:50000:x', undefined],
    ['\u202e1.0.0.127:1', undefined],
    ['', undefined],
  ])('%j is kept as %j', (reported, kept) => {
    expect(clientAddressOf(reported)).toBe(kept);
  });

  it('is left out of the result when it is no IP address', async () => {
    const { result } = await uploadTo(() => undefined, '\u001b]0;owned\u0007 10.0.0.1:1');
    expect(result.clientAddress).toBeUndefined();
    expect(result.lastMeasurement?.ConnectionInfo?.Client).toBeDefined();
  });
});
