import { describe, expect, it } from 'vitest';
import {
  answerTransfers,
  answerWarmUp,
  finishPing,
  kapoHarness,
  settle,
} from '../../../test/support/kapo-harness.ts';
import type { KapoHarness } from '../../../test/support/kapo-harness.ts';
import type { FakeBody } from '../../../test/support/fake-transfers.ts';
import { ScriptedLoad } from '../../../test/support/scripted-load.ts';
import { megabitsPerSecond } from './measure.ts';
import { PHASE_TIME_LIMIT_MS, STALL_TIMEOUT_MS } from './test-run.ts';

/** A test with its four transfers streaming, their bodies in request order. */
async function streaming(h: KapoHarness): Promise<{ done: Promise<void>; bodies: FakeBody[] }> {
  const done = h.start();
  await finishPing(h);
  await answerWarmUp(h);
  await answerTransfers(h);
  return { done, bodies: h.http.transfers.map((get) => get.body) };
}

/** Answers the upload at once, so that a test that reaches it is done. */
function answeredUpload(h: KapoHarness): void {
  h.http.prepareUpload = (client) => {
    client.prepare = (request) => {
      request.onWrite = () => h.clock.advance(10);
    };
  };
}

/**
 * Each case delivers 4 × 1,000,000 bytes in the first second, then plays its fault by
 * the fifth second; the figure is the one the last counted chunk left.
 */
const brokenTransfers: {
  what: string;
  after: (bodies: FakeBody[], h: KapoHarness) => void;
  bytes: number;
  atMs: number;
}[] = [
  {
    what: 'one reset after its head, three ending whole',
    after: ([a, b, c, d]) => {
      b?.push(500_000);
      b?.error();
      b?.end();
      for (const body of [a, c, d]) body?.push(2_000_000);
      for (const body of [a, c, d]) body?.end();
    },
    bytes: 4_000_000 + 500_000 + 3 * 2_000_000,
    atMs: 1000,
  },
  {
    what: 'every transfer reset after some bytes',
    after: (bodies) => {
      for (const body of bodies) body.push(250_000);
      for (const body of bodies) body.error();
    },
    bytes: 5_000_000,
    atMs: 1000,
  },
  {
    what: 'one stalling while the others end: the stall time ends it',
    after: (bodies, h) => {
      for (const body of bodies.slice(1)) body.end();
      h.clock.advance(STALL_TIMEOUT_MS);
    },
    bytes: 4_000_000,
    atMs: 1000,
  },
];

describe('a transfer that breaks after its head ends with what it delivered', () => {
  it.each(brokenTransfers)('$what: the test goes on and is stored', async ({ after, bytes, atMs }) => {
    const h = kapoHarness();
    answeredUpload(h);
    const { done, bodies } = await streaming(h);
    h.clock.advance(atMs);
    for (const body of bodies) body.push(1_000_000);
    after(bodies, h);
    await done;
    expect({ phase: h.kapo.phase, toasts: h.toasts }).toEqual({ phase: 3, toasts: [] });
    expect(h.kapo.downloadSpeed).toBeCloseTo(megabitsPerSecond(bytes, atMs) ?? 0, 9);
    expect(h.kapo.resultBox.getAll().map((r) => r.downloadSpeed)).toEqual([h.kapo.downloadSpeed]);
    expect(h.http.lastUpload?.closed).toBe(true);
  });
});

describe('the start time of the download', () => {
  it('is the first head: bytes that came while the other heads were awaited count over their time', async () => {
    const h = kapoHarness();
    void h.start();
    await finishPing(h);
    await answerWarmUp(h);
    const [first, ...others] = h.http.transfers;
    first?.respond(200);
    await settle();
    // A slow link: the first body takes it while the other connections are made.
    h.clock.advance(1000);
    for (const get of others) get.respond(200);
    await settle();
    first?.body.push(250_000);
    h.clock.advance(1000);
    for (const get of h.http.transfers) get.body.push(250_000);
    // 1,250,000 bytes in the two seconds since the first head: 5, not 10 over the last second.
    expect(h.kapo.downloadSpeed).toBe(5);
    await h.kapo.cancelProgress();
  });

  it('is where the time limit counts from, however late the other heads came', async () => {
    const h = kapoHarness();
    h.http.prepareUpload = (client) => {
      client.prepare = (request) => {
        request.holdAnswer = true;
      };
    };
    void h.start();
    await finishPing(h);
    await answerWarmUp(h);
    const [first, ...others] = h.http.transfers;
    first?.respond(200);
    await settle();
    h.clock.advance(2000);
    for (const get of others) get.respond(200);
    await settle();
    // Bytes flow all the time, so only the limit can end the phase.
    for (let second = 3; second < PHASE_TIME_LIMIT_MS / 1000; second++) {
      h.clock.advance(1000);
      for (const get of h.http.transfers) get.body.push(20_000);
    }
    h.clock.advance(999);
    await settle();
    expect(h.kapo.phase).toBe(1);
    h.clock.advance(1);
    await settle();
    expect([h.kapo.phase, h.http.transfers.every((get) => get.body.cancelled)]).toEqual([2, true]);
    await h.kapo.cancelProgress();
  });
});

