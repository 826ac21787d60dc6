import { describe, expect, it } from 'vitest';
import {
  answerTransfers,
  answerWarmUp,
  finishPing,
  kapoHarness,
  settle,
  streamAndEnd,
  texts,
} from '../../../test/support/kapo-harness.ts';
import type { KapoHarness } from '../../../test/support/kapo-harness.ts';
import type { FakeUploadRequest } from '../../../test/support/fake-transfers.ts';
import { megabitsPerSecond } from './measure.ts';
import { PHASE_TIME_LIMIT_MS, STALL_TIMEOUT_MS } from './test-run.ts';

/** Starts a test and brings it to its upload, whose request `prepare` arranges first. */
async function uploading(
  h: KapoHarness,
  prepare: (request: FakeUploadRequest) => void,
): Promise<{ done: Promise<void>; request: () => FakeUploadRequest }> {
  // Set before the start, so that the arrangement is in place by the time the test creates its
  // upload client.
  h.http.prepareUpload = (client) => {
    client.prepare = prepare;
  };
  const done = h.start();
  await finishPing(h);
  await answerWarmUp(h);
  await answerTransfers(h);
  await streamAndEnd(h);
  return {
    done,
    request: () => {
      const request = h.http.lastUpload;
      if (!request) throw new Error('no upload');
      return request;
    },
  };
}

/** Moves the clock on a second at a time for `ms`, letting the test run between steps. */
async function seconds(h: KapoHarness, ms: number, step: (second: number) => void = () => {}): Promise<void> {
  // Pending promises run after every step, so the test can react before the clock moves on. A
  // remainder under a second is dropped: 2500 ms gives two steps.
  for (let second = 1; second * 1000 <= ms; second++) {
    h.clock.advance(1000);
    step(second);
    await settle();
  }
}

describe('a slow uplink: what the kernel still holds drains after the last write', () => {
  // Each case waits three stall times with the connection holding 2,000,000 bytes.
  const waits = 3 * STALL_TIMEOUT_MS;
  it.each([
    {
      what: 'the queue drains while the answer is awaited: the test ends with the figure at the answer',
      at: 'answer' as const,
      drains: true,
      outcome: { phase: 3, toasts: [], stored: 1 },
    },
    {
      what: 'the queue drains while a write waits: the test goes on',
      at: 'write' as const,
      drains: true,
      outcome: { phase: 3, toasts: [], stored: 1 },
    },
    {
      what: 'the queue stands still while the answer is awaited: a stall',
      at: 'answer' as const,
      drains: false,
      outcome: { phase: 0, toasts: [texts.uploadTestFail], stored: 0 },
    },
    {
      what: 'the queue stands still while a write waits: a stall',
      at: 'write' as const,
      drains: false,
      outcome: { phase: 0, toasts: [texts.uploadTestFail], stored: 0 },
    },
  ])('$what', async ({ at, drains, outcome }) => {
    const h = kapoHarness();
    const { done, request } = await uploading(h, (r) => {
      r.queued = 2_000_000;
      if (at === 'answer') r.holdAnswer = true;
      else r.holdWrites = true;
    });
    const startedAt = h.clock.now();
    // Three stall times are 30 steps, so a draining queue loses about 66,667 bytes a second. That
    // steady change is what counts as progress; a queue that stands still lets the stall time of
    // 10 s run out well within the wait.
    const step = (waits / 1000) | 0;
    await seconds(h, waits, () => {
      if (drains) request().queued = Math.max(0, (request().queued ?? 0) - 2_000_000 / step);
    });
    // In the stall cases the test has already failed by now, so the late release and answer must
    // not bring it back or store a result.
    if (at === 'write') request().release();
    request().answer();
    await done;
    expect({ phase: h.kapo.phase, toasts: h.toasts, stored: h.kapo.resultBox.getAll().length }).toEqual(
      outcome,
    );
    // The figure must cover the whole wait for the answer, not just the time the writes took.
    if (at === 'answer' && drains) {
      const sent = request().bytes;
      expect(h.kapo.uploadSpeed).toBeCloseTo(megabitsPerSecond(sent, h.clock.now() - startedAt) ?? 0, 9);
    }
  });
});

