import type { PingEvent, PingFacility, PingRun } from '../platform.ts';
import { hostOfUrl } from '../ispn/url-host.ts';
import { jitterOf, lossPercentOf, PING_COUNT } from './measure.ts';
import { twoDecimals } from '../format.ts';
import type { PingFigures } from './test-figures.ts';
import type { TestRun } from './test-run.ts';
import { failureCause } from '../ispn/directory-failure.ts';
import { EchoReplies } from './echo-replies.ts';

/** What the ping phase works with beyond its test. */
export interface PingPhaseHost {
  readonly figures: PingFigures;
  readonly ping: PingFacility;
  /** Ends the test as failed, saying why. */
  fail(cause: string): void;
  /** The phase is over: the download begins. */
  next(): void;
}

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
 * into the ping total, one per echo (a duplicate adds nothing); the summary
 * gives the loss, over at most the echoes sent; when the run ends the
 * jitter is computed and the download starts, whatever number of replies came
 * back. A run that cannot start or fails ends the test.
 */
export function startPingPhase(host: PingPhaseHost, run: TestRun): void {
  const { figures, fail } = host;
  const address = hostOfUrl(run.downloadUrl);
  if (address === undefined) {
    fail(`no host in ${run.downloadUrl}`);
    return;
  }
  let pinger: PingRun;
  try {
    pinger = stoppingOnce(host.ping.create(address, { count: PING_COUNT }));
  } catch (error) {
    fail(`the ping tool could not start: ${failureCause(error)}`);
    return;
  }
  run.pinger = pinger;
  run.hold(() => {
    pinger.stop().catch(() => {});
  });

  // Whole microseconds: a floating sum of fractions of milliseconds ends below the true total.
  let totalMicroseconds = 0;
  let ended = false;
  const replies = new EchoReplies(PING_COUNT);
  const onEvent = (event: PingEvent): void => {
    if (!run.live || ended) return;
    if (event.summary) {
      const transmitted = Math.min(event.summary.transmitted, PING_COUNT);
      const loss = lossPercentOf(transmitted, event.summary.received);
      run.lossPercent = loss;
      figures.lossText = twoDecimals(loss);
      figures.notifyListeners();
      return;
    }
    const time = replies.take(event);
    if (time !== undefined) {
      totalMicroseconds += Math.round(time * 1000);
      run.replyTimes.push(time);
    }
  };
  const onDone = (): void => {
    if (!run.live || ended) return;
    ended = true;
    figures.jitterMs = jitterOf(run.replyTimes);
    figures.pingTotal = totalMicroseconds / 1000;
    figures.pingReplies = run.replyTimes.length;
    figures.notifyListeners();
    host.next();
  };
  try {
    pinger.start({ event: onEvent, done: onDone, failure: (error) => fail(`ping: ${failureCause(error)}`) });
  } catch (error) {
    fail(`the ping tool could not start: ${failureCause(error)}`);
  }
}
