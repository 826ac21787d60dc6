/*
 * Runs ndt7 downloads and uploads and checks their figures, endings and failures at two levels.
 * The first tests talk to one TLS test server that they share; faults set on it make it reset,
 * refuse or send no measurements, and a fresh target is located before a run. The later ones hand
 * the test a scripted socket and a fake clock, so times are exact and no real time has to pass.
 * There `scripted` starts a test, and `drive` completes an upload's writes, moves the clock and
 * sends the server's claims, in that order.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type tls from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake-clock.ts';
import type { ScriptedNdt7Socket } from '../../../test/support/scripted-ndt7-socket.ts';
import { scriptedSockets } from '../../../test/support/scripted-ndt7-socket.ts';
import type { Fault, TestServerHandle } from '../../test-server/index.ts';
import { LOCATE_PATH, startTestServer } from '../../test-server/index.ts';
import { ReadingThread } from '../http/reading-thread.ts';
import { trustedContext } from '../http/trust.ts';
import type { Ndt7Target } from './locate.ts';
import { locateNdt7 } from './locate.ts';
import type { Ndt7Measurement } from './measurement.ts';
import type { Ndt7Progress, Ndt7Result } from './ndt7.ts';
import { clientAddressOf, download, Ndt7Error, NDT7_PROGRESS_MS, upload } from './ndt7.ts';
import { threadSocket } from './thread-socket.ts';
import { MAX_SENT_MESSAGE } from './upload-load.ts';

/**
 * Awaited rather than run synchronously, so this process's event loop stays free while the child
 * uploads to the test server.
 */
const run = promisify(execFile);

/**
 * Both are filled in `beforeAll`, so they are still undefined while the `describe` bodies and
 * `it.each` tables are evaluated. Tables must reach them through functions called inside a test.
 */
let server: TestServerHandle;
let secureContext: tls.SecureContext | undefined;
beforeAll(async () => {
  server = await startTestServer({ ndt7TestMs: 800 });
  secureContext = trustedContext([server.ca ?? '']);
});
afterAll(() => server.close());
// A fault is set for one use (`times: 1`). Should a test end without using its fault up, the next
// one would meet it, so it is cleared here.
beforeEach(() => server.clearFault());

/** A fresh target, as a client locates one right before each test. */
async function target(): Promise<Ndt7Target> {
  // Locating failures come back as an outcome of another kind. Throwing here makes them stop the
  // test as a plain Error, which `failure` does not take for a failure of the ndt7 test itself.
  const outcome = await locateNdt7({ url: `${server.url}${LOCATE_PATH}`, secureContext });
  if (outcome.kind !== 'targets' || outcome.targets[0] === undefined) throw new Error('no target');
  return outcome.targets[0];
}

