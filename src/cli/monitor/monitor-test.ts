/**
 * One scheduled test of `tachyra monitor`: the server, the home's one test (waited for, within a
 * bound), the same start as the page's and `tachyra test`'s, and what came of it. A test that
 * fails is an outcome, never a throw: the monitor goes on.
 */
import type { TachyraApp } from '../../core/app.ts';
import { failureCause } from '../../core/ispn/directory-failure.ts';
import { Phase } from '../../core/kapo/phase.ts';
import { pingMean } from '../../core/kapo/measure.ts';
import { serverNameOf } from '../../core/kapo/test-end.ts';
import type { Texts } from '../../core/l10n/texts.ts';
import { startMlabTest, type MlabStart } from '../../core/mlab/mlab-start.ts';
import { CancelToken } from '../../core/kapo/cancel-token.ts';
import type { CancelSignal, Clock, Random, TestLock } from '../../core/platform.ts';
import { withNoCapacityBackoff } from '../../core/monitor/schedule.ts';
import { startSelectedTest, testTarget } from '../../core/start-test.ts';
import { TestAlreadyRunning } from '../../core/test-lock.ts';
import type { ServerSource } from '../../core/mlab/server-source.ts';
import { noServerReason } from '../directory-outcome.ts';
import { mlabServerLabel, mlabStartProblem } from '../mlab.ts';
import { PICK_WAIT_MS, settledWithin } from '../runtime-session.ts';
import { terminalText } from '../terminal-text.ts';

/** The figures of a finished test, in the units the command line prints; null where none came. */
export interface MonitorFigures {
  downloadMbps: number;
  uploadMbps: number;
  pingMs: number | null;
  jitterMs: number | null;
  lossPercent: number | null;
  loadedDownloadMs: number | null;
  loadedUploadMs: number | null;
}

export type MonitorOutcome = 'ok' | 'failed' | 'skipped';

/** What one scheduled test came to. */
export interface MonitorTest {
  outcome: MonitorOutcome;
  source: ServerSource;
  /** Milliseconds since the epoch. */
  startedAt: number;
  endedAt: number;
  /** How long the test itself ran, milliseconds; undefined for one that never started. */
  durationMs?: number | undefined;
  /** The server's name as the history shows it; undefined when there was none. */
  server?: string | undefined;
  figures?: MonitorFigures | undefined;
  /** Why a test failed or was skipped, in one line. */
  reason?: string | undefined;
  /** Where the stored result lies in the history (its id), for a stored one. */
  resultId?: number | undefined;
}

export interface MonitorTestHost {
  app: TachyraApp;
  texts: Texts;
  testLock: TestLock;
  clock: Clock;
  random: Random;
  /** Waits for the outstanding best-server pick's replies. */
  pingIdle(): Promise<void>;
  /** Milliseconds a test waits for another test of the home before it is skipped. */
  lockWaitMs: number;
  /** Says what the back-off waits (a "no capacity" answer), one line each. */
  log(line: string): void;
}

const figuresOf = (app: TachyraApp): MonitorFigures => {
  const kapo = app.kapo;
  // The mean of the replies itself: the shown text is rounded for the screen.
  const ping = kapo.pingReplies > 0 ? pingMean(kapo.pingTotal, kapo.pingReplies) : NaN;
  return {
    downloadMbps: kapo.downloadSpeed,
    uploadMbps: kapo.uploadSpeed,
    pingMs: Number.isFinite(ping) ? ping : null,
    jitterMs: kapo.jitterMs,
    lossPercent: kapo.lossPercent,
    loadedDownloadMs: kapo.loadedDownload?.medianMs ?? null,
    loadedUploadMs: kapo.loadedUpload?.medianMs ?? null,
  };
};

/**
 * Waits until the home's running test has ended (a test of the page or of `tachyra test`), at
 * most `ms`; resolves whether it did. Nothing is held afterwards: the start takes it anew.
 */
async function waitForFreeHome(host: MonitorTestHost, server: string, stop: CancelSignal): Promise<boolean> {
  const give = new CancelToken();
  const stopGiving = stop.onCancel(() => give.cancel());
  const bound = host.clock.setTimer(host.lockWaitMs, () => give.cancel());
  try {
    (await host.testLock.acquire(server, give)).release();
    return true;
  } catch {
    return false;
  } finally {
    bound();
    stopGiving();
  }
}

/**
 * Runs `start` on a free home: when another test holds the home, waits for it within the bound
 * and starts once more. Returns the start's value, or why it was skipped.
 */
async function startOnFreeHome<T>(
  host: MonitorTestHost,
  server: string,
  stop: CancelSignal,
  start: () => Promise<T>,
): Promise<{ started: T } | { skipped: string }> {
  for (let attempt = 0; ; attempt++) {
    try {
      return { started: await start() };
    } catch (error) {
      if (!(error instanceof TestAlreadyRunning)) throw error;
      if (attempt > 0 || !(await waitForFreeHome(host, server, stop)))
        return { skipped: terminalText(error.message) };
    }
  }
}