describe('the upload is bounded in time', () => {
  it('ends the file part at the limit, closes the form, and takes the figure at the answer', async () => {
    const h = kapoHarness();
    // 64 chunks of 65,536 bytes, each taking a second to hand over: far more than fits.
    h.files.payload = new Uint8Array(64 * 65_536).map((_, i) => (i * 7) & 0xff);
    const { done, request } = await uploading(h, (r) => {
      r.holdAnswer = true;
      r.onWrite = () => h.clock.advance(1000);
    });
    const limitChunks = PHASE_TIME_LIMIT_MS / 1000;
    await settle();
    const r = request();
    expect(r.closed).toBe(true);
    // Latin-1 maps each byte to one character, so the comparison is exact and `body.length` below
    // is a byte count.
    const body = r.body().toString('latin1');
    const boundary = /boundary=(.*)$/.exec(r.headers['content-type'] ?? '')?.[1] ?? '';
    const head =
      `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
      `content-disposition: form-data; name="kapo"; filename="temp_file"\r\n\r\n`;
    // Of the 15 writes that fit into 15 s the head takes one, which leaves 14 chunks, or 917,504
    // bytes, of the file.
    const content = Buffer.from(h.files.payload.subarray(0, (limitChunks - 1) * 65_536)).toString('latin1');
    // The head's write takes a second too: the file has had the rest of the time.
    expect(body).toBe(`${head}${content}\r\n--${boundary}--\r\n`);
    expect(h.files.reads.every((read) => read.closed)).toBe(true);
    // The form is sent, but the phase lasts until the server answers.
    expect(h.kapo.phase).toBe(2);

    h.clock.advance(1500);
    r.answer();
    await done;
    expect(h.kapo.phase).toBe(3);
    // The limit cuts only the file: head, 14 chunks and closing boundary take 16 s, and the 1.5 s
    // until the answer make 17.5 s.
    expect(h.kapo.uploadSpeed).toBeCloseTo(
      megabitsPerSecond(body.length, (limitChunks + 1) * 1000 + 1500) ?? 0,
      9,
    );
  });
});

/**
 * A link that carries `bytesPerSecond` from the upload's first write on, behind a kernel that
 * takes every write at once, each in 100 ms. `held()` is what the link has not carried yet;
 * the connection reports it as what it still holds, unless `reports` is false (a platform
 * that cannot tell).
 */
function slowLink(h: KapoHarness, bytesPerSecond: number, reports: boolean) {
  const link = {
    startedAt: undefined as number | undefined,
    request: undefined as FakeUploadRequest | undefined,
    /** Milliseconds since the first write. */
    elapsed: () => h.clock.now() - (link.startedAt ?? h.clock.now()),
    held: () => {
      const handed = link.request?.bytes ?? 0;
      return handed - Math.min(handed, (bytesPerSecond * link.elapsed()) / 1000);
    },
    prepare: (r: FakeUploadRequest): void => {
      link.request = r;
      r.holdAnswer = true;
      r.onWrite = () => {
        link.startedAt ??= h.clock.now();
        h.clock.advance(100);
        if (reports) r.queued = link.held();
      };
    },
  };
  return link;
}

describe('the live upload figure', () => {
  // 40 chunks of 65,536 bytes handed over at 5.2 Mbit/s (a chunk each 100 ms); the link carries 2 Mbit/s.
  const bytesPerSecond = 250_000;
  it.each([
    {
      what: 'where the connection tells what it still holds, counts what it has sent on: the link’s rate',
      reports: true,
      live: () => 2,
    },
    {
      what: 'where it cannot tell, counts what was handed to it',
      reports: false,
      live: (handed: number, ms: number) => megabitsPerSecond(handed, ms),
    },
  ])('$what; the final figure is taken at the answer either way', async ({ reports, live }) => {
    const h = kapoHarness();
    h.files.payload = new Uint8Array(40 * 65_536);
    const link = slowLink(h, bytesPerSecond, reports);
    const figures: { shown: number; expected: number | undefined }[] = [];
    h.kapo.addListener(() => {
      // Each figure is taken as a chunk is handed over, 100 ms before its write returns.
      const ms = link.elapsed() - 100;
      if (h.kapo.phase === 2 && ms >= 1000)
        figures.push({ shown: h.kapo.uploadSpeed, expected: live(link.request?.bytes ?? 0, ms) });
    });
    const { done } = await uploading(h, link.prepare);
    expect(link.request?.closed).toBe(true);
    const readings = { count: link.request?.queueReadings ?? 0, seconds: link.elapsed() / 1000 - 1 };
    expect(figures.length).toBeGreaterThan(20);
    expect(figures.map(({ shown }) => shown)).toEqual(
      figures.map(({ expected }) => expect.closeTo(expected ?? NaN, 9)),
    );
    // The server answers once the link has carried the rest.
    h.clock.advance(Math.ceil((link.held() / bytesPerSecond) * 1000));
    link.request?.answer();
    await done;
    expect(h.kapo.uploadSpeed).toBeCloseTo(2, 2);
    const curve = h.kapo.speedCurve.points().upload.map(([, mbps]) => mbps);
    expect(curve.at(-1)).toBe(Math.round(h.kapo.uploadSpeed * 1000) / 1000);
    if (!reports) return;
    expect(curve).toEqual(curve.map(() => expect.closeTo(2, 2)));
    // Ten chunks a second after the first, yet the connection was asked what it holds some
    // five times a second (the live figure's four, the stall watchdog's one).
    expect(readings.count / readings.seconds).toBeLessThanOrEqual(6);
  });
});

describe('the upload’s first second', () => {
  it('shows no figure and draws no point until it has passed, though the echoes under load notify', async () => {
    const h = kapoHarness();
    h.files.payload = new Uint8Array(30 * 65_536);
    let startedAt: number | undefined;
    const seen: { ms: number; shown: number; points: number }[] = [];
    h.kapo.addListener(() => {
      if (h.kapo.phase !== 2 || startedAt === undefined) return;
      const points = h.kapo.speedCurve.points().upload.length;
      seen.push({ ms: h.clock.now() - startedAt, shown: h.kapo.uploadSpeed, points });
    });
    const { done, request } = await uploading(h, (r) => {
      r.holdAnswer = true;
      r.onWrite = () => {
        startedAt ??= h.clock.now();
        h.clock.advance(125);
        // An echo under load answers every other write: four times a second, each its own.
        const ms = h.clock.now() - startedAt;
        if (ms % 250 === 0) h.ping.last.reply(40, ms / 250);
      };
    });
    request().answer();
    await done;
    const quiet = seen.filter(({ ms }) => ms <= 1000);
    const after = seen.filter(({ ms }) => ms > 1000);
    expect(quiet.length).toBeGreaterThan(3);
    expect(quiet).toEqual(quiet.map(({ ms }) => ({ ms, shown: 0, points: 0 })));
    expect(after.length).toBeGreaterThan(10);
    expect(after.every(({ shown, points }) => shown > 0 && points > 0)).toBe(true);
  });
});