/**
 * Keyed by the test's name, so that a table over 'download' and 'upload' can pick the run with
 * `tests[test]`. The signal is handed to the test alone: locating the target is not cancelled by
 * it.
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
    // Anything but an Ndt7Error is a defect and not an expected ending, so it is thrown on. A run
    // that unexpectedly succeeds returns its full result, which then does not equal the expected
    // `{ kind }`.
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
    // A download never uses the server's counts, so the figure and the client's own count must be
    // the same pair.
    expect([result.bytes, result.elapsedUs]).toEqual([result.clientBytes, result.clientElapsedUs]);
    // Bytes × 8 over µs is already Mbit/s: 1,000,000 bytes in 800,000 µs are 8,000,000 bits over
    // 800,000 µs, which is 10.
    expect(result.mbps).toBeCloseTo((result.bytes * 8) / result.elapsedUs, 6);
    expect(result.clientAddress).toMatch(/^127\.0\.0\.1:\d+$/);
    // `result()` sends one more progress report before it returns, timed to the last data, so the
    // live display ends on the very figure returned. A download's report has no `left`.
    expect(seen.at(-1)).toEqual({
      bytes: result.bytes,
      elapsedUs: result.elapsedUs,
      source: 'client',
      clientBytes: result.bytes,
    });
    // The reported counts are running totals and must never fall. Equal neighbours are fine, as
    // the final report repeats the count of the last slice.
    expect(seen.map((p) => p.bytes)).toEqual([...seen.map((p) => p.bytes)].sort((a, b) => a - b));
  });

  it("uploads until the server closes; the figure is the server's last count", async () => {
    const seen: Ndt7Progress[] = [];
    const result = await tests.upload((p) => seen.push(p));
    const app = result.lastMeasurement?.AppInfo;
    expect(result).toMatchObject({ test: 'upload', ended: 'closed', source: 'server', bytes: app?.NumBytes });
    // Bytes and time must come from the same claim. Mixing the server's bytes with the client's
    // time would give a speed that neither side measured.
    expect(result.elapsedUs).toBe(app?.ElapsedTime);
    expect(result.bytes).toBeGreaterThan(0);
    expect(seen.some((p) => p.source === 'server')).toBe(true);
  });

  it("uploads without a measurement from the server on the client's own count", async () => {
    // Without a measurement there is no claim to weigh, so the judge's believed count stays
    // undefined and both the live reports and the result fall back to the client's count.
    server.setFault('ndt7-upload', { kind: 'noMeasurements' }, { times: 1 });
    const seen: Ndt7Progress[] = [];
    const result = await tests.upload((p) => seen.push(p));
    expect(result).toMatchObject({ ended: 'closed', source: 'client', bytes: result.clientBytes });
    expect(result.bytes).toBeGreaterThan(0);
    expect(result.lastMeasurement).toBeUndefined();
    // Live, what has left this machine, as the kernel's send queue tells.
    const left = seen.filter((p) => p.left !== undefined);
    // `left` is present only where the system tells what its send queue holds; where `heldBytes`
    // gives undefined, the reports leave it out.
    expect(left.length).toBeGreaterThan(0);
    // A reading is what was written minus what was held, taken at or before the report that
    // carries it. The written count does not fall, so `left` cannot exceed `clientBytes`.
    for (const p of left) expect(p.left?.bytes).toBeLessThanOrEqual(p.clientBytes);
  });
});

describe('a download read on the reading thread', () => {
  // The thread is given no extra CA. The trust for a download comes from the list handed to
  // `threadSocket`, which is why the same thread can serve both the runs that succeed and the one
  // that must fail on the certificate.
  const thread = new ReadingThread({ extraCa: [] });
  afterAll(() => thread.stop());
  const onThread = async (handlers: Parameters<typeof download>[1] = {}, signal?: AbortSignal) =>
    download((await target()).downloadUrl, handlers, {
      socket: threadSocket(thread, [server.ca ?? '']),
      ...(signal ? { signal } : {}),
    });

  it('counts every byte there and reports it here, in order with the measurements', async () => {
    const seen: Ndt7Progress[] = [];
    const counts: number[] = [];
    const result = await onThread({
      onProgress: (p) => seen.push(p),
      onMeasurement: (m) => {
        // Each measurement comes after the payload it counts: what the server had sent by then.
        const told = m.AppInfo?.NumBytes;
        // Zero or less means that the payload was reported before the measurement that counts it.
        // With 65,536 bytes reported and 50,000 told, the entry is −14,464 + −1,072, that is
        // −15,536; a positive entry would be a measurement that overtook its data. The last report
        // is up to date here because a download reports each slice without a minimum interval.
        if (told !== undefined) counts.push(told - (seen.at(-1)?.bytes ?? 0));
      },
    });
    expect(result).toMatchObject({ ended: 'closed', source: 'client' });
    expect(result.bytes).toBe(result.lastMeasurement?.AppInfo?.NumBytes);
    expect(result.clientAddress).toMatch(/^127\.0\.0\.1:\d+$/);
    // The list cannot be empty at this point: the byte check above has already required a last
    // measurement that carries `NumBytes`.
    expect(Math.max(...counts)).toBeLessThanOrEqual(0);
    expect(seen.at(-1)).toMatchObject({ bytes: result.bytes, elapsedUs: result.elapsedUs });
  });

  // The last column is either 'abrupt', for a run that still yields a result, or the failure
  // expected. What separates the two resets is whether a byte had arrived: with none, there is no
  // figure to return.
  it.each<[string, Fault, { kind: string; status?: number } | 'abrupt']>([
    ['a reset after data', { kind: 'reset', afterBytes: 300_000 }, 'abrupt'],
    ['a reset before data', { kind: 'reset', afterBytes: 0 }, { kind: 'no-data' }],
    ['a refusal', { kind: 'status', status: 503 }, { kind: 'refused', status: 503 }],
  ])('ends on %s as on this thread', async (_, fault, expected) => {
    server.setFault('ndt7-download', fault, { times: 1 });
    const outcome = await failure(onThread());
    if (expected === 'abrupt') expect(outcome).toMatchObject({ ended: 'abrupt' });
    else expect(outcome).toEqual(expected);
  });

  it('is cancelled there when cancelled here', async () => {
    const aborter = new AbortController();
    // Aborts from inside the first progress report, so data has already been counted. The run must
    // still fail as cancelled and not return a partial figure.
    expect(await failure(onThread({ onProgress: () => aborter.abort() }, aborter.signal))).toEqual({
      kind: 'cancelled',
    });
  });

  it('trusts only the CAs it was given', async () => {
    const run = download((await target()).downloadUrl, {}, { socket: threadSocket(thread, []) });
    await expect(run).rejects.toMatchObject({ kind: 'connect', message: /certificate/i });
  });

  it('is read on this thread when the thread cannot start', async () => {
    // Only `ready` is supplied, which is all that may be used of a thread that did not start. The
    // CA list is empty, so trust has to come from the `secureContext` given to `download`; this
    // shows that the fallback socket honours the options of the test.
    const none = { ready: () => Promise.resolve(false) } as unknown as ReadingThread;
    const result = await download(
      (await target()).downloadUrl,
      {},
      {
        secureContext,
        socket: threadSocket(none, []),
      },
    );
    expect(result.bytes).toBe(result.lastMeasurement?.AppInfo?.NumBytes);
  });

  it('ends with what it counted when the thread stops under it', async () => {
    const doomed = new ReadingThread({ extraCa: [] });
    let stopping: Promise<void> | undefined;
    const run = download(
      (await target()).downloadUrl,
      {
        onProgress: (p) => {
          // Waiting for the first bytes makes the ending 'abrupt'; stopping earlier would leave
          // nothing measured. `??=` keeps the first promise, so later reports do not call `stop`
          // again.
          if (p.bytes > 0) stopping ??= doomed.stop();
        },
      },
      { socket: threadSocket(doomed, [server.ca ?? '']) },
    );
    const result = await run;
    // The stop is awaited before the checks, so that the thread is gone when the test ends.
    await stopping;
    expect(result).toMatchObject({ ended: 'abrupt' });
    expect(result.bytes).toBeGreaterThan(0);
  });
});

describe('an upload to a server that takes everything at once', () => {
  it('leaves the process free between its reports: what each report sets going runs before the next', async () => {
    // A write the kernel takes at once completes at once. Were each send made from the last one's
    // callback, nothing else of the process (a promise, a timer, the server's measurements) would
    // run until the load ends: the phase's live figure stayed 0 for the whole upload. This happens
    // where the client has one core and the server keeps up, so the client runs on one core here.
    const child = fileURLToPath(new URL('./upload-child.ts', import.meta.url));
    // The child receives the CA as a file path on its command line, so the certificate is written
    // to a folder of its own.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tachyra-ndt7-'));
    try {
      const ca = path.join(folder, 'ca.pem');
      fs.writeFileSync(ca, server.ca ?? '');
      const url = (await target()).uploadUrl;
      // `taskset -c 0` binds the child to one core, which this test depends on; it needs a system
      // that has that command. `process.execPath` runs the child on the same Node as the tests,
      // and a child that exits with an error rejects here.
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
      // The child's whole output is parsed as one JSON value, so any other line it printed to
      // stdout would fail the test.
      expect(JSON.parse(stdout)).toEqual({ ended: 'closed', source: 'server', mostWaiting: 1 });
    } finally {
      // Runs also when the child fails or its output does not parse, so no folder is left behind.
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
    // Checked for the download only. An upload's client may have written more than the server had
    // read when it reset, as bytes handed to the kernel already count as written.
    if (test === 'download') expect(result.bytes).toBeLessThanOrEqual(afterBytes);
  });

  it.each(['download', 'upload'] as const)('before any data fails the %s', async (test) => {
    server.setFault(`ndt7-${test}`, { kind: 'reset', afterBytes: 0 }, { times: 1 });
    expect(await failure(tests[test]())).toEqual({ kind: 'no-data' });
  });
});

describe('a test that cannot open', () => {
  // Takes a change to apply to a freshly located address. The table below holds functions and not
  // addresses because it is built before `beforeAll` has started the server.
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
    // Rows without a fault are refused because of the changed address alone. The fault is named
    // for the download, and it is set before the target is located.
    if (fault) server.setFault('ndt7-download', fault, { times: 1 });
    expect(await failure(download(await url(), {}, { secureContext }))).toEqual(expected);
  });

  it('fails against a certificate it does not trust', async () => {
    // No options at all: Node's default roots apply, and they do not hold the test server's CA.
    const run = download((await target()).downloadUrl);
    await expect(run).rejects.toThrow(/certificate/i);
    // The same promise is checked twice, once for its message and once for its kind; a rejected
    // promise gives the same error to both.
    await expect(run).rejects.toMatchObject({ kind: 'connect' });
  });
});

describe('cancel', () => {
  it.each(['download', 'upload'] as const)('ends a running %s as cancelled', async (test) => {
    const aborter = new AbortController();
    // The handler aborts at the first report, so the test is open and under way when it is
    // cancelled.
    const run = tests[test](() => aborter.abort(), aborter.signal);
    expect(await failure(run)).toEqual({ kind: 'cancelled' });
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
});

/** One test on a scripted socket and a fake clock, run in this process. */
function scripted(test: 'download' | 'upload') {
  const sockets = scriptedSockets();
  const clock = new FakeClock();
  const aborter = new AbortController();
  const seen: Ndt7Progress[] = [];
  const refusals: string[] = [];
  const measurements: Ndt7Measurement[] = [];
  // The address must be wss:, as any other scheme is refused before a socket is made. The host is
  // never contacted, since the scripted factory supplies the socket.
  const run = (test === 'download' ? download : upload)(
    `wss://ndt.test/ndt/v7/${test}?access_token=t`,
    {
      onProgress: (p) => seen.push(p),
      onServerCountRefused: (reason) => refusals.push(reason),
      onMeasurement: (m) => measurements.push(m),
    },
    { clock, socket: sockets.factory, signal: aborter.signal },
  );
  // `sockets.last` is read at once and throws when no socket was made, so the test has to open its
  // socket synchronously, within the call above.
  return { run, socket: sockets.last, clock, aborter, seen, refusals, measurements };
}

