import { ResultModel } from '../models/result-model.ts';
import type { KapoProvider } from './kapo-provider.ts';
import { Phase } from './phase.ts';
import { pingMean } from './measure.ts';
import type { TestContext, TestRun } from './test-run.ts';

/**
 * The live values back to those of an idle controller (what a cancel leaves). After a failure
 * in phase `failedIn`, what the phases before it measured stays (a failed upload keeps the
 * ping and download figures, a failed download the ping figures); the failed phase's is 0.
 */
export function resetLiveValues(kapo: KapoProvider, failedIn?: number): void {
  kapo.uploadClient = null;
  kapo.pinger = null;
  kapo.phase = Phase.idle;
  if (failedIn === Phase.uploading) kapo.uploadSpeed = 0;
  else if (failedIn === Phase.downloading) {
    kapo.downloadSpeed = 0;
    kapo.uploadSpeed = 0;
  } else kapo.newTest();
}

/**
 * Ends a test that failed: everything it opened is closed, the controller is
 * idle again, and a toast names what failed. Nothing is stored and no
 * interstitial is shown. Does nothing for a test that has already ended.
 */
export function failTest(kapo: KapoProvider, run: TestRun, text: string): void {
  if (!run.live) return;
  run.end();
  const failedIn = kapo.phase;
  resetLiveValues(kapo, failedIn);
  kapo.failure = text;
  kapo.platform.toaster.show(text);
  kapo.notifyListeners();
}

/** "Sponsor (Town)", or whichever of the two is known. */
export function serverNameOf(server: TestContext['server']): string | undefined {
  const sponsor = server?.sponsor ?? undefined;
  const name = server?.name ?? undefined;
  if (sponsor && name) return `${sponsor} (${name})`;
  return sponsor || name || undefined;
}

/** The record of a finished test, from the controller's final values. */
export function resultOf(kapo: KapoProvider, run: TestRun): ResultModel {
  const clientIp = run.context.clientIp ?? undefined;
  const wifi = kapo.isWifi ?? false;
  return new ResultModel({
    time: new Date(kapo.platform.clock.now()),
    downloadSpeed: kapo.downloadSpeed,
    uploadSpeed: kapo.uploadSpeed,
    ping: pingMean(kapo.pingTotal, kapo.pingReplies),
    jitter: kapo.jitterMs ?? undefined,
    loss: run.lossPercent,
    serverName: serverNameOf(run.context.server),
    // The configuration document says "Unknown" when it names no address.
    ip: clientIp && clientIp !== 'Unknown' ? clientIp : undefined,
    wifi,
    wifiName: wifi ? run.wifiName : undefined,
  });
}

/**
 * Ends a test whose upload has been answered: phase 3, the result stored and
 * the history reloaded so that it shows the test at once, then the interstitial.
 * A store that refuses the record leaves the figures on screen: a toast says
 * that the result was not saved, and `saveFailure` keeps the store's reason.
 */
export function completeTest(kapo: KapoProvider, run: TestRun): void {
  if (!run.live) return;
  kapo.phase = Phase.done;
  kapo.notifyListeners();
  try {
    kapo.resultBox.put(resultOf(kapo, run));
  } catch (error) {
    kapo.saveFailure = error instanceof Error ? error.message : String(error);
    kapo.platform.toaster.show(run.texts.resultNotSaved);
  }
  try {
    kapo.read();
  } catch {
    // The list shown stays the one read before; the test itself has ended well.
  }
  kapo.notifyListeners();
  run.end();
  kapo._showInterstitialAd();
}
