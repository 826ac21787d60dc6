import { describe, expect, it } from 'vitest';
import {
  answerTransfers,
  answerWarmUp,
  finishPing,
  kapoHarness,
  settle,
  streamAndEnd,
  type KapoHarness,
} from '../../../test/support/kapo-harness.ts';
import type { ScriptedRun } from '../../../test/support/scripted-ping.ts';
import { LOADED_PING_COUNT, LoadedLatencyTally, loadedLatencyOf, medianOf } from './loaded-latency.ts';

describe('the figures of a loaded phase', () => {
  it.each([
    [[], undefined],
    [[40], 40],
    [[30, 10, 20], 20],
    [[400, 10, 420, 415], 407.5],
  ])('the median of %o is %s', (values, median) => {
    // An even count takes the mean of the two middle values: 10, 400, 415, 420 gives (400 + 415) /
    // 2 = 407.5. The input is unsorted on purpose.
    expect(medianOf(values)).toBe(median);
  });

  it('gives the median, the jitter as the ping phase counts it, and the number of replies', () => {
    // The jitter uses times cut to whole milliseconds in arrival order: 400, 410, 405 differ by 10
    // and 5, mean 7.5. The median keeps its fraction.
    expect(loadedLatencyOf([400.4, 410.9, 405.2])).toEqual({ medianMs: 405.2, jitterMs: 7.5, replies: 3 });
    expect(loadedLatencyOf([])).toBeUndefined();
  });

  it('keeps, reply by reply, the figures that all the replies so far make', () => {
    // Ties, an even and odd count, fractions cut for the jitter, times out of order.
    let seed = 7;
    // A fixed seed yields the same list on every run, so a failure can be repeated. The product
    // stays below 2^53, so the arithmetic is exact.
    const next = (): number => (seed = (seed * 48_271) % 2_147_483_647);
    const times = Array.from({ length: 300 }, (_, i) => (i % 7 === 0 ? 400 : (next() % 90_000) / 100));
    const tally = new LoadedLatencyTally();
    times.forEach((time, i) => {
      // Comparing after every reply, not just at the end, pins the first wrong step to one prefix
      // of the list.
      expect(tally.add(time)).toEqual(loadedLatencyOf(times.slice(0, i + 1)));
    });
  });
});

/** Drives a test to its download phase; returns the run that echoes under load while it runs. */
async function toDownload(h: KapoHarness): Promise<{ done: Promise<void>; loaded: ScriptedRun }> {
  // Set before the start, as the upload client is made later. Each write moves the fake clock 100
  // ms; a test that assigns `prepareUpload` again replaces this.
  h.http.prepareUpload = (client) => {
    client.prepare = (request) => {
      request.onWrite = () => h.clock.advance(100);
    };
  };
  const done = h.start();
  await finishPing(h);
  const loaded = h.ping.last;
  // The promise travels inside an object because an async function that returned it bare would
  // make the caller wait for the whole test to end.
  return { done, loaded };
}

