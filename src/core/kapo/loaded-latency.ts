/**
 * Latency under load: while the download runs, and again while the upload runs, echoes go to
 * the test's server about four times a second. A link whose queue fills while it is busy
 * answers them late (bufferbloat); the median of a phase's replies is its loaded latency.
 * The echoes are sent by the ping facility (the system's tool, a process of its own), so
 * the transfers' measuring is not slowed down by them.
 */
import type { PingEvent, PingFacility, PingRun } from '../platform.ts';
import { hostOfUrl } from '../ispn/url-host.ts';
import { jitterOf } from './measure.ts';
import type { TestRun } from './test-run.ts';
import { EchoReplies } from './echo-replies.ts';

/** Seconds between two echoes under load: about four a second. */
export const LOADED_PING_INTERVAL_SECONDS = 0.25;
/**
 * Echoes one run may send: more than a phase can last (its 15 s limit, then the upload's wait
 * for the answer), so that the run is ended by its phase, not by its count.
 */
export const LOADED_PING_COUNT = 240;
/** Seconds an echo under load may take: a deep queue holds a second or more. */
export const LOADED_PING_TIMEOUT_SECONDS = 5;

/** The latency of one loaded phase. */
export interface LoadedLatency {
  /** Median of the phase's reply times, milliseconds. */
  medianMs: number;
  /** Jitter of those replies in arrival order, milliseconds (as the ping phase's jitter). */
  jitterMs: number;
  /** Replies it is made of. */
  replies: number;
}

/** The transfer phases that are measured under load. */
export type LoadedPhase = 'download' | 'upload';

/** The median of `values`; the mean of the middle two for an even count; undefined for none. */
export function medianOf(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const upper = sorted[middle] as number;
  return sorted.length % 2 === 1 ? upper : ((sorted[middle - 1] as number) + upper) / 2;
}

/** The loaded latency of reply times in arrival order; undefined without a reply. */
export function loadedLatencyOf(replyTimesMs: readonly number[]): LoadedLatency | undefined {
  const medianMs = medianOf(replyTimesMs);
  if (medianMs === undefined) return undefined;
  return { medianMs, jitterMs: jitterOf(replyTimesMs), replies: replyTimesMs.length };
}

/**
 * The loaded latency of a phase's replies as they come, kept without going over them again: the
 * times in order (each new one put in its place, a binary search and a move of those above it:
 * some hundreds at most), and the jitter's running sum in arrival order.
 */
export class LoadedLatencyTally {
  readonly #sorted: number[] = [];
  #jitterSum = 0;
  #previous: number | undefined;

  /** Adds a reply time in milliseconds; returns the figure it makes with those before it. */
  add(timeMs: number): LoadedLatency {
    const sorted = this.#sorted;
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((sorted[middle] as number) <= timeMs) low = middle + 1;
      else high = middle;
    }
    sorted.splice(low, 0, timeMs);
    // As `jitterOf`: whole milliseconds, the mean absolute step between neighbours in arrival order.
    if (this.#previous !== undefined)
      this.#jitterSum += Math.abs(Math.trunc(this.#previous) - Math.trunc(timeMs));
    this.#previous = timeMs;
    const n = sorted.length;
    const middle = n >> 1;
    const upper = sorted[middle] as number;
    return {
      medianMs: n % 2 === 1 ? upper : ((sorted[middle - 1] as number) + upper) / 2,
      jitterMs: n < 2 ? 0 : this.#jitterSum / (n - 1),
      replies: n,
    };
  }
}

/** Where a loaded phase's figure goes: the controller's live value of that phase. */
export interface LoadedFigures {
  loadedDownload: LoadedLatency | null;
  loadedUpload: LoadedLatency | null;
  notifyListeners(): void;
}

/**
 * Starts echoes to the test's server for one transfer phase; each reply updates that phase's
 * figure (and notifies), one reply per echo, at most as many as the run sends. The returned function ends them, keeping the figure as the replies so
 * far made it; so does the end of the test. Nothing here can fail the test: echoes that
 * cannot be sent leave the figure unset.
 */
export function startLoadedPing(
  host: { readonly ping: PingFacility; readonly figures: LoadedFigures },
  run: TestRun,
  phase: LoadedPhase,
): () => void {
  const { figures } = host;
  const address = hostOfUrl(run.downloadUrl);
  let pinger: PingRun | undefined;
  let over = false;
  const replies = new EchoReplies(LOADED_PING_COUNT);
  const tally = new LoadedLatencyTally();
  const stop = (): void => {
    if (over) return;
    over = true;
    pinger?.stop().catch(() => {});
  };
  const onEvent = (event: PingEvent): void => {
    if (over || !run.live) return;
    const time = replies.take(event);
    if (time === undefined) return;
    const latency = tally.add(time);
    if (phase === 'download') figures.loadedDownload = latency;
    else figures.loadedUpload = latency;
    figures.notifyListeners();
  };
  if (address === undefined) return stop;
  try {
    pinger = host.ping.create(address, {
      count: LOADED_PING_COUNT,
      intervalSeconds: LOADED_PING_INTERVAL_SECONDS,
      timeoutSeconds: LOADED_PING_TIMEOUT_SECONDS,
    });
    run.hold(stop);
    pinger.start({ event: onEvent, done: () => (over = true), failure: () => (over = true) });
  } catch {
    // No echoes under load (no tool, say): the test goes on without this figure.
    over = true;
  }
  return stop;
}
