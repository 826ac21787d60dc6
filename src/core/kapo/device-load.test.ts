/*
 * Checks how a phase's load figures are worked out and when they mark the phase as limited by this
 * device. Stretches of scripted load are played on a fake clock whose timer triggers the watch's
 * readings; neighbouring readings become samples, and stopping the watch folds these into one
 * verdict. Meter and watch share that one clock, so the expected shares follow from the stretch
 * lengths alone. The last tests cover a watch without a figure and the weighting by itself.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake-clock.ts';
import { ScriptedLoad, type LoadRates } from '../../../test/support/scripted-load.ts';
import { LOAD_PERIOD_MS, phaseLoad, watchLoad, type LoadSample } from './device-load.ts';

/** A stretch of a phase: how long it lasts and how busy the process is meanwhile. */
interface Stretch extends LoadRates {
  ms: number;
  /** The reading thread starts anew at the beginning of this stretch. */
  restart?: string;
}

const light = (ms: number, reader = 0.1): Stretch => ({ ms, loops: { main: 0.1, reader }, cpuCores: 0.2 });
const readerFull = (ms: number): Stretch => ({ ms, loops: { main: 0.4, reader: 1 }, cpuCores: 1.4 });

/** Plays the stretches on a fake clock under a watch, as a phase would. */
function watched(stretches: readonly Stretch[], cores = 8) {
  const clock = new FakeClock();
  const meter = new ScriptedLoad(clock, cores);
  // The rates are set before the watch starts because `watchLoad` takes its first reading at once.
  meter.set(stretches[0] ?? light(0));
  const watch = watchLoad(clock, meter);
  for (const stretch of stretches) {
    if (stretch.restart !== undefined) meter.restart(stretch.restart);
    meter.set(stretch);
    clock.advance(stretch.ms);
  }
  // `stop` takes a last reading, so a phase of 60 ms, in which the 100 ms timer never fires, still
  // gives one stretch to judge.
  return { load: watch.stop(), meter, clock };
}

describe('whether this device limited a phase', () => {
  // Limited needs more than half the time saturated: 500 of 1000 ms gives 0.5 and is not enough,
  // 700 ms gives 0.7. With no loop told the CPU share decides: 1.95 of 2 cores is 0.975 and
  // reaches the 0.9 threshold, 1.95 of the default 8 is about 0.24.
  it.each<{ what: string; stretches: Stretch[]; cores?: number; limited: boolean }>([
    { what: 'the reading thread saturated throughout', stretches: [readerFull(2000)], limited: true },
    {
      what: 'the main loop saturated throughout, the reading thread idle',
      stretches: [{ ms: 2000, loops: { main: 0.97, reader: 0 }, cpuCores: 1 }],
      limited: true,
    },
    {
      what: 'both loops waiting for the link (a paced link)',
      stretches: [light(15_000, 0.25)],
      limited: false,
    },
    {
      what: 'both loops busy but with room left',
      stretches: [{ ms: 3000, loops: { main: 0.75, reader: 0.75 }, cpuCores: 1.5 }],
      limited: false,
    },
    { what: 'saturated for 300 ms of 1000', stretches: [readerFull(300), light(700)], limited: false },
    { what: 'saturated for exactly half', stretches: [light(500), readerFull(500)], limited: false },
    { what: 'saturated for 700 ms of 1000', stretches: [light(300), readerFull(700)], limited: true },
    { what: 'a phase shorter than one reading period', stretches: [readerFull(60)], limited: true },
    {
      what: 'no loop told, every core busy',
      stretches: [{ ms: 2000, loops: {}, cpuCores: 1.95 }],
      cores: 2,
      limited: true,
    },
    {
      what: 'no loop told, cores to spare',
      stretches: [{ ms: 2000, loops: {}, cpuCores: 1.95 }],
      limited: false,
    },
    {
      what: 'the reading thread started anew half-way, saturated before and after',
      stretches: [readerFull(1000), { ...readerFull(1000), restart: 'reader' }],
      limited: true,
    },
  ])('$what: limited $limited', ({ stretches, cores, limited }) => {
    expect(watched(stretches, cores).load?.limited).toBe(limited);
  });

  it('keeps the figures behind the flag, weighted by time', () => {
    // A reading every 100 ms: each stretch is wholly one or the other.
    const { load } = watched([readerFull(800), light(200)]);
    // 800 of 1000 ms are saturated, so the means are 0.82 for the loop and 1.16 cores; they are
    // summed from fractions, hence the tolerance.
    expect(load).toEqual({
      limited: true,
      busiestLoop: expect.closeTo(0.8 * 1 + 0.2 * 0.1, 9) as number,
      cpuCores: expect.closeTo(0.8 * 1.4 + 0.2 * 0.2, 9) as number,
      saturatedShare: 0.8,
    });
  });

  it('reads on a timer, not per chunk, and leaves no timer behind', () => {
    // Twelve readings: one at the start, ten from the timer, one from `stop`. The last two fall on
    // the same instant, and the stretch of 0 ms between them carries no weight.
    const { meter, clock } = watched([light(1000)]);
    // At the start, every period, and at the end.
    expect(meter.reads).toBe(1 + 1000 / LOAD_PERIOD_MS + 1);
    expect(clock.pending).toBe(0);
  });

  it('says nothing when the meter fails or no time has passed, and nothing twice', () => {
    const clock = new FakeClock();
    const meter = new ScriptedLoad(clock);
    const failing = watchLoad(clock, meter);
    // The first reading has already succeeded; the one at 100 ms throws, which ends the watch and
    // leaves the timer unset.
    meter.failing = true;
    clock.advance(500);
    expect([failing.stop(), clock.pending]).toEqual([undefined, 0]);

    meter.failing = false;
    const instant = watchLoad(clock, meter);
    expect(instant.stop()).toBeUndefined();

    const cancelled = watchLoad(clock, meter);
    cancelled.cancel();
    expect([clock.pending, cancelled.stop()]).toEqual([0, undefined]);
  });

  it('leaves out stretches of no time', () => {
    // The first sample has a full loop but no duration, so it must not count as saturated time.
    const samples: LoadSample[] = [
      { durationMs: 0, busiestLoop: 1, cpuCores: 1, cores: 4 },
      { durationMs: 100, busiestLoop: 0.2, cpuCores: 0.3, cores: 4 },
    ];
    expect(phaseLoad(samples)).toMatchObject({ limited: false, saturatedShare: 0 });
    expect(phaseLoad([])).toBeUndefined();
  });
});