describe('latency under load', () => {
  it('echoes about four times a second while each transfer runs and keeps each phase apart', async () => {
    const h = kapoHarness();
    const { done, loaded: down } = await toDownload(h);
    expect(h.kapo.phase).toBe(1);
    // One run belongs to the ping phase, the other to the echoes under load.
    expect(h.ping.runs).toHaveLength(2);
    expect(down).toMatchObject({ host: 'speed.test', started: true });
    expect(down.options).toMatchObject({ intervalSeconds: 0.25, count: 240 });

    const notices = h.phases.length;
    [300, 420, 410, 415].forEach((t, i) => down.reply(t, i + 1));
    expect(h.phases.length - notices).toBe(4);
    // Sorted, the middle pair is 410 and 415, hence 412.5. In arrival order the steps are 120, 10
    // and 5, mean 45.
    expect(h.kapo.loadedDownload).toEqual({ medianMs: 412.5, jitterMs: 45, replies: 4 });
    await answerWarmUp(h);
    await answerTransfers(h);
    h.clock.advance(1000);
    // Holding the answer keeps the upload open long enough to script its replies. It must be in
    // place before `streamAndEnd`, which ends the download and so starts the upload.
    h.http.prepareUpload = (client) => {
      client.prepare = (request) => {
        request.holdAnswer = true;
      };
    };
    await streamAndEnd(h);
    // The download is over: its echoes stop, and a late reply counts nowhere.
    expect(down.stopped).toBe(true);
    const up = h.ping.last;
    expect(up).not.toBe(down);
    up.reply(250, 1);
    up.reply(260, 2);
    h.http.lastUpload?.answer();
    await done;
    expect(up.stopped).toBe(true);
    expect(h.kapo.loadedDownload?.medianMs).toBe(412.5);
    expect(h.kapo.loadedUpload).toEqual({ medianMs: 255, jitterMs: 10, replies: 2 });
    // Idle latency stays the ping phase's.
    expect(h.kapo.pingRes).toBe('13.00');
    const [result] = h.kapo.results;
    expect(result && h.kapo.extraOf(result)).toMatchObject({
      network: 'wired',
      loaded: {
        download: { medianMs: 412.5, jitterMs: 45, replies: 4 },
        upload: { medianMs: 255, jitterMs: 10, replies: 2 },
      },
    });
  });

  it('counts one reply per echo, never more than the run sends, and notifies only for those', async () => {
    const h = kapoHarness();
    const { loaded: down } = await toDownload(h);
    const notices = h.phases.length;
    // A peer that answers each echo 2,000 times.
    for (let seq = 1; seq <= 3; seq += 1) for (let i = 0; i < 2000; i += 1) down.reply(100 * seq + i, seq);
    // Junk: times that are no times, an error that carries one, a summary claiming thousands.
    for (const timeMs of [Number.NaN, -1, Number.POSITIVE_INFINITY])
      down.emit({ response: { seq: 9, timeMs } });
    down.emit({ response: { seq: 10, timeMs: 5 }, error: { kind: 'unknown', message: 'junk' } });
    down.summary(6000, 6000);
    // Only the first reply to each number counts: 100, 200 and 300, so the median is 200 and the
    // jitter 100.
    expect(h.kapo.loadedDownload).toEqual({ medianMs: 200, jitterMs: 100, replies: 3 });
    expect(h.phases.length - notices).toBe(3);
    // A tool that numbers replies to echoes it never sent, and replies without a number.
    for (let seq = 4; seq <= 1000; seq += 1) down.reply(300, seq);
    for (let i = 0; i < 1000; i += 1) down.emit({ response: { timeMs: 300 } });
    // The cap holds across both floods: the three earlier replies are part of the total, and so of
    // the notices.
    expect(h.kapo.loadedDownload?.replies).toBe(LOADED_PING_COUNT);
    expect(h.phases.length - notices).toBe(LOADED_PING_COUNT);
    // The transfers were never answered, so the test is still under way and has to be ended here.
    await h.kapo.cancelProgress();
  });

  it.each([
    ['cannot start', (run: ScriptedRun) => (run.startError = new Error('no ping tool'))],
    ['fails', (run: ScriptedRun) => setImmediate(() => run.fail(new Error('ping exited')))],
    ['gets no reply', () => {}],
  ])('leaves the test as it was when the echoes under load %s: no figure kept', async (_, script) => {
    const h = kapoHarness();
    h.ping.onCreate = (run) => {
      // The first run is the ping phase's and must succeed, or the download would never begin.
      if (h.ping.runs.length > 1) script(run);
    };
    const { done } = await toDownload(h);
    await answerWarmUp(h);
    await answerTransfers(h);
    h.clock.advance(1000);
    await streamAndEnd(h);
    await done;
    expect(h.kapo.phase).toBe(3);
    expect(h.toasts).toEqual([]);
    expect([h.kapo.loadedDownload, h.kapo.loadedUpload]).toEqual([null, null]);
    const [result] = h.kapo.results;
    expect(result && h.kapo.extraOf(result)).toMatchObject({ network: 'wired' });
    // With no figure for either phase the stored extras carry no `loaded` entry at all, rather
    // than one holding nulls.
    expect(result && h.kapo.extraOf(result).loaded).toBeUndefined();
  });

  it('stops the echoes with a cancel, and the next test starts without the figures before', async () => {
    const h = kapoHarness();
    const { loaded } = await toDownload(h);
    loaded.reply(500);
    await h.kapo.cancelProgress();
    expect(loaded.stopped).toBe(true);
    expect(h.kapo.loadedDownload).toBeNull();
    const next = h.start();
    await settle();
    expect(h.kapo.loadedDownload).toBeNull();
    // The promise of a start resolves on a cancel too, which lets the await below return.
    await h.kapo.cancelProgress();
    await next;
  });

  it('drops the failed phase figure: a failed upload keeps the download one', async () => {
    const h = kapoHarness();
    const { done, loaded } = await toDownload(h);
    loaded.reply(300);
    await answerWarmUp(h);
    await answerTransfers(h);
    h.clock.advance(1000);
    h.http.prepareUpload = (client) => {
      client.prepare = (request) => {
        // The first write is held, the next one breaks.
        request.holdWrites = true;
        request.failAfterBytes = 1;
      };
    };
    await streamAndEnd(h);
    // The held write keeps the upload open, so this reply gives it a figure that the failure then
    // has to clear.
    h.ping.last.reply(200);
    expect(h.kapo.loadedUpload?.medianMs).toBe(200);
    h.http.lastUpload?.release();
    await done;
    expect(h.kapo.phase).toBe(0);
    expect(h.kapo.loadedDownload?.medianMs).toBe(300);
    expect(h.kapo.loadedUpload).toBeNull();
  });
});
