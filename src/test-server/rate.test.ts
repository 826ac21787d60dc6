import { Readable, Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/fake-clock.ts';
import type { PacerClock } from './rate.ts';
import { LinkPacer, PACER_BATCH_MS, PACER_IDLE_MS } from './rate.ts';
import { bodyMeter } from './upload.ts';

/**
 * A fake clock whose timers behave like real ones: never shorter than 1 ms, rounded up to whole
 * milliseconds, and `lateMs` late on top. Records every sleep asked for.
 */
function timerClock(lateMs: number): { clock: PacerClock; fake: FakeClock; sleeps: number[] } {
  const fake = new FakeClock(0);
  const sleeps: number[] = [];
  const clock: PacerClock = {
    now: () => fake.now(),
    setTimer(ms, action) {
      sleeps.push(ms);
      return fake.setTimer(Math.max(1, Math.ceil(ms)) + lateMs, action);
    },
  };
  return { clock, fake, sleeps };
}

/** Lets promise callbacks and stream ticks run. */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const bytesPerMs = (bitsPerSecond: number): number => bitsPerSecond / 8000;

/**
 * `count` transfers that each ask for the next `chunk` as soon as the last one was let go, as
 * the download writer and the upload reader do; `sent` counts what was let go, per transfer.
 */
function transfers(pacer: LinkPacer, count: number, chunk: number): { sent: number[]; stop(): void } {
  const sent = new Array<number>(count).fill(0);
  let stopped = false;
  const run = async (i: number): Promise<void> => {
    while (!stopped) {
      const wait = pacer.pace(chunk);
      if (wait !== undefined) await wait;
      sent[i] = (sent[i] ?? 0) + chunk;
      // A transfer hands its chunk on before it asks for the next one.
      await Promise.resolve();
    }
  };
  for (let i = 0; i < count; i++) void run(i);
  return {
    sent,
    stop: () => {
      stopped = true;
    },
  };
}

const total = (sent: number[]): number => sent.reduce((a, b) => a + b, 0);

describe('LinkPacer', () => {
  describe.each([
    { name: '4 downloads at 500 Mbit/s, timers 1 ms late', rate: 500e6, count: 4, chunk: 0, lateMs: 1 },
    {
      name: '1 upload at 500 Mbit/s in 16 KiB reads, timers 5 ms late',
      rate: 500e6,
      count: 1,
      chunk: 16_384,
      lateMs: 5,
    },
    {
      name: '1 upload at 50 Mbit/s in 64 KiB reads, timers 1 ms late',
      rate: 50e6,
      count: 1,
      chunk: 65_536,
      lateMs: 1,
    },
    { name: '4 downloads at 10 Gbit/s, timers on time', rate: 10e9, count: 4, chunk: 0, lateMs: 0 },
    { name: '4 downloads at 80 kbit/s, timers 3 ms late', rate: 80_000, count: 4, chunk: 0, lateMs: 3 },
  ])('$name', ({ rate, count, chunk: asked, lateMs }) => {
    it('holds the rate for all transfers together, fairly, with few sleeps of at least a batch', async () => {
      const { clock, fake, sleeps } = timerClock(lateMs);
      const pacer = new LinkPacer(rate, clock);
      // 0: the download writer's chunk, which the pacer chooses.
      const chunk = asked || pacer.chunkLimit(1 << 20);
      const perMs = bytesPerMs(rate);
      // Ahead by at most half a batch and one chunk; behind by half a batch and a late timer.
      const bound = chunk + perMs * (PACER_BATCH_MS + lateMs + 2);
      const run = transfers(pacer, count, chunk);
      const ms = Math.max(500, Math.ceil((25 * chunk * count) / perMs));
      let worst = 0;
      for (let t = 1; t <= ms; t++) {
        fake.advance(1);
        await turn();
        expect(fake.pending).toBeLessThanOrEqual(1); // one timer, however many transfers wait
        worst = Math.max(worst, Math.abs(total(run.sent) - perMs * t));
      }
      run.stop();
      expect(worst).toBeLessThanOrEqual(bound);
      expect(Math.max(...run.sent) - Math.min(...run.sent)).toBeLessThanOrEqual(2 * chunk + bound);
      expect(Math.min(...sleeps)).toBeGreaterThanOrEqual(PACER_BATCH_MS);
    });
  });

  it.each([40, 90])(
    'makes up for a transfer held off for %d ms at a time, without going beyond the rate',
    async (holdMs) => {
      const { clock, fake } = timerClock(0);
      const rate = 500e6;
      const pacer = new LinkPacer(rate, clock);
      const chunk = 16_384;
      const perMs = bytesPerMs(rate);
      const run = transfers(pacer, 1, chunk);
      let t = 0;
      for (let cycle = 0; cycle < 10; cycle++) {
        for (let i = 0; i < 60; i++, t++) {
          fake.advance(1);
          await turn();
          expect(total(run.sent)).toBeLessThanOrEqual(perMs * t + chunk + perMs * PACER_BATCH_MS);
        }
        // The thread is busy elsewhere: the clock goes on, the transfer asks for nothing.
        fake.advance(holdMs);
        t += holdMs;
        await turn();
      }
      run.stop();
      expect(perMs * t - total(run.sent)).toBeLessThanOrEqual(chunk + perMs * (PACER_BATCH_MS + 2));
    },
  );

  it('lets an idle link start with one chunk, not with the credit of its idle time', async () => {
    const { clock, fake } = timerClock(0);
    const pacer = new LinkPacer(500e6, clock);
    const chunk = pacer.chunkLimit(1 << 20);
    const first = transfers(pacer, 4, chunk);
    for (let t = 0; t < 100; t++) {
      fake.advance(1);
      await turn();
    }
    first.stop();
    fake.advance(1);
    await turn();
    fake.advance(PACER_IDLE_MS * 20);
    await turn();
    const again = transfers(pacer, 4, chunk);
    await turn();
    expect(total(again.sent)).toBe(chunk);
    again.stop();
  });

  it('lets waiting chunks go at once when the rate changes, and runs unpaced without a rate', async () => {
    const { clock, fake } = timerClock(0);
    const pacer = new LinkPacer(8_000, clock); // 1 byte per ms
    const run = transfers(pacer, 3, 1024);
    await turn();
    expect([total(run.sent), pacer.waiting]).toEqual([1024, 3]);
    run.stop(); // each transfer hands on the chunk it waits for, then ends
    pacer.set(undefined);
    await turn();
    expect([total(run.sent), pacer.waiting]).toEqual([4 * 1024, 0]);
    expect(pacer.pace(1 << 30)).toBeUndefined();
    pacer.set(0);
    expect([pacer.rate, pacer.pace(1 << 30)]).toEqual([undefined, undefined]);
    expect(fake.pending).toBe(0);
  });

  it.each([
    [80_000, 1024], // at least 1 KiB
    [50e6, 12_500], // one batch of the rate
    [500e6, 125_000],
    [100e9, 1 << 20], // never more than the unpaced chunk
  ])('at %d bit/s hands on chunks of %d bytes', (rate, bytes) => {
    expect(new LinkPacer(rate).chunkLimit(1 << 20)).toBe(bytes);
  });

  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])('refuses the rate %d', (rate) => {
    expect(() => new LinkPacer(rate)).toThrow(RangeError);
    expect(() => new LinkPacer().set(rate)).toThrow(RangeError);
  });
});

