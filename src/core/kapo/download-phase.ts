import type { Cancel, StreamedResponse } from '../platform.ts';
import type { KapoProvider } from './kapo-provider.ts';
import { isSuccess } from './http-status.ts';
import { megabitsPerSecond } from './measure.ts';
import { Phase } from './phase.ts';
import { failTest } from './test-end.ts';
import type { TestRun } from './test-run.ts';

/** Parallel transfers of the download phase. */
export const DOWNLOAD_TRANSFERS = 4;
/** The "size" query of each transfer, in bytes. */
export const DOWNLOAD_SIZE = '25000000';

/**
 * The download phase: one warm-up GET (head only, then released), then four
 * parallel streamed GETs whose chunks add up into one aggregate speed,
 * published after every chunk (every report of bytes received). When the fourth body has
 * ended, or the phase's time is up, the upload starts. A body that breaks (a reset, a stall)
 * counts as ended with the bytes it delivered. A failed request, a status other than 2xx, or
 * transfers that broke without a byte between them end the test.
 */
export async function startDownloadPhase(kapo: KapoProvider, run: TestRun): Promise<void> {
  const { clock, http } = kapo.platform;
  const fail = (): void => failTest(kapo, run, run.texts.downloadTestFail);
  kapo.phase = Phase.downloading;
  kapo.notifyListeners();
  // Covers the connects and heads too: a server that accepts and never answers is a stall.
  let onStall = fail;
  const watchdog = run.watchdog(clock, kapo.stallTimeoutMs, () => onStall());

  let responses: StreamedResponse[];
  let firstHead: number | undefined;
  try {
    const warmUp = http.streaming();
    run.hold(() => warmUp.close());
    const head = await warmUp.get(run.downloadUrl, { signal: run.token });
    // Only the head is wanted; the body would otherwise keep the connection busy.
    head.discard();
    warmUp.close();
    if (!run.live) return;
    if (!isSuccess(head.status)) {
      fail();
      return;
    }
    watchdog.touch();

    const client = run.downloadClient;
    const requests = Array.from({ length: DOWNLOAD_TRANSFERS }, () =>
      client.get(run.downloadUrl, { query: { size: DOWNLOAD_SIZE }, signal: run.token }),
    );
    // A head that arrives after the test has ended (one of the others failed) is released.
    for (const request of requests) {
      request.then(
        (response) => {
          firstHead ??= clock.now();
          if (!run.live) response.discard();
        },
        () => {},
      );
    }
    responses = await Promise.all(requests);
  } catch {
    fail();
    return;
  }
  if (!run.live) return;
  kapo.downloadResponses = responses;
  if (!responses.every((response) => isSuccess(response.status))) {
    fail();
    return;
  }

  // The start is the first head: from then on its body takes the link while the other heads
  // come (on a slow link that is a second or more), and every byte of it is counted.
  const start = firstHead ?? clock.now();
  watchdog.touch();
  // A running sum stands in for the list of chunk sizes (a report of bytes received is a chunk).
  let total = 0;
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
  const finish = (cut: boolean): void => {
    if (finished || !run.live) return;
    finished = true;
    watchdog.stop();
    cancelLimit();
    if (cut) for (const subscription of subscriptions) subscription.cancel();
    if (total === 0 && (cut || broken > 0)) {
      fail();
      return;
    }
    kapo.notifyListeners();
    kapo.startUploading(run.uploadUrl).catch(() => failTest(kapo, run, run.texts.uploadTestFail));
  };
  cancelLimit = clock.setTimer(kapo.phaseTimeLimitMs, () => finish(true));
  run.hold(cancelLimit);
  onStall = () => finish(true);
  for (const response of responses) {
    let over = false;
    // Filled as soon as `listen` returns; a chunk delivered during `listen` itself finds it unset.
    const held: { subscription?: { cancel(): void } } = {};
    /** This transfer has ended, whole or broken; its bytes stay counted. */
    const ended = (): void => {
      over = true;
      completed++;
      kapo.notifyListeners();
      if (completed === DOWNLOAD_TRANSFERS) finish(false);
    };
    const subscription = response.body.listen({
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
        if (speed !== undefined) kapo.downloadSpeed = speed;
        kapo.notifyListeners();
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
