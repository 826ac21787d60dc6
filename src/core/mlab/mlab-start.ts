import type { IspnModel } from '../ispn/ispn-model.ts';
import type { CancelSignal, MlabTarget } from '../platform.ts';
import type { SourceApp, StartTexts } from '../sources/source.ts';
import { locateFailureText } from './mlab-failure.ts';
import { mlabRecord, mlabTargetOf } from './mlab-list.ts';
import type { ServerSource } from './server-source.ts';
import { serverNameOf } from '../kapo/test-end.ts';
import { claimTest, holdUntil } from '../test-lock.ts';

/** The texts of an M-Lab test's start beyond those of any test. */
export type MlabStartTexts = StartTexts;

/** How a start with the M-Lab source went; only "started" ran a test. */
export type MlabStart =
  | { readonly kind: 'started'; readonly target: MlabTarget; readonly finished: Promise<void> }
  | { readonly kind: 'noServer' }
  | { readonly kind: 'noConsent' }
  /** `cancel` was cancelled while Locate was asked: nothing started. */
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'noCapacity' }
  | { readonly kind: 'serverGone'; readonly machine: string }
  | { readonly kind: 'locateFailed'; readonly error: unknown };

type MlabApp = SourceApp;

/** The start under way (locating), by controller: a second start joins it. */
const starting = new WeakMap<MlabApp['kapo'], Promise<MlabStart>>();

/**
 * Starts a test against the selected M-Lab server: never without the consent; Locate is asked
 * again (its tokens are short-lived) and the selected machine's fresh addresses are tested.
 * Without a selected M-Lab server (Locate could not be reached before) the list is fetched
 * again and its nearest machine tested: each start is a try again.
 * "No capacity" and a failed Locate are toasts with no retry; a machine the fresh answer no
 * longer lists is a toast too, and the fresh answer becomes the list (its pick selects anew).
 * `beforeStart` runs only when the test starts; `cancel`, cancelled while Locate is asked, starts
 * nothing. Resolves once it has started (or did not);
 * `finished` of a started one resolves at its end. Throws `TestAlreadyRunning`, having asked
 * nothing, while another test runs on the same home.
 */
export function startMlabTest(
  app: MlabApp,
  texts: MlabStartTexts,
  beforeStart?: () => void,
  cancel?: CancelSignal,
): Promise<MlabStart> {
  const running = starting.get(app.kapo);
  if (running !== undefined) return running;
  const selected = app.ispn.selectedServer;
  const test = claimTest(app.kapo.platform, texts, serverNameOf(selected) ?? selected?.id ?? '');
  const start = locateAndStart(app, texts, beforeStart, cancel).then(
    (outcome) => {
      if (outcome.kind === 'started') return { ...outcome, finished: holdUntil(test, outcome.finished) };
      test.release();
      return outcome;
    },
    (error: unknown) => {
      test.release();
      throw error;
    },
  );
  starting.set(app.kapo, start);
  const done = (): void => {
    starting.delete(app.kapo);
  };
  start.then(done, done);
  return start;
}

async function locateAndStart(
  app: MlabApp,
  texts: MlabStartTexts,
  beforeStart: (() => void) | undefined,
  cancel: CancelSignal | undefined,
): Promise<MlabStart> {
  const { kapo, ispn } = app;
  const toast = (text: string): void => kapo.platform.toaster.show(text);
  if (kapo.needsMlabConsent) {
    toast(texts.mlabPolicyRequired);
    return { kind: 'noConsent' };
  }
  const chosen = mlabTargetOf(ispn.selectedServer);
  if (chosen === undefined) {
    // No server yet (Locate could not be reached before): this start asks the list again, and
    // on an answer tests its nearest machine, the one the panel then names.
    try {
      await ispn.getIspnList();
    } catch (error) {
      toast(locateFailureText(error, texts));
      return { kind: 'locateFailed', error };
    }
    if (cancel?.cancelled === true) return { kind: 'cancelled' };
    // "No capacity" was told by the list itself.
    if (ispn.noCapacity) return { kind: 'noCapacity' };
    const nearest = mlabTargetOf(ispn.selectedServer);
    if (nearest === undefined || ispn.selectedServer === null) return { kind: 'noServer' };
    return testOn(app, texts, ispn.selectedServer, nearest, beforeStart);
  }
  const selected = ispn.selectedServer;
  const mlab = kapo.platform.mlab;
  if (selected === null) return { kind: 'noServer' };
  let outcome;
  try {
    if (mlab === undefined) throw new Error('this app has no Measurement Lab client');
    outcome = await mlab.locate();
  } catch (error) {
    toast(locateFailureText(error, texts));
    return { kind: 'locateFailed', error };
  }
  if (cancel?.cancelled === true) return { kind: 'cancelled' };
  if (outcome.kind === 'noCapacity') {
    toast(texts.mlabNoCapacity);
    return { kind: 'noCapacity' };
  }
  const fresh = outcome.targets.find((target) => target.machine === chosen.machine);
  if (fresh === undefined) {
    toast(texts.mlabServerGone);
    ispn.showMlabList(outcome.targets.map(mlabRecord));
    return { kind: 'serverGone', machine: chosen.machine };
  }
  return testOn(app, texts, selected, fresh, beforeStart);
}

/** Starts the test of `target`'s fresh addresses, stored against `server`. */
function testOn(
  app: MlabApp,
  texts: MlabStartTexts,
  server: IspnModel,
  target: MlabTarget,
  beforeStart: (() => void) | undefined,
): MlabStart {
  beforeStart?.();
  const finished = app.kapo.startDownloading(target.downloadUrl, texts, target.uploadUrl, {
    server,
    source: 'mlab',
  });
  return { kind: 'started', target, finished };
}

/** Changes the source and fetches the new source's list (and its pick); resolves once both are done. */
export async function changeServerSource(app: MlabApp, source: ServerSource): Promise<void> {
  const stored = app.kapo.setServerSource(source);
  try {
    await app.ispn.getIspnList();
  } finally {
    await stored;
  }
}
