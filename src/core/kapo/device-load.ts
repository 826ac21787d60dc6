import type { Cancel, Clock, LoadMeter, LoadReading } from '../platform.ts';

/**
 * Who limited the figure: while a transfer runs, the process's own load is read on a timer
 * (never per chunk); when it was saturated for most of the phase, this device, not the link,
 * was the narrow end.
 */

/** How busy the process was over one stretch of time between two readings. */
export interface LoadSample {
  /** Milliseconds the stretch lasted. */
  durationMs: number;
  /**
   * The share of the stretch (0 to 1) that the busiest event loop spent working rather than
   * waiting for events; undefined when no loop could be compared.
   */
  busiestLoop: number | undefined;
  /** CPU time the process used over the stretch, in cores (1.5: one and a half cores busy). */
  cpuCores: number;
  /** Cores the process may run on. */
  cores: number;
}

/** The load of one phase, as kept with the result. */
export interface PhaseLoad {
  /** The phase's figure was limited by this device. */
  limited: boolean;
  /** Time-weighted mean of the busiest loop's share (0 to 1); 0 when none could be read. */
  busiestLoop: number;
  /** Time-weighted mean CPU time in cores. */
  cpuCores: number;
  /** The share of the phase's time (0 to 1) in which the process was saturated. */
  saturatedShare: number;
}

/**
 * A loop this busy over a stretch is saturated. Measured with `tachyra test` against
 * `tachyra server` on loopback (15 cores), the busiest loop's mean over a phase: unpaced, the
 * download 0.95 to 1.00 (also with twenty busy processes beside it: a loop that waits for the
 * CPU counts as working); paced at 500 Mbit/s the download 0.08 and the upload 0.22 to 0.27;
 * at 50 Mbit/s 0.03 to 0.06. The unpaced upload stood at 0.41 to 0.66: its loop waits on the
 * connection, so the narrow end is elsewhere. A loop that still waits for events a fifth of
 * the time keeps up with its link; 0.8 leaves room both ways on a busy machine.
 */
export const SATURATED_LOOP = 0.8;
/**
 * A process using this share of all its cores is saturated even where no one loop is (work
 * spread over threads on a machine with few cores).
 */
export const SATURATED_CPU_SHARE = 0.9;
/**
 * Saturated for more than this share of the phase's time: limited by this device. Half, so
 * that the start of a transfer (handshakes, TCP's slow start, while no loop is full yet) and
 * a pause on a busy machine do not hide a phase that was held back for the rest.
 */
export const LIMITED_SHARE = 0.5;
/** Milliseconds between two readings while a transfer runs. */
export const LOAD_PERIOD_MS = 100;

/** Whether one stretch was saturated. */
export function saturated(sample: LoadSample): boolean {
  if (sample.busiestLoop !== undefined && sample.busiestLoop >= SATURATED_LOOP) return true;
  return sample.cores > 0 && sample.cpuCores / sample.cores >= SATURATED_CPU_SHARE;
}

/**
 * The load of a phase from its stretches, each weighted by its duration. Limited when the
 * saturated stretches make up more than `LIMITED_SHARE` of the time. Undefined without any
 * time measured.
 */
export function phaseLoad(samples: readonly LoadSample[]): PhaseLoad | undefined {
  let total = 0;
  let busy = 0;
  let loop = 0;
  let cpu = 0;
  for (const sample of samples) {
    if (!(sample.durationMs > 0)) continue;
    total += sample.durationMs;
    if (saturated(sample)) busy += sample.durationMs;
    loop += (sample.busiestLoop ?? 0) * sample.durationMs;
    cpu += sample.cpuCores * sample.durationMs;
  }
  if (total === 0) return undefined;
  const saturatedShare = busy / total;
  return {
    limited: saturatedShare > LIMITED_SHARE,
    busiestLoop: loop / total,
    cpuCores: cpu / total,
    saturatedShare,
  };
}

interface Stamped {
  atMs: number;
  reading: LoadReading;
}

/** The stretch between two readings; a loop that started anew in between is left out. */
export function sampleBetween(before: Stamped, after: Stamped, cores: number): LoadSample {
  const durationMs = after.atMs - before.atMs;
  let busiestLoop: number | undefined;
  for (const [name, now] of Object.entries(after.reading.loops)) {
    const then = before.reading.loops[name];
    if (then === undefined) continue;
    const active = now.activeMs - then.activeMs;
    const idle = now.idleMs - then.idleMs;
    if (active < 0 || idle < 0 || active + idle <= 0) continue;
    const share = active / (active + idle);
    busiestLoop = Math.max(busiestLoop ?? 0, share);
  }
  const cpuMicros = after.reading.cpuMicros - before.reading.cpuMicros;
  return {
    durationMs,
    busiestLoop,
    cpuCores: durationMs > 0 && cpuMicros > 0 ? cpuMicros / 1000 / durationMs : 0,
    cores,
  };
}

export interface LoadWatch {
  /** Ends the watch with a last reading; the phase's load, or undefined without time measured. */
  stop(): PhaseLoad | undefined;
  /** Ends the watch without a figure (the phase failed). */
  cancel: Cancel;
}

/**
 * Reads `meter` now, every `LOAD_PERIOD_MS` and at `stop`. A meter that throws ends the
 * watch without a figure: the test goes on.
 */
export function watchLoad(clock: Clock, meter: LoadMeter): LoadWatch {
  const samples: LoadSample[] = [];
  let last: Stamped | undefined;
  let stopped = false;
  let cancelTimer: Cancel = () => {};
  const take = (): void => {
    if (stopped) return;
    let next: Stamped;
    try {
      next = { atMs: clock.now(), reading: meter.read() };
    } catch {
      stopped = true;
      samples.length = 0;
      return;
    }
    if (last !== undefined) samples.push(sampleBetween(last, next, meter.cores));
    last = next;
  };
  const tick = (): void => {
    take();
    if (!stopped) cancelTimer = clock.setTimer(LOAD_PERIOD_MS, tick);
  };
  tick();
  const cancel = (): void => {
    stopped = true;
    cancelTimer();
  };
  return {
    stop() {
      if (stopped) return undefined;
      cancelTimer();
      take();
      stopped = true;
      return phaseLoad(samples);
    },
    cancel,
  };
}
