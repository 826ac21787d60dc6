/**
 * When a monitor runs its next test: a fixed interval spread a little for the directory source,
 * or Measurement Lab's rule for clients that are not interactive. Pure functions of a random
 * source, so that a seeded one gives the same schedule every time.
 */
import type { CancelSignal, Clock, Random } from '../platform.ts';

/** Milliseconds: the shortest `--every`. */
export const MIN_EVERY_MS = 5_000;
/** How far each wait of `--every` is spread either way, as a share of it (±10 %). */
export const EVERY_SPREAD = 0.1;

/** Measurement Lab's mean wait between two tests of a client that is not interactive, seconds (6 h). */
export const MLAB_MEAN_WAIT_S = 6 * 3600;
/** The shortest and the longest of those waits, seconds. */
export const MLAB_MIN_WAIT_S = 2_160;
export const MLAB_MAX_WAIT_S = 54_000;

/** Seconds waited after each "no capacity" answer of Locate before asking again; then the test is skipped. */
export const NO_CAPACITY_BACKOFF_S: readonly number[] = [60, 120, 240, 480, 960];
/** How far each of those waits is spread either way (±5 %). */
export const BACKOFF_SPREAD = 0.05;

const UNIT_MS: Readonly<Record<string, number>> = { s: 1_000, m: 60_000, h: 3_600_000 };

/**
 * Milliseconds of a duration written as a whole or decimal number and a unit: "30s", "15m",
 * "1.5h". Throws an error that says what is accepted for anything else or below 5 s.
 */
export function parseEvery(text: string): number {
  const match = /^(\d+(?:\.\d+)?)([smh])$/.exec(text.trim());
  const ms = match ? Number(match[1]) * (UNIT_MS[match[2] ?? ''] ?? NaN) : NaN;
  if (!Number.isFinite(ms))
    throw new Error(`--every takes a number and s, m or h ("30s", "15m", "1h"), not "${text}"`);
  if (ms < MIN_EVERY_MS) throw new Error(`--every must be at least 5s, not "${text}"`);
  return Math.round(ms);
}

/** `ms` spread uniformly by up to ±`share` of it. */
function spread(ms: number, share: number, random: Random): number {
  return Math.round(ms * (1 + share * (2 * random.next() - 1)));
}

/** Milliseconds until the next test of `--every everyMs`: spread by up to ±10 %, so many monitors do not meet. */
export function everyWait(everyMs: number, random: Random): number {
  return spread(everyMs, EVERY_SPREAD, random);
}

/**
 * Milliseconds until the next Measurement Lab test: drawn from an exponential distribution with
 * a mean of 6 hours, clamped to 2,160 … 54,000 s.
 */
export function mlabWait(random: Random): number {
  // 1 - u lies in (0, 1]: its logarithm is finite.
  const seconds = -Math.log(1 - random.next()) * MLAB_MEAN_WAIT_S;
  return Math.round(Math.min(MLAB_MAX_WAIT_S, Math.max(MLAB_MIN_WAIT_S, seconds)) * 1000);
}

/** Milliseconds to wait after the `attempt`-th "no capacity" (from 0); undefined once the back-off is spent. */
export function noCapacityWait(attempt: number, random: Random): number | undefined {
  const seconds = NO_CAPACITY_BACKOFF_S[attempt];
  return seconds === undefined ? undefined : spread(seconds * 1000, BACKOFF_SPREAD, random);
}

/** Waits `ms` on `clock`; resolves false at once when `signal` is cancelled first, else true. */
export function sleep(clock: Pick<Clock, 'setTimer'>, ms: number, signal?: CancelSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal?.cancelled === true) return resolve(false);
    const stop = signal?.onCancel(() => {
      cancelTimer();
      resolve(false);
    });
    const cancelTimer = clock.setTimer(ms, () => {
      stop?.();
      resolve(true);
    });
  });
}

/**
 * Runs `start` and, while it answers "no capacity", waits the back-off and starts again: 60,
 * 120, 240, 480 and 960 s, each spread by ±5 %. Returns the last answer (still "no capacity"
 * when the back-off is spent: the caller skips to the next scheduled test), or undefined when
 * `signal` was cancelled during a wait. `onWait` hears each wait, in milliseconds.
 */
export async function withNoCapacityBackoff<T>(
  start: () => Promise<T>,
  isNoCapacity: (answer: T) => boolean,
  options: {
    clock: Pick<Clock, 'setTimer'>;
    random: Random;
    signal: CancelSignal;
    onWait?: (ms: number, attempt: number) => void;
  },
): Promise<T | undefined> {
  for (let attempt = 0; ; attempt++) {
    const answer = await start();
    if (!isNoCapacity(answer)) return answer;
    const wait = noCapacityWait(attempt, options.random);
    if (wait === undefined) return answer;
    options.onWait?.(wait, attempt);
    if (!(await sleep(options.clock, wait, options.signal))) return undefined;
  }
}