describe('the download is bounded in time', () => {
  it('ends at the limit from its start time with the bytes counted so far, and the upload starts', async () => {
    const h = kapoHarness();
    h.http.prepareUpload = (client) => {
      client.prepare = (request) => {
        request.holdAnswer = true;
      };
    };
    const { bodies } = await streaming(h);
    // A slow link: 20,000 bytes per transfer and second, far from the 25,000,000 asked for,
    // up to a second before the limit.
    const seconds = Math.floor(PHASE_TIME_LIMIT_MS / 1000) - 1;
    for (let second = 0; second < seconds; second++) {
      h.clock.advance(1000);
      for (const body of bodies) body.push(20_000);
    }
    await settle();
    expect([h.kapo.phase, h.http.uploadClients.length]).toEqual([1, 0]);
    const figure = h.kapo.downloadSpeed;
    expect(figure).toBeCloseTo(megabitsPerSecond(seconds * 4 * 20_000, seconds * 1000) ?? 0, 9);

    h.clock.advance(1000);
    await settle();
    expect(bodies.every((body) => body.cancelled)).toBe(true);
    expect([h.kapo.phase, h.http.uploadClients.length, h.toasts]).toEqual([2, 1, []]);
    // A chunk that was on its way is not counted.
    bodies[0]?.handlers?.received(1_000_000);
    expect(h.kapo.downloadSpeed).toBe(figure);
    await h.kapo.cancelProgress();
  });

  it('a link that delivers nothing by the limit fails the test', async () => {
    const h = kapoHarness();
    h.kapo.stallTimeoutMs = PHASE_TIME_LIMIT_MS * 2;
    const { done } = await streaming(h);
    h.clock.advance(PHASE_TIME_LIMIT_MS);
    await done;
    expect([h.kapo.phase, h.toasts, h.http.uploadClients.length]).toEqual([0, ['download failed'], 0]);
  });
});

describe('how busy this device was', () => {
  it('is told per phase over its transfers alone, kept with the result, and cleared by the next test', async () => {
    const h = kapoHarness();
    const meter = new ScriptedLoad(h.clock);
    h.kapo.platform.load = meter;
    answeredUpload(h);
    const done = h.start();
    // Saturated for seconds before the transfers run: that is not the download's.
    meter.set({ loops: { main: 1 }, cpuCores: 1 });
    h.clock.advance(5000);
    await finishPing(h);
    await answerWarmUp(h);
    await answerTransfers(h);
    meter.set({ loops: { main: 0.3, reader: 0.2 }, cpuCores: 0.5 });
    const bodies = h.http.transfers.map((get) => get.body);
    for (let i = 0; i < 10; i++) {
      h.clock.advance(100);
      for (const body of bodies) body.push(100_000);
    }
    expect(h.kapo.downloadLoad).toBeNull();
    // The upload holds the main loop.
    meter.set({ loops: { main: 0.98, reader: 0 }, cpuCores: 1 });
    for (const body of bodies) body.end();
    await done;
    expect([h.kapo.phase, h.kapo.downloadLoad?.limited, h.kapo.uploadLoad?.limited]).toEqual([
      3,
      false,
      true,
    ]);
    // Kept with the stored result.
    const [stored] = h.kapo.results;
    expect(stored && h.kapo.extraOf(stored).deviceLimited).toEqual({ download: false, upload: true });
    expect(h.clock.pending).toBe(0);

    void h.start();
    expect([h.kapo.downloadLoad, h.kapo.uploadLoad]).toEqual([null, null]);
    await h.kapo.cancelProgress();
  });
});