describe('a download on a scripted socket', () => {
  it('counts each slice when it comes; the figure ends with the last data, the last report is the figure', async () => {
    const t = scripted('download');
    expect(t.socket.options).toMatchObject({
      protocol: 'net.measurementlab.ndt.v7',
      maxTextBytes: 64 * 1024,
    });
    // The figure's time starts here, not when the socket was created.
    t.socket.open();
    t.clock.advance(200);
    t.socket.binary(65_536);
    t.clock.advance(300);
    t.socket.binary(1000);
    // A measurement does not trigger a report in a download, as it does in an upload. That is why
    // three reports are expected below and not four.
    t.socket.text({
      AppInfo: { NumBytes: 66_536, ElapsedTime: 500_000 },
      ConnectionInfo: { Client: '[::1]:4000' },
    });
    // Text that is no measurement is skipped: the last one stays as it was, and no handler runs.
    t.socket.text('not a measurement');
    // The close handshake carries no data: it does not lengthen the figure's time.
    t.clock.advance(2000);
    t.socket.end(1000);
    const result = await t.run;
    expect(result).toMatchObject({
      ended: 'closed',
      source: 'client',
      bytes: 66_536,
      elapsedUs: 500_000,
      clientAddress: '[::1]:4000',
      lastMeasurement: t.measurements[0],
    });
    expect(result.mbps).toBeCloseTo((66_536 * 8) / 500_000, 9);
    expect(t.measurements).toHaveLength(1);
    // One report per slice, at 200 ms and 200 + 300 = 500 ms, then the final one. The final time
    // is 500,000 µs and not 2,500,000, because it is taken from the last data.
    expect(t.seen.map((p) => [p.bytes, p.elapsedUs])).toEqual([
      [65_536, 200_000],
      [66_536, 500_000],
      [66_536, 500_000],
    ]);
  });

  // Only a close with code 1000 counts as 'closed'. The error row sends both events in the order a
  // broken connection gives them, and the test must settle once on the figure.
  it.each<[string, string, (s: ScriptedNdt7Socket) => void]>([
    ['a normal close', 'closed', (s) => s.end(1000)],
    ['a close without a close frame', 'abrupt', (s) => s.end(1006)],
    ['an error, then the close', 'abrupt', (s) => (s.error('read ECONNRESET'), s.end(1006))],
    ['a server close with another code', 'abrupt', (s) => s.end(1011)],
  ])('after data, %s ends it as %s with the figure so far', async (_, ended, end) => {
    const t = scripted('download');
    t.socket.open();
    t.clock.advance(100);
    t.socket.binary(5000);
    end(t.socket);
    expect(await t.run).toMatchObject({ ended, bytes: 5000, elapsedUs: 100_000 });
  });

  it('held open by a server that stopped sending ends at 13 s, timed to its last data', async () => {
    const t = scripted('download');
    t.socket.open();
    t.clock.advance(500);
    t.socket.binary(300_000);
    // 500 + 12,499 is 12,999 ms since the handshake, one short of the limit, so nothing may be
    // closed yet. The next millisecond makes 13,000.
    t.clock.advance(12_499);
    expect(t.socket.closes).toEqual([]);
    t.clock.advance(1);
    expect(t.socket.closes).toEqual([[1000, 'time limit']]);
    // The silent 12.5 s are left out of the figure. Counted in, they would show 300,000 bytes over
    // 13 s instead of half a second.
    expect(await t.run).toMatchObject({ ended: 'time-limit', bytes: 300_000, elapsedUs: 500_000 });
  });
});

