import { ChangeNotifier } from '../notifier.ts';
import type {
  Box,
  ConnectionKind,
  InterstitialAd,
  ObjectStore,
  PingRun,
  Platform,
  StreamedResponse,
  UploadClient,
  UploadRequest,
} from '../platform.ts';
import type { AppConfig } from '../config.ts';
import type { ResultModel } from '../models/result-model.ts';
import { UnitModel } from '../models/unit-model.ts';
import { ScaleModel } from '../models/scale-model.ts';
import { resultBinding, unitBinding, scaleBinding } from '../store/store-model.ts';
import { twoDecimals } from '../format.ts';
import * as history from './history.ts';
import * as units from './units.ts';
import { CancelToken } from './cancel-token.ts';
import { cancelProgress } from './cancel.ts';
import { createInterstitialAd, showInterstitialAd } from './interstitial.ts';
import { pingMean } from './measure.ts';
import { Phase, type PhaseCode } from './phase.ts';
import { startPingPhase } from './ping-phase.ts';
import { failTest } from './test-end.ts';
import { CONNECT_TIMEOUT_MS, PHASE_TIME_LIMIT_MS, STALL_TIMEOUT_MS, TestRun } from './test-run.ts';
import type { TestContext, TestTexts } from './test-run.ts';
import { startUploadPhase } from './upload-phase.ts';

export { Phase, type PhaseCode };
export type { TestContext, TestServer, TestTexts } from './test-run.ts';

/** The app's upload payload and the name of its copy in the temporary directory. */
export const UPLOAD_ASSET = 'assets/temp_file';
export const UPLOAD_FILE_NAME = 'temp_file';

/**
 * The speed-test controller. It also holds the loaded history and the unit and
 * scale boxes. Its phases live in modules of their own.
 */
export class KapoProvider extends ChangeNotifier {
  isLoading = false;
  /** Jitter of the ping phase, milliseconds. */
  jitterMs: number | null = null;
  isWifi: boolean | null = null;
  /** The network type of the last test, for the live view; null before the first. */
  connectionKind: ConnectionKind | null = null;
  /** The upload request of the last test; kept after the test, aborted by a cancel. */
  uploadRequest: UploadRequest | null = null;
  uploadClient: UploadClient | null = null;
  pinger: PingRun | null = null;
  interstitialAd: InterstitialAd | null = null;
  isInterstitialReady = false;
  downloadResponses: StreamedResponse[] = [];

  readonly defaultUnits: UnitModel[] = [
    new UnitModel(0, 'Mpbs', 'Mpbs', true),
    new UnitModel(0, 'MB/s', 'MB/s', false),
    new UnitModel(0, 'KB/s', 'KB/s', false),
  ];
  readonly defaultScales: ScaleModel[] = [
    new ScaleModel(0, 50, false),
    new ScaleModel(0, 100, true),
    new ScaleModel(0, 500, false),
    new ScaleModel(0, 1000, false),
  ];

  /** The token of the current test; every test gets a fresh one. */
  cancelToken = new CancelToken();
  /** Sum of the ping phase's reply times, milliseconds. */
  pingTotal: number | null = null;

  readonly resultBox: Box<ResultModel>;
  readonly unitBox: Box<UnitModel>;
  readonly scaleBox: Box<ScaleModel>;
  results: ResultModel[] = [];

  lossText = '-';
  /** Percent of echoes lost in the last ping summary. */
  lossPercent: number | null = null;
  /** Megabits per second. */
  downloadSpeed = 0;
  /** Megabits per second (bits per second / 1,000,000, like the download). */
  uploadSpeed = 0;
  phase: PhaseCode = Phase.idle;

  /** Replies of the ping phase behind `pingTotal`; the ping figure is their mean. */
  pingReplies = 0;
  /** The toast text of the last test when it failed; null while it runs or when it did not fail. */
  failure: string | null = null;
  /**
   * Why the result of the last finished test was not stored (the store's message, which names
   * its file); null while a test runs and when the result was stored.
   */
  saveFailure: string | null = null;
  /** Milliseconds without progress after which a transfer ends the test. Tests shorten it. */
  stallTimeoutMs = STALL_TIMEOUT_MS;
  /** Milliseconds from its start time after which the download or the upload ends. Tests shorten it. */
  phaseTimeLimitMs = PHASE_TIME_LIMIT_MS;

  #run: TestRun | undefined;

