import type { PingEvent, PingRun } from '../platform.ts';
import { hostOfUrl } from '../ispn/url-host.ts';
import type { KapoProvider } from './kapo-provider.ts';
import { jitterOf, lossPercentOf, PING_COUNT } from './measure.ts';
import { twoDecimals } from '../format.ts';
import { startDownloadPhase } from './download-phase.ts';
import { failTest } from './test-end.ts';
import type { TestRun } from './test-run.ts';

/** A ping run whose `stop` may be called by several owners; the tool is ended once. */
function stoppingOnce(run: PingRun): PingRun {
  let stopping: Promise<void> | undefined;
  return {
    start: (listener) => run.start(listener),
    stop: () => (stopping ??= run.stop()),
  };
}

/**
 * The ping phase: five echoes to the download server's host. Replies add up
 * into the ping total; the summary gives the loss; when the run ends the
 * jitter is computed and the download starts, whatever number of replies came
 * back. A run that cannot start or fails ends the test.
 */
export function startPingPhase(kapo: KapoProvider, run: TestRun): void {
  const fail = (): void => failTest(kapo, run, run.texts.pingTestFail);
  const host = hostOfUrl(run.downloadUrl);
  if (host === undefined) {
    fail();
    return;
  }
  let pinger: PingRun;
  try {
    pinger = stoppingOnce(kapo.platform.ping.create(host, { count: PING_COUNT }));
  } catch {
    fail();
    return;
  }
  kapo.pinger = pinger;
  run.hold(() => {
    pinger.stop().catch(() => {});
  });

  // Whole microseconds: a floating sum of fractions of milliseconds ends below the true total.
  let totalMicroseconds = 0;
  let ended = false;
  const onEvent = (event: PingEvent): void => {
    if (!run.live || ended) return;
    if (event.summary) {
      const loss = lossPercentOf(event.summary.transmitted, event.summary.received);
      run.lossPercent = loss;
      kapo.lossPercent = loss;
      kapo.lossText = twoDecimals(loss);
      kapo.notifyListeners();
      return;
    }
    const time = event.response?.timeMs;
    if (time !== undefined && Number.isFinite(time) && time >= 0) {
      totalMicroseconds += Math.round(time * 1000);
      run.replyTimes.push(time);
    }
  };
  const onDone = (): void => {
    if (!run.live || ended) return;
    ended = true;
    kapo.jitterMs = jitterOf(run.replyTimes);
    kapo.pingTotal = totalMicroseconds / 1000;
    kapo.pingReplies = run.replyTimes.length;
    kapo.notifyListeners();
    startDownloadPhase(kapo, run).catch(() => failTest(kapo, run, run.texts.downloadTestFail));
  };
  try {
    pinger.start({ event: onEvent, done: onDone, failure: fail });
  } catch {
    fail();
  }
}
