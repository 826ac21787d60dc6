import type { IspnProvider } from '../ispn/ispn-provider.ts';
import type { KapoProvider } from '../kapo/kapo-provider.ts';
import type { TestTexts } from '../kapo/test-run.ts';
import type { AppLocalizations } from '../l10n/app-localizations.ts';
import type { CancelSignal, MlabTarget } from '../platform.ts';
import { mlabRecord, mlabTargetOf } from './mlab-list.ts';
import type { ServerSource } from './server-source.ts';
import { serverNameOf } from '../kapo/test-end.ts';
import { claimTest, holdUntil, type TestLockTexts } from '../test-lock.ts';

/** The texts of an M-Lab test's start beyond those of any test. */
export type MlabStartTexts = TestTexts &
  TestLockTexts &
  Pick<AppLocalizations, 'mlabPolicyRequired' | 'mlabNoCapacity' | 'mlabServerGone' | 'mlabLocateFail'>;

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

interface MlabApp {
  readonly ispn: IspnProvider;
  readonly kapo: KapoProvider;
}

/** The start under way (locating), by controller: a second start joins it. */
const starting = new WeakMap<KapoProvider, Promise<MlabStart>>();

/**
 * Starts a test against the selected M-Lab server: never without the consent; Locate is asked
 * again (its tokens are short-lived) and the selected machine's fresh addresses are tested.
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
  const selected = ispn.selectedServer;
  const chosen = mlabTargetOf(selected);
  const mlab = kapo.platform.mlab;
  if (selected === null || chosen === undefined) return { kind: 'noServer' };
  let outcome;
  try {
    if (mlab === undefined) throw new Error('this app has no Measurement Lab client');
    outcome = await mlab.locate();
  } catch (error) {
    toast(texts.mlabLocateFail);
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
  beforeStart?.();
  const finished = kapo.startDownloading(fresh.downloadUrl, texts, fresh.uploadUrl, {
    server: selected,
    source: 'mlab',
  });
  return { kind: 'started', target: fresh, finished };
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