/** The end of a test that ran: ok with its figures, or failed with its cause. */
function endOf(host: MonitorTestHost, base: MonitorTest, ranFrom: number): MonitorTest {
  const kapo = host.app.kapo;
  const ended = { ...base, endedAt: host.clock.now(), durationMs: host.clock.now() - ranFrom };
  if (kapo.phase !== Phase.done) {
    const cause = kapo.failureCause === null ? '' : ` (${terminalText(kapo.failureCause)})`;
    return { ...ended, outcome: 'failed', reason: `${kapo.failure ?? 'the test did not finish'}${cause}` };
  }
  if (kapo.saveFailure !== null)
    return {
      ...ended,
      outcome: 'failed',
      figures: figuresOf(host.app),
      reason: `the result was not saved: ${kapo.saveFailure}`,
    };
  return {
    ...ended,
    outcome: 'ok',
    figures: figuresOf(host.app),
    resultId: kapo.results[0]?.id ?? undefined,
  };
}

/** One test of the directory source. Undefined when `stop` came first: nothing of it counts. */
async function directoryTest(host: MonitorTestHost, stop: CancelSignal): Promise<MonitorTest | undefined> {
  const { app } = host;
  const base: MonitorTest = {
    outcome: 'failed',
    source: 'directory',
    startedAt: host.clock.now(),
    endedAt: 0,
  };
  const failed = (reason: string, server?: string): MonitorTest => ({
    ...base,
    server,
    endedAt: host.clock.now(),
    reason,
  });
  // The server list and its pick are fetched again after a failure: the directory or the
  // server may have changed meanwhile.
  if (testTarget(app.ispn) === undefined || app.kapo.failure !== null) {
    try {
      await app.ispn.getIspnList();
    } catch (error) {
      return failed(`the directory could not be reached (${terminalText(failureCause(error))})`);
    }
    await settledWithin(host.pingIdle(), PICK_WAIT_MS);
    if (stop.cancelled) return undefined;
  }
  const target = testTarget(app.ispn);
  if (target === undefined) return failed(noServerReason(app.ispn) ?? 'the server has no address');
  const server = serverNameOf(target.server) ?? target.server.id ?? '';
  let ranFrom = host.clock.now();
  const start = await startOnFreeHome(host, server, stop, () => {
    ranFrom = host.clock.now();
    return startSelectedTest(app, host.texts) ?? Promise.resolve();
  });
  if (stop.cancelled) return undefined;
  if ('skipped' in start) return { ...failed(start.skipped, server), outcome: 'skipped' };
  return endOf(host, { ...base, server }, ranFrom);
}

/** One test of Measurement Lab: Locate asked afresh, its "no capacity" backed off. */
async function mlabTest(host: MonitorTestHost, stop: CancelSignal): Promise<MonitorTest | undefined> {
  const { app, texts } = host;
  const base: MonitorTest = { outcome: 'failed', source: 'mlab', startedAt: host.clock.now(), endedAt: 0 };
  const selected = app.ispn.selectedServer;
  const named = selected === null ? undefined : mlabServerLabel(app.ispn, selected);
  let ranFrom = host.clock.now();
  const start = await startOnFreeHome(host, named ?? 'Measurement Lab', stop, () =>
    withNoCapacityBackoff(
      () => startMlabTest(app, texts, undefined, stop),
      (answer: MlabStart) => answer.kind === 'noCapacity',
      {
        clock: host.clock,
        random: host.random,
        signal: stop,
        onWait: (ms) =>
          host.log(`tachyra monitor: ${texts.mlabNoCapacity}; asking again in ${Math.round(ms / 1000)} s`),
      },
    ).then(async (answer) => {
      ranFrom = host.clock.now();
      if (answer?.kind === 'started') await answer.finished;
      return answer;
    }),
  );
  if (stop.cancelled) return undefined;
  const server =
    app.ispn.selectedServer === null ? named : mlabServerLabel(app.ispn, app.ispn.selectedServer);
  const at = { ...base, server, endedAt: host.clock.now() };
  if ('skipped' in start) return { ...at, outcome: 'skipped', reason: start.skipped };
  const answer = start.started;
  if (answer === undefined) return undefined;
  if (answer.kind === 'noCapacity')
    return { ...at, outcome: 'skipped', reason: `${mlabStartProblem(answer, texts)}, after every back-off` };
  if (answer.kind !== 'started') return { ...at, reason: mlabStartProblem(answer, texts) };
  return endOf(host, at, ranFrom);
}

/** Runs one scheduled test of `source`; undefined when `stop` was cancelled during it (nothing stored). */
export async function runMonitorTest(
  host: MonitorTestHost,
  source: ServerSource,
  stop: CancelSignal,
): Promise<MonitorTest | undefined> {
  try {
    return await oneTest(host, source, stop);
  } finally {
    forgetHistory(host.app);
  }
}

/**
 * Drops the history that a stored test reloaded: a monitor shows none, and kept from one test to
 * the next it would grow by a result and its speed curve per test, for as long as the monitor runs.
 */
function forgetHistory(app: TachyraApp): void {
  app.kapo.results = [];
  app.kapo.resultExtras = new Map();
}

/** `runMonitorTest`'s test; a throw becomes a failed test. */
async function oneTest(
  host: MonitorTestHost,
  source: ServerSource,
  stop: CancelSignal,
): Promise<MonitorTest | undefined> {
  try {
    return await (source === 'mlab' ? mlabTest(host, stop) : directoryTest(host, stop));
  } catch (error) {
    if (stop.cancelled) return undefined;
    // A fault no test should meet (a store that cannot be read): counted as a failure all the same.
    const now = host.clock.now();
    return {
      outcome: 'failed',
      source,
      startedAt: now,
      endedAt: now,
      reason: terminalText(failureCause(error)),
    };
  }
}