describe('a test on a scripted socket that measures nothing', () => {
  // An ending before `open` is a failure to connect; after it, a test without payload is
  // 'no-data', and a measurement message is not payload. The last row has 10 bytes counted and is
  // still cancelled, since cancelling wins over a partial figure.
  it.each<[string, (t: ReturnType<typeof scripted>) => void, { kind: string; status?: number }]>([
    ['closed before the handshake', (t) => t.socket.end(1006), { kind: 'connect' }],
    ['an error before the handshake', (t) => t.socket.error('connect ECONNREFUSED'), { kind: 'connect' }],
    ['a refused upgrade', (t) => t.socket.refuse(503), { kind: 'refused', status: 503 }],
    ['no handshake within 10 s', (t) => t.clock.advance(10_000), { kind: 'timeout' }],
    [
      'a close after the handshake before any data',
      (t) => (t.socket.open(), t.socket.text({ AppInfo: { NumBytes: 0 } }), t.socket.end(1000)),
      { kind: 'no-data' },
    ],
    ['cancelled', (t) => (t.socket.open(), t.socket.binary(10), t.aborter.abort()), { kind: 'cancelled' }],
  ])('%s fails', async (_, script, expected) => {
    const t = scripted('download');
    script(t);
    expect(await failure(t.run)).toEqual(expected);
    // Whatever the ending, the connection must be dropped and not left to the server.
    expect(t.socket.terminated).toBe(true);
    // No timer of the test runs on after it.
    expect(t.clock.pending).toBe(0);
  });

  it('handed a cancelled signal opens nothing', async () => {
    const aborter = new AbortController();
    aborter.abort();
    const sockets = scriptedSockets();
    const run = download(
      'wss://ndt.test/ndt/v7/download',
      {},
      { socket: sockets.factory, signal: aborter.signal },
    );
    expect(await failure(run)).toEqual({ kind: 'cancelled' });
    // `last` throws when the factory was never called, which proves that no connection was tried.
    expect(() => sockets.last).toThrow(/no socket/);
  });
});

