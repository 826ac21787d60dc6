/**
 * The measurement maths of a test: pure functions over numbers, no I/O.
 * Times are milliseconds; speeds are megabits per second (bits / 1,000,000).
 */

/**
 * Jitter in milliseconds: the mean absolute difference of consecutive reply
 * times, each cut to whole milliseconds first. Zero with fewer than two replies.
 */
export function jitterOf(replyTimesMs: readonly number[]): number {
  if (replyTimesMs.length < 2) return 0;
  let sum = 0;
  for (let i = 1; i < replyTimesMs.length; i++) {
    sum += Math.abs(Math.trunc(replyTimesMs[i - 1] ?? 0) - Math.trunc(replyTimesMs[i] ?? 0));
  }
  return sum / (replyTimesMs.length - 1);
}

/** Echoes a test sends; the ping figure of a full run is its total over this many. */
export const PING_COUNT = 5;

/**
 * The ping figure in milliseconds: the total of the reply times cut to whole
 * milliseconds, over the number of replies received (over five when there was
 * none, which gives 0 for a total of 0).
 */
export function pingMean(totalMs: number | null, replies: number): number {
  return Math.trunc(totalMs ?? 0) / (replies > 0 ? replies : PING_COUNT);
}

/** Percent of echoes lost; a run that sent nothing lost everything (100). */
export function lossPercentOf(transmitted: number, received: number): number {
  if (!(transmitted > 0)) return 100;
  // A count of replies beyond the echoes sent (a tool that counts duplicates) is no gain.
  const replies = received > 0 ? Math.min(received, transmitted) : 0;
  return ((transmitted - replies) / transmitted) * 100;
}

/**
 * Megabits per second for `bytes` over `elapsedMs`; undefined when no time has
 * passed yet (a chunk in the same millisecond as the start) or the figure is
 * not finite (a count no link carries), so that nothing infinite is published.
 */
export function megabitsPerSecond(bytes: number, elapsedMs: number): number | undefined {
  if (!(elapsedMs > 0)) return undefined;
  return finiteOr((bytes * 8) / (elapsedMs / 1000) / 1_000_000, undefined);
}

/**
 * `value` where it is a finite number, else `fallback`: no NaN or infinity is stored, averaged
 * or sent to the page, whatever a server or a damaged record gave.
 */
export function finiteOr<T>(value: number | null | undefined, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}
