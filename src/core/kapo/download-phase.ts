import type { Cancel, Clock, LoadMeter } from '../platform.ts';
import { watchLoad } from './device-load.ts';
import { megabitsPerSecond } from './measure.ts';
import { Phase } from './phase.ts';
import type { DownloadFigures, PhaseLimits } from './test-figures.ts';
import type { TestRun } from './test-run.ts';
import { seconds } from './test-end.ts';
import { failureCause } from '../ispn/directory-failure.ts';
import type { DownloadTransport, OpenedDownload } from './transport.ts';

/** What the download phase works with beyond its test. */
export interface DownloadPhaseHost {
  readonly figures: DownloadFigures;
  readonly clock: Clock;
  readonly limits: PhaseLimits;
  readonly transport: DownloadTransport;
  /** Read on a timer while the transfers run, to tell whether this device held the figure down. */
  readonly load?: LoadMeter | undefined;
  /** Ends the test as failed, saying why. */
  fail(cause: string): void;
  /** The phase is over: the upload begins (and its failure ends the test). */
  next(): void;
}

/**
 * The download phase: the transport's streams (our server's: one warm-up GET, then four
 * parallel streamed GETs), whose chunks add up into one aggregate speed, published after every
 * chunk (every report of bytes received). When the last stream has ended, or the phase's time
 * is up, the upload starts. A stream that breaks (a reset, a stall) counts as ended with the
 * bytes it delivered. Streams that cannot be opened, or that broke without a byte between
 * them, end the test.
 */
export async function startDownloadPhase(host: DownloadPhaseHost, run: TestRun): Promise<void> {
  const { clock, figures, fail } = host;
  figures.phase = Phase.downloading;
  figures.notifyListeners();
  // Covers the opening too: a server that accepts and never answers is a stall.
  let onStall = (): void =>
    fail(`nothing came for ${seconds(host.limits.stallMs)} while the transfers opened`);
  const watchdog = run.watchdog(clock, host.limits.stallMs, () => onStall());

  let opened: OpenedDownload;
  try {
    opened = await host.transport.open(run.downloadUrl, () => watchdog.touch());
  } catch (error) {
    fail(failureCause(error));
    return;
  }
  if (!run.live) return;
  const { streams } = opened;

  // The start is the first head: from then on its body takes the link while the other heads
  // come (on a slow link that is a second or more), and every byte of it is counted.
  const start = opened.startedAt;
  figures.speedCurve.begin(start);
  watchdog.touch();
  const load = host.load && watchLoad(clock, host.load);
  if (load) run.hold(load.cancel);
  // A running sum stands in for the list of chunk sizes (a report of bytes received is a chunk).
  let total = 0;
  /** When the last counted chunk came: the figure as it stands is that chunk's. */
  let lastChunkAt = start;
  let completed = 0;
  let broken = 0;
  let finished = false;
  let cancelLimit: Cancel = () => {};
  const subscriptions: { cancel(): void }[] = [];
  /**
   * The phase is over: every transfer has ended, or the time is up, or nothing has moved for
   * the stall time. What the transfers delivered is the figure as the last chunk left it; the
   * test fails only when some transfer broke and none delivered a byte.
   */
  const finish = (cut: 'time' | 'stall' | false): void => {
    if (finished || !run.live) return;
    finished = true;
    watchdog.stop();
    cancelLimit();
    if (cut !== false) for (const subscription of subscriptions) subscription.cancel();
    if (total === 0 && (cut !== false || broken > 0)) {
      fail(
        cut === 'time'
          ? `no byte came in the ${seconds(host.limits.phaseMs)} of the download`
          : cut === 'stall'
            ? `no byte came for ${seconds(host.limits.stallMs)}`
            : 'every transfer broke before a byte',
      );
      return;
    }
    figures.downloadLoad = load?.stop() ?? null;
    if (total > 0) figures.speedCurve.add('download', lastChunkAt, figures.downloadSpeed, true);
    figures.notifyListeners();
    host.next();
  };
  // The limit counts from the start, which the other heads may have come well after.
  cancelLimit = clock.setTimer(Math.max(0, host.limits.phaseMs - (clock.now() - start)), () =>
    finish('time'),
  );
  run.hold(cancelLimit);
  onStall = () => finish('stall');
  for (const stream of streams) {
    let over = false;
    // Filled as soon as `listen` returns; a chunk delivered during `listen` itself finds it unset.
    const held: { subscription?: { cancel(): void } } = {};
    /** This transfer has ended, whole or broken; its bytes stay counted. */
    const ended = (): void => {
      over = true;
      completed++;
      figures.notifyListeners();
      if (completed === streams.length) finish(false);
    };
    const subscription = stream.listen({
      received(byteCount) {
        if (over || finished) return;
        if (run.token.cancelled) {
          over = true;
          held.subscription?.cancel();
          return;
        }
        total += byteCount;
        // Runs for every chunk: the clock is read once.
        const now = clock.now();
        watchdog.touch(now);
        const speed = megabitsPerSecond(total, now - start);
        if (speed !== undefined) {
          figures.downloadSpeed = speed;
          lastChunkAt = now;
          figures.speedCurve.add('download', now, speed);
        }
        figures.notifyListeners();
      },
      end() {
        if (over || finished || !run.live) return;
        ended();
      },
      error() {
        if (over || finished || !run.live) return;
        // A transfer that breaks after its head (a reset, say) ends with what it delivered.
        broken++;
        ended();
      },
    });
    held.subscription = subscription;
    subscriptions.push(subscription);
    run.hold(() => subscription.cancel());
  }
}