/** Writes what the load handed over, `rounds` times, `stepMs` apart; the server's claims come between. */
async function drive(
  t: ReturnType<typeof scripted>,
  rounds: number,
  stepMs: number,
  claim: (truth: { bytes: number; elapsedUs: number; n: number }) => Ndt7Measurement | undefined = () =>
    undefined,
): Promise<void> {
  let written = 0;
  for (let n = 0; n < rounds; n += 1) {
    // Summed before the writes complete, because completing them makes the load hand over more.
    // Messages added during the await belong to the next round, so a claim built on this sum never
    // exceeds what was written.
    const handed = t.socket.sent.reduce((sum, size) => sum + size, 0);
    await t.socket.writeAll();
    written = handed;
    // The clock moves after the writes, so they are on record at an earlier time than the claim
    // that counts them. The judge compares a claim with what was written by its time.
    t.clock.advance(stepMs);
    // The time is counted from this call's first round: with steps of 50 ms, round 0 claims 50,000
    // µs. It is right only when the clock has not moved between `open` and `drive`, so a second
    // call on the same test passes no claims.
    const told = claim({ bytes: written, elapsedUs: (n + 1) * stepMs * 1000, n });
    if (told !== undefined) t.socket.text(told);
  }
}

describe('an upload on a scripted socket', () => {
  it('sends growing messages, two at most waiting, for ten seconds from the handshake', async () => {
    const t = scripted('upload');
    t.socket.open();
    await drive(t, 400, 25);
    const sizes = t.socket.sent;
    expect(sizes[0]).toBe(1 << 13);
    expect(t.socket.mostInFlight).toBe(2);
    let queued = 0;
    for (const [i, size] of sizes.entries()) {
      const previous = sizes[i - 1];
      // Powers of two that double, once the message is below 1/16 of what was queued before it.
      expect(Math.log2(size) % 1).toBe(0);
      // The size may only double, and only once sixteen messages' worth is queued. Starting from
      // 8,192 bytes, 8,192 × 16 = 131,072 must have been queued before the first message of
      // 16,384.
      if (previous !== undefined && size !== previous)
        expect([size, previous * 16 <= queued]).toEqual([previous * 2, true]);
      // Added after the check, so that `queued` holds what came before the message being checked.
      queued += size;
    }
    // Growth must reach the largest size and stop there.
    expect(Math.max(...sizes)).toBe(MAX_SENT_MESSAGE);
    // 10 s at 25 ms a round: nothing is handed over from the 400th round on.
    const handedBy10s = sizes.length;
    // These three rounds complete what was still waiting and move the clock past ten seconds; an
    // unchanged length shows that finished writes no longer bring new ones.
    await drive(t, 3, 25);
    expect(t.socket.sent.length).toBe(handedBy10s);
    t.socket.end(1000);
    const result = await t.run;
    // All that was handed over has been written by now, so the client's count equals the sum of
    // the sizes.
    expect(result).toMatchObject({ ended: 'closed', source: 'client', clientBytes: queued });
  });

  it('closes on a binary message from the server', async () => {
    const t = scripted('upload');
    t.socket.open();
    t.socket.binary(100);
    expect(t.socket.closes).toEqual([[1008, 'no binary messages in an upload']]);
    t.socket.end(1008);
    // `writeAll` never runs here, so nothing counts as written, and the 100 bytes received are no
    // upload data. The test therefore has no figure.
    expect(await failure(t.run)).toEqual({ kind: 'no-data' });
  });

  it('without a count of the server, the live figure is what has left this machine; the final one what was written', async () => {
    const t = scripted('upload');
    t.socket.held = 8192;
    t.socket.open();
    await drive(t, 20, 50);
    // From here on the queue cannot be read. The change shows in the reports only after the kept
    // reading has expired, which the following 500 ms allow for.
    t.socket.held = undefined;
    await drive(t, 10, 50);
    t.socket.end(1000);
    const result = await t.run;
    // The last report is the final figure. It never carries `left`, so it is checked on its own
    // below.
    const live = t.seen.slice(0, -1);
    const withLeft = live.filter((p) => p.left !== undefined);
    expect(withLeft.length).toBeGreaterThan(0);
    // Each count is the writes less what was held when the queue was read, with that reading's time.
    for (const p of withLeft) {
      // An inequality, because a report may carry an older reading while the client's count has
      // grown since.
      expect(p.left?.bytes).toBeLessThanOrEqual(Math.max(0, p.clientBytes - 8192));
      expect(p.left?.elapsedUs).toBeLessThanOrEqual(p.elapsedUs);
    }
    // Several reports share one kept reading; keying by the time of the reading leaves one entry
    // for each.
    const readings = new Map(withLeft.map((p) => [p.left?.elapsedUs, p.left?.bytes]));
    expect(readings.size).toBeGreaterThan(1);
    for (const [atUs, bytes] of readings) {
      // A reading is taken while a report is being made, at the same clock time, so there is a
      // live report with exactly that time and the written count the reading was based on.
      const then = live.find((p) => p.elapsedUs === atUs);
      expect(bytes).toBe(Math.max(0, (then?.clientBytes ?? -1) - 8192));
    }
    // The kernel's queue is read at most four times a second (a reading costs milliseconds).
    expect(t.socket.heldReadings).toBeLessThanOrEqual(1 + (30 * 50) / 250);
    expect(live.at(-1)?.left).toBeUndefined();
    // An upload has no time of last data, so its end is the time now: 20 + 10 rounds of 50 ms make
    // 1,500,000 µs. The bytes are all those written, with nothing taken off for the queue.
    expect(t.seen.at(-1)).toEqual({
      bytes: result.clientBytes,
      elapsedUs: 1_500_000,
      source: 'client',
      clientBytes: result.clientBytes,
    });
    expect(result).toMatchObject({ source: 'client', bytes: result.clientBytes, elapsedUs: 1_500_000 });
  });

  it("with the server's counts, reports them and never asks the kernel", async () => {
    const t = scripted('upload');
    // Zero is an answer, not a missing one: the queue could be read, so a low number of readings
    // means that it was not asked.
    t.socket.held = 0;
    t.socket.open();
    await drive(t, 14, 50, (truth) => ({ AppInfo: { NumBytes: truth.bytes, ElapsedTime: truth.elapsedUs } }));
    t.socket.end(1000);
    const result = await t.run;
    // The last claim is that of round 13: 14 × 50 ms = 700,000 µs.
    expect(result).toMatchObject({ source: 'server', elapsedUs: 700_000 });
    expect(t.seen.filter((p) => p.source === 'server').length).toBeGreaterThan(5);
    expect(t.seen.filter((p) => p.source === 'server').every((p) => p.left === undefined)).toBe(true);
    // Only the reports before the server's first count read the queue.
    expect(t.socket.heldReadings).toBeLessThanOrEqual(1);
  });
});