describe('bodyMeter', () => {
  it('reads a paced body at the rate and holds back the rest in the source, not in memory', async () => {
    const rate = 50e6;
    const { clock, fake } = timerClock(1);
    const pacer = new LinkPacer(rate, clock);
    const chunk = Buffer.alloc(16_384);
    const bodyBytes = 64 << 20;
    let produced = 0;
    const source = new Readable({
      read() {
        produced += chunk.length;
        this.push(produced <= bodyBytes ? chunk : null);
      },
    });
    let consumed = 0;
    const sink = new Writable({
      write(data: Buffer, _encoding, callback) {
        consumed += data.length;
        callback();
      },
    });
    const record = { bodyBytes: 0 };
    const meter = bodyMeter(record, { maxBytes: bodyBytes, pacer, reset: () => undefined });
    source.pipe(meter).pipe(sink);
    // What may sit between the source and the sink: the streams' own buffers, a few chunks.
    const buffered = 256 * 1024;
    const perMs = bytesPerMs(rate);
    for (let t = 1; t <= 400; t++) {
      fake.advance(1);
      for (let i = 0; i < 5; i++) await turn();
      expect(produced - consumed).toBeLessThanOrEqual(buffered);
      expect(Math.abs(consumed - perMs * t)).toBeLessThanOrEqual(chunk.length + perMs * (PACER_BATCH_MS + 3));
    }
    expect(record.bodyBytes).toBeLessThanOrEqual(consumed + buffered);
    source.destroy();
    pacer.set(undefined);
  });
});
