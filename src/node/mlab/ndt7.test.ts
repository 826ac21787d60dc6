/*
 * Runs the ndt7 `download` and `upload` against a local test server and checks the figure, how the
 * test ended and the kind of error. Nearly every test first locates a fresh target and then opens
 * its address, with faults on the server standing for resets, stalls and refusals. A connection
 * that breaks after data still gives a result, while one that breaks before any data, is refused
 * or is cancelled rejects with an `Ndt7Error`. Where time limits matter, a fake clock moves time
 * by hand.
 */
import net from 'node:net';
import type tls from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake-clock.ts';
import type { Fault, TestServerHandle } from '../../test-server/index.ts';
import { LOCATE_PATH, startTestServer } from '../../test-server/index.ts';
import { trustedContext } from '../http/trust.ts';
import type { Ndt7Target } from './locate.ts';
import { locateNdt7 } from './locate.ts';
import type { Ndt7Progress, Ndt7Result } from './ndt7.ts';
import { download, Ndt7Error, upload } from './ndt7.ts';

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
  // A plain `Error` is thrown on purpose: `failure` passes on whatever is not an `Ndt7Error`, so a
  // setup problem cannot pass for a test outcome.
  if (outcome.kind !== 'targets' || outcome.targets[0] === undefined) throw new Error('no target');
  return outcome.targets[0];
}

/**
 * Both entries take the same arguments, so tests can pick one by name. Each call locates its own
 * target first.
 */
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
    // Only the kind and a status that is present are kept, so expectations need not repeat the
    // message.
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
    // A download is judged by the client's own count, so the figure and the client's values must
    // be the same numbers.
    expect([result.bytes, result.elapsedUs]).toEqual([result.clientBytes, result.clientElapsedUs]);
    // Bits per microsecond equal Mbit/s: 1,000,000 bytes in 800,000 µs would be 10.
    expect(result.mbps).toBeCloseTo((result.bytes * 8) / result.elapsedUs, 6);
    expect(result.clientAddress).toMatch(/^127\.0\.0\.1:\d+$/);
    // The last progress report has to agree with the final result, so a display fed by reports
    // ends on the right figure.
    expect(seen.at(-1)).toEqual({
      bytes: result.bytes,
      elapsedUs: result.elapsedUs,
      source: 'client',
      clientBytes: result.bytes,
    });
    // The counts may repeat but not fall. The comparison function is needed because the default
    // sort orders numbers as text.
    expect(seen.map((p) => p.bytes)).toEqual([...seen.map((p) => p.bytes)].sort((a, b) => a - b));
  });

  it("uploads until the server closes; the figure is the server's last count", async () => {
    const seen: Ndt7Progress[] = [];
    const result = await tests.upload((p) => seen.push(p));
    const app = result.lastMeasurement?.AppInfo;
    expect(result).toMatchObject({ test: 'upload', ended: 'closed', source: 'server', bytes: app?.NumBytes });
    // Bytes and time must come from the same server measurement; pairing the server's bytes with
    // the client's time would give a wrong rate.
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

describe('a connection that ends abruptly', () => {
  it.each<['download' | 'upload', number]>([
    ['download', 300_000],
    ['upload', 300_000],
  ])('after data ends the %s with the figure so far', async (test, afterBytes) => {
    server.setFault(`ndt7-${test}`, { kind: 'reset', afterBytes }, { times: 1 });
    const result = await tests[test]();
    expect(result.ended).toBe('abrupt');
    expect(result.clientBytes).toBeGreaterThan(0);
    // The server sends no more than `afterBytes` before the reset, which bounds a download; for an
    // upload only a count above zero is checked.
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
          // The clock moves on only at the measurement that reports all 300,000 bytes, which takes
          // it from 500 ms to 13,500 ms.
          if (m.AppInfo?.NumBytes === afterBytes) clock.advance(13_000);
        },
      },
      { secureContext, clock },
    );
    expect(result).toMatchObject({ ended: 'time-limit', bytes: afterBytes, elapsedUs: 500_000 });
    // The expected rate is 2,400,000 bits over 500,000 µs, or 4.8 Mbit/s. Timed to the end of the
    // stall it would be about 0.18.
    expect(result.mbps).toBeCloseTo((afterBytes * 8) / 500_000, 6);
  });

  it.each(['download', 'upload'] as const)('before any data fails the %s', async (test) => {
    server.setFault(`ndt7-${test}`, { kind: 'reset', afterBytes: 0 }, { times: 1 });
    expect(await failure(tests[test]())).toEqual({ kind: 'no-data' });
  });
});

describe('a test that cannot open', () => {
  const withToken = async (replace: (url: string) => string) => replace((await target()).downloadUrl);
  // The addresses are functions because the table is built while tests are collected, before
  // `beforeAll` has started the server.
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
    // The fault is tied to the download, so the Locate request made by `url()` does not use up its
    // single turn.
    if (fault) server.setFault('ndt7-download', fault, { times: 1 });
    expect(await failure(download(await url(), {}, { secureContext }))).toEqual(expected);
  });

  it('fails against a certificate it does not trust', async () => {
    const run = download((await target()).downloadUrl);
    await expect(run).rejects.toThrow(/certificate/i);
    await expect(run).rejects.toMatchObject({ kind: 'connect' });
  });

  it('fails when the handshake does not complete in time', async () => {
    // This server accepts the TCP connection and never writes, so the TLS handshake cannot finish.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    const clock = new FakeClock();
    try {
      const run = failure(download(`wss://127.0.0.1:${port}/ndt/v7/download`, {}, { secureContext, clock }));
      // Nothing is awaited between the call and this step, so the test relies on `download`
      // setting its time limit before it first yields.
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
    // The abort comes from the first progress report, when the test is already running. Even so it
    // must reject as cancelled and not return the figure so far; aborting again on later reports
    // has no effect.
    const run = tests[test](() => aborter.abort(), aborter.signal);
    expect(await failure(run)).toEqual({ kind: 'cancelled' });
  });
});