describe('a server whose upload counts cannot be true', () => {
  type Claim = Parameters<typeof drive>[3];
  const connection = { ConnectionInfo: { Client: '127.0.0.1:50000' } };
  /** Fourteen claims 50 ms apart, each the server's honest count where `claim` gives none; then a normal close. */
  async function uploadTo(claim: Claim, extra: Ndt7Measurement = connection) {
    const t = scripted('upload');
    t.socket.open();
    // A row's function may return undefined to let a round pass with the honest count, so lies can
    // start after some believed claims. `extra` is spread last and goes with every message.
    await drive(t, 14, 50, (truth) => ({
      ...(claim?.(truth) ?? { AppInfo: { NumBytes: truth.bytes, ElapsedTime: truth.elapsedUs } }),
      ...extra,
    }));
    t.socket.end(1000);
    return { result: await t.run, seen: t.seen, refusals: t.refusals };
  }

  // The rows starting at `n` = 4 first have four claims believed, up to 200,000 µs, so that there
  // is something to go back from. 'A time going back' keeps the honest bytes and says 1,000 µs:
  // the count has not fallen, so the time is what is refused. In the last row 5,000,000 µs ahead
  // is beyond the 500,000 allowed. The 1.7e308 counts are finite and pass the message's schema; it
  // takes the comparison with the written bytes to refuse them.
  it.each<[string, Claim, RegExp]>([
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
    // Exactly one refusal is told, although the claims go on: once the judge has refused, later
    // ones are not weighed.
    expect(refusals).toEqual([result.serverCountRefused]);
    // Claims believed before the refusal are dropped too, so the figure is entirely the client's,
    // bytes and time alike.
    expect([result.bytes, result.elapsedUs]).toEqual([result.clientBytes, result.clientElapsedUs]);
    expect(result.mbps).toBeCloseTo((result.clientBytes * 8) / result.clientElapsedUs, 6);
    expect(result.mbps).toBeGreaterThan(0);
    // No live figure ever carries a count the client did not send.
    for (const p of seen) {
      expect(Number.isFinite(p.bytes) && Number.isFinite(p.elapsedUs)).toBe(true);
      // Server reports may still appear from before the refusal, in the rows that begin honestly.
      if (p.source === 'server') expect(p.bytes).toBeLessThanOrEqual(p.clientBytes + 64 * 1024);
    }
    expect(seen.at(-1)?.source).toBe('client');
  });

  it('is believed while its counts can be true', async () => {
    const { result, refusals } = await uploadTo(undefined);
    expect(refusals).toEqual([]);
    expect(result).toMatchObject({ source: 'server', elapsedUs: 700_000, clientAddress: '127.0.0.1:50000' });
    expect(result.serverCountRefused).toBeUndefined();
    // `drive` claims only bytes whose writes had completed, so the honest count cannot pass the
    // client's.
    expect(result.bytes).toBeLessThanOrEqual(result.clientBytes);
  });

  it('has its client address left out of the result when it is no IP address', async () => {
    const { result } = await uploadTo(undefined, {
      ConnectionInfo: { Client: '\u001b]0;owned\u0007 10.0.0.1:1' },
    });
    expect(result.clientAddress).toBeUndefined();
    // The filter applies to `clientAddress` alone. The measurement keeps the text as the server
    // sent it, control characters included, so whoever displays that field must not take it for
    // checked.
    expect(result.lastMeasurement?.ConnectionInfo?.Client).toBeDefined();
  });
});

it('reports an upload no more often than every NDT7_PROGRESS_MS between its ends', async () => {
  const t = scripted('upload');
  t.socket.open();
  // Writes complete and the clock moves every 10 ms, far more often than reports are allowed, so
  // the interval is what limits them.
  await drive(t, 50, 10);
  t.socket.end(1000);
  await t.run;
  // The final report is left out, as it is sent however recent the one before it was.
  const times = t.seen.slice(0, -1).map((p) => p.elapsedUs);
  for (let i = 1; i < times.length; i += 1) {
    // The interval is in ms and the times in µs: 100 ms are 100,000 µs.
    expect((times[i] ?? 0) - (times[i - 1] ?? 0)).toBeGreaterThanOrEqual(NDT7_PROGRESS_MS * 1000);
  }
});
