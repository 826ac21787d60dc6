import { ResultModel } from '../models/result-model.ts';
import type { Box, Clock, ConnectionKind, SideTable, Toaster } from '../platform.ts';
import { Phase } from './phase.ts';
import { finiteOr, pingMean } from './measure.ts';
import type { TestFigures } from './test-figures.ts';
import type { TestContext, TestRun } from './test-run.ts';
import { perPhase, writeResultExtra, type ResultExtra } from './result-extra.ts';
import { keptCurve } from './speed-curve.ts';
import {
  bufferbloatGradeOf,
  useCaseVerdictsOf,
  type BufferbloatGrade,
  type UseCaseVerdicts,
  type VerdictFigures,
} from './verdicts.ts';

/** What ending a test works with beyond the test: the figures and where its toast and result go. */
export interface TestEndHost extends TestFigures {
  readonly platform: { readonly clock: Clock; readonly toaster: Toaster };
  readonly resultBox: Box<ResultModel>;
  readonly resultExtraTable: SideTable<ResultModel>;
  /** The network type the test ran on. */
  readonly connectionKind: ConnectionKind | null;
  /** Reloads the history. */
  read(): void;
  _showInterstitialAd(): void;
}

/**
 * The live values back to those of an idle controller (what a cancel leaves). After a failure
 * in phase `failedIn`, what the phases before it measured stays (a failed upload keeps the
 * ping and download figures, a failed download the ping figures); the failed phase's is 0.
 */
export function resetLiveValues(kapo: TestFigures, run: TestRun | undefined, failedIn?: number): void {
  if (run) {
    run.uploadClient = null;
    run.pinger = null;
  }
  kapo.phase = Phase.idle;
  if (failedIn === Phase.uploading) {
    kapo.uploadSpeed = 0;
    kapo.speedCurve.clear('upload');
    kapo.loadedUpload = null;
  } else if (failedIn === Phase.downloading) {
    kapo.downloadSpeed = 0;
    kapo.uploadSpeed = 0;
    kapo.speedCurve.clear('download');
    kapo.loadedDownload = null;
    kapo.loadedUpload = null;
  } else kapo.newTest();
}

/**
 * Ends a test that failed: everything it opened is closed, the controller is
 * idle again, and a toast names what failed; `cause` says what went wrong. Nothing is stored
 * and no interstitial is shown. Does nothing for a test that has already ended.
 */
export function failTest(kapo: TestEndHost, run: TestRun, text: string, cause: string): void {
  if (!run.live) return;
  run.end();
  const failedIn = kapo.phase;
  resetLiveValues(kapo, run, failedIn);
  kapo.failure = text;
  kapo.failureCause = cause;
  kapo.platform.toaster.show(text);
  kapo.notifyListeners();
}

/** A time in milliseconds as seconds for a cause: "1.5 s". */
export function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

/** "Sponsor (Town)", or whichever of the two is known. */
export function serverNameOf(server: TestContext['server']): string | undefined {
  const sponsor = server?.sponsor ?? undefined;
  const name = server?.name ?? undefined;
  if (sponsor && name) return `${sponsor} (${name})`;
  return sponsor || name || undefined;
}

/** The address of "address:port" ("[::1]:5000" gives "::1"); a text without a port as it is. */
export function addressOf(hostPort: string | undefined): string | undefined {
  if (hostPort === undefined || hostPort === '') return undefined;
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(hostPort);
  if (bracketed) return bracketed[1];
  const colon = hostPort.lastIndexOf(':');
  // One colon is a port; more are an IPv6 address without brackets.
  return colon > 0 && hostPort.indexOf(':') === colon ? hostPort.slice(0, colon) : hostPort;
}

/** The record of a finished test, from the controller's final values. */
export function resultOf(kapo: TestEndHost, run: TestRun): ResultModel {
  const clientIp = addressOf(run.clientAddress) ?? run.context.clientIp ?? undefined;
  const wifi = kapo.isWifi ?? false;
  return new ResultModel({
    time: new Date(kapo.platform.clock.now()),
    // A figure that is not finite is stored as unset, never as a number no test measured.
    downloadSpeed: finiteOr(kapo.downloadSpeed, undefined),
    uploadSpeed: finiteOr(kapo.uploadSpeed, undefined),
    ping: finiteOr(pingMean(kapo.pingTotal, kapo.pingReplies), undefined),
    jitter: finiteOr(kapo.jitterMs, undefined),
    loss: finiteOr(run.lossPercent, undefined),
    serverName: serverNameOf(run.context.server),
    // The configuration document says "Unknown" when it names no address.
    ip: clientIp && clientIp !== 'Unknown' ? clientIp : undefined,
    wifi,
    wifiName: wifi ? run.wifiName : undefined,
  });
}

/** The grade and the verdicts of the controller's final figures; `lossPercent` is the test's loss. */
export function testVerdicts(
  kapo: TestFigures,
  lossPercent: number | null | undefined,
): { bufferbloatGrade: BufferbloatGrade | undefined; useCases: UseCaseVerdicts | undefined } {
  const figures: VerdictFigures = {
    downloadMbps: kapo.downloadSpeed,
    uploadMbps: kapo.uploadSpeed,
    pingMs: kapo.pingReplies > 0 ? pingMean(kapo.pingTotal, kapo.pingReplies) : null,
    jitterMs: kapo.jitterMs,
    lossPercent,
    loadedDownloadMs: kapo.loadedDownload?.medianMs,
    loadedUploadMs: kapo.loadedUpload?.medianMs,
  };
  const useCases = useCaseVerdictsOf(figures);
  return {
    bufferbloatGrade: bufferbloatGradeOf(figures),
    useCases: Object.keys(useCases).length > 0 ? useCases : undefined,
  };
}

/** What the finished test keeps beyond its record (result-extra.ts): one field per line. */
export function resultExtraOf(kapo: TestEndHost, run: TestRun): ResultExtra {
  return {
    network: kapo.connectionKind ?? undefined,
    curve: keptCurve(kapo.speedCurve),
    deviceLimited: perPhase(kapo.downloadLoad?.limited, kapo.uploadLoad?.limited),
    loaded: perPhase(kapo.loadedDownload, kapo.loadedUpload),
    ...testVerdicts(kapo, run.lossPercent),
    uploadCount: run.uploadCount,
    scheduled: run.scheduled ? true : undefined,
  };
}

/**
 * Ends a test whose upload has been answered: phase 3, the result stored and
 * the history reloaded so that it shows the test at once, then the interstitial.
 * A store that refuses the record leaves the figures on screen: a toast says
 * that the result was not saved, and `saveFailure` keeps the store's reason.
 */
export function completeTest(kapo: TestEndHost, run: TestRun): void {
  if (!run.live) return;
  kapo.phase = Phase.done;
  kapo.notifyListeners();
  try {
    kapo.resultExtraTable.putMany([
      { object: resultOf(kapo, run), data: writeResultExtra(resultExtraOf(kapo, run)) },
    ]);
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