  constructor(
    readonly store: ObjectStore,
    readonly platform: Platform,
    readonly config: AppConfig,
  ) {
    super();
    this.resultBox = store.box(resultBinding);
    this.unitBox = store.box(unitBinding);
    this.scaleBox = store.box(scaleBinding);
  }

  /** The test under way, if any. */
  get activeRun(): TestRun | undefined {
    return this.#run?.live ? this.#run : undefined;
  }

  // A test.

  /**
   * Starts a test: interstitial request, reset, network type, phase 10 and the
   * ping, then download and upload. A test already under way is ended first.
   * Resolves when this test has ended (done, failed or cancelled); never rejects.
   * `context` names the server and client for the stored result.
   */
  async startDownloading(
    downloadUrl: string,
    texts: TestTexts,
    uploadUrl: string,
    context: TestContext = {},
  ): Promise<void> {
    this.#run?.end();
    const run = new TestRun(downloadUrl, uploadUrl, texts, context, this.platform.http.streaming());
    this.#run = run;
    this.cancelToken = run.token;
    this.failure = null;
    this.saveFailure = null;
    this._createInterstitialAd();
    this.newTest();
    let kind: ConnectionKind = 'unknown';
    try {
      const connection = await this.platform.network.connection();
      kind = connection.kind;
      run.wifiName = connection.wifiName;
    } catch {
      // An unknown network type counts as not Wi-Fi.
    }
    if (!run.live) return run.finished;
    this.isWifi = kind === 'wifi';
    this.connectionKind = kind;
    this.phase = Phase.pinging;
    this.notifyListeners();
    try {
      startPingPhase(this, run);
    } catch {
      failTest(this, run, texts.pingTestFail);
    }
    return run.finished;
  }

  /** Resets the live values of the previous test. */
  newTest(): void {
    this.downloadSpeed = 0;
    this.uploadSpeed = 0;
    this.pingTotal = null;
    this.pingReplies = 0;
    this.jitterMs = null;
    this.lossText = '-';
  }

  /** The ping figure with two decimals: the mean reply time in whole milliseconds. */
  get pingRes(): string {
    return twoDecimals(pingMean(this.pingTotal, this.pingReplies));
  }

  /** The jitter with two decimals; "-" before the ping phase has ended. */
  get jitter(): string {
    return this.jitterMs === null ? '-' : twoDecimals(this.jitterMs);
  }

  /** The upload phase of the test under way (the download phase calls it when its fourth body ends). */
  async startUploading(uploadUrl: string): Promise<void> {
    const run = this.activeRun;
    if (!run) return;
    await startUploadPhase(this, run, uploadUrl);
  }

  /** A new client for the upload: connection time-out 10 s, certificates verified. */
  getHttpClient(): UploadClient {
    return this.platform.http.upload({ connectTimeoutMs: CONNECT_TIMEOUT_MS });
  }

  /** Writes the upload payload to "temp_file" in the temporary directory; returns its path. */
  async getImageFileFromAssets(): Promise<string> {
    const directory = await this.platform.files.temporaryDirectory();
    const path = `${directory}/${UPLOAD_FILE_NAME}`;
    await this.platform.files.copyAsset(UPLOAD_ASSET, path);
    return path;
  }

  /** Stops the test under way and returns to phase 0 with the reset values. */
  async cancelProgress(): Promise<void> {
    await cancelProgress(this, this.#run);
  }

  _createInterstitialAd(): void {
    createInterstitialAd(this);
  }

  _showInterstitialAd(): void {
    showInterstitialAd(this);
  }

  // History (loaded list and statistics).

  read(): void {
    history.read(this);
  }
  get testCount(): number {
    return history.testCount(this);
  }
  avgDownload(): number {
    return history.avgDownload(this);
  }
  avgUpload(): number {
    return history.avgUpload(this);
  }
  avgPing(): number {
    return history.avgPing(this);
  }
  deleteAll(): void {
    history.deleteAll(this);
  }

  // Units and scales.

  unitInit(): void {
    units.unitInit(this);
  }
  scaleInit(): void {
    units.scaleInit(this);
  }
  get dbUnits(): UnitModel[] {
    return units.dbUnits(this);
  }
  get dbScales(): ScaleModel[] {
    return units.dbScales(this);
  }
  changeUnit(id: number): void {
    units.changeUnit(this, id);
  }
  changeScale(id: number): void {
    units.changeScale(this, id);
  }
}
