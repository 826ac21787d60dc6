import { ChangeNotifier } from '../notifier.ts';
import type {
  Box,
  ConnectionKind,
  InterstitialAd,
  ObjectStore,
  PingRun,
  Platform,
  ResultHistory,
  SideTable,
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
import { startDownloadPhase } from './download-phase.ts';
import { httpTransports } from './http-transport.ts';
import { sourceNamed } from '../sources/registry.ts';
import { startPingPhase } from './ping-phase.ts';
import { completeTest, failTest } from './test-end.ts';
import { failureCause } from '../ispn/directory-failure.ts';
import type { PhaseLimits } from './test-figures.ts';
import type { PhaseLoad } from './device-load.ts';
import { CONNECT_TIMEOUT_MS, PHASE_TIME_LIMIT_MS, STALL_TIMEOUT_MS, TestRun } from './test-run.ts';
import type { TestContext, TestTexts } from './test-run.ts';
import type { TestTransports } from './transport.ts';
import { startUploadPhase } from './upload-phase.ts';
import type { ResultExtra } from './result-extra.ts';
import { ServerSettings, type ServerSource } from '../mlab/server-source.ts';
import { SpeedCurve } from './speed-curve.ts';
import { startLoadedPing, type LoadedLatency, type LoadedPhase } from './loaded-latency.ts';

export { Phase, type PhaseCode };
export type { TestContext, TestTexts } from './test-run.ts';

/** The app's upload payload and the name of its copy in the temporary directory. */
export const UPLOAD_ASSET = 'assets/temp_file';
export const UPLOAD_FILE_NAME = 'temp_file';

/** The fields of a test as the controller shows them. */
interface Shown {
  pinger: PingRun | null;
  uploadClient: UploadClient | null;
  uploadRequest: UploadRequest | null;
  downloadResponses: readonly StreamedResponse[];
  lossPercent: number | null;
}

/**
 * The speed-test controller. It also holds the loaded history and the unit and
 * scale boxes. Its phases live in modules of their own; each test is a `TestRun`
 * that owns what it opens and measures, and the fields of a test here
 * (`cancelToken`, `pinger`, `uploadClient`, `uploadRequest`, `downloadResponses`,
 * `lossPercent`) show the current test's, and the test before's where the
 * current one has not set its own yet. The figures on screen are this
 * controller's own fields, which the phases write through narrow views.
 */
export class KapoProvider extends ChangeNotifier {
  isLoading = false;
  /** Jitter of the ping phase, milliseconds. */
  jitterMs: number | null = null;
  isWifi: boolean | null = null;
  /** The network type of the last test, for the live view; null before the first. */
  connectionKind: ConnectionKind | null = null;
  interstitialAd: InterstitialAd | null = null;
  isInterstitialReady = false;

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

  /** Sum of the ping phase's reply times, milliseconds. */
  pingTotal: number | null = null;

  readonly resultBox: Box<ResultModel>;
  /** What each result keeps beyond its record, beside `resultBox`. */
  readonly resultExtraTable: SideTable<ResultModel>;
  /** The stored results as the screens read them: count, means, windows, chart. */
  readonly resultHistory: ResultHistory<ResultModel>;
  readonly unitBox: Box<UnitModel>;
  readonly scaleBox: Box<ScaleModel>;
  /**
   * The newest stored results, newest first: the whole history while it is small (up to
   * `LOADED_RESULTS`); the page reads the rest a window at a time.
   */
  results: ResultModel[] = [];
  /** The extras of the loaded `results`, by id, read with them; a result without has none here. */
  resultExtras: ReadonlyMap<number, ResultExtra> = new Map();

  lossText = '-';
  /** Megabits per second. */
  downloadSpeed = 0;
  /** Megabits per second (bits per second / 1,000,000, like the download). */
  uploadSpeed = 0;
  /** The live figures over time, kept with the result. */
  speedCurve = new SpeedCurve();
  phase: PhaseCode = Phase.idle;
  /** How busy this device was during the download of the last test; null before it has ended. */
  downloadLoad: PhaseLoad | null = null;
  /** How busy this device was during the upload of the last test; null before it has ended. */
  uploadLoad: PhaseLoad | null = null;

  /** Latency while the download ran (echoes about four a second); null until its first reply. */
  loadedDownload: LoadedLatency | null = null;
  /** Latency while the upload ran; null until its first reply. */
  loadedUpload: LoadedLatency | null = null;

  /** Replies of the ping phase behind `pingTotal`; the ping figure is their mean. */
  pingReplies = 0;
  /** The toast text of the last test when it failed; null while it runs or when it did not fail. */
  failure: string | null = null;
  /**
   * What went wrong when the last test failed, in plain technical words (a status, a refused
   * connection, a stall, the ping tool's error) for the command line; null when it did not fail.
   */
  failureCause: string | null = null;
  /**
   * Why the result of the last finished test was not stored (the store's message, which names
   * its file); null while a test runs and when the result was stored.
   */
  saveFailure: string | null = null;
  /**
   * True while every test this controller starts is a scheduled one (`tachyra monitor`): its
   * stored result is marked so. False for the page and `tachyra test`.
   */
  scheduledTests = false;
  /** Milliseconds without progress after which a transfer ends the test. Tests shorten it. */
  stallTimeoutMs = STALL_TIMEOUT_MS;
  /** Milliseconds from its start time after which the download or the upload ends. Tests shorten it. */
  phaseTimeLimitMs = PHASE_TIME_LIMIT_MS;

  /**
   * The transports of a test, made when it starts: those of the source it was started from,
   * else our own test server's over HTTP.
   */
  transports: (run: TestRun) => TestTransports = (run) =>
    sourceNamed(run.context.source ?? 'directory').transports(this.platform, run) ??
    httpTransports(
      {
        clock: this.platform.clock,
        random: this.platform.random,
        http: this.platform.http,
        uploadClient: () => this.getHttpClient(),
      },
      run,
    );

  #run: TestRun | undefined;
  readonly #serverSettings: ServerSettings;
  #transports: TestTransports | undefined;
  /** The token shown before the first test. */
  readonly #idleToken = new CancelToken();
  /** What the fields of a test showed when the current test started. */
  #earlier: Shown = {
    pinger: null,
    uploadClient: null,
    uploadRequest: null,
    downloadResponses: [],
    lossPercent: null,
  };

  constructor(
    readonly store: ObjectStore,
    readonly platform: Platform,
    readonly config: AppConfig,
  ) {
    super();
    this.resultBox = store.box(resultBinding);
    this.resultExtraTable = store.sideTable(resultBinding);
    this.resultHistory = store.history(resultBinding);
    this.unitBox = store.box(unitBinding);
    this.scaleBox = store.box(scaleBinding);
    this.#serverSettings = new ServerSettings(platform, config.serverSource);
  }

  /** The token of the current test; every test gets a fresh one. */
  get cancelToken(): CancelToken {
    return this.#run?.token ?? this.#idleToken;
  }

  /** The upload request of the last test; kept after the test, aborted by a cancel. */
  get uploadRequest(): UploadRequest | null {
    return this.#shown('uploadRequest');
  }

  /** The client of the last test's upload; cleared by a failure or a cancel. */
  get uploadClient(): UploadClient | null {
    return this.#shown('uploadClient');
  }

  /** The ping run of the last test; cleared by a failure or a cancel. */
  get pinger(): PingRun | null {
    return this.#shown('pinger');
  }

  /** The last test's download responses, in request order. */
  get downloadResponses(): readonly StreamedResponse[] {
    return this.#shown('downloadResponses');
  }

  /** Percent of echoes lost in the last ping summary. */
  get lossPercent(): number | null {
    return this.#shown('lossPercent');
  }

  #shown<K extends keyof Shown>(key: K): Shown[K] {
    const run: { readonly [P in keyof Shown]: Shown[P] | undefined } | undefined = this.#run;
    const own = run?.[key];
    return own === undefined ? this.#earlier[key] : own;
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
    this.#earlier = {
      pinger: this.pinger,
      uploadClient: this.uploadClient,
      uploadRequest: this.uploadRequest,
      downloadResponses: this.downloadResponses,
      lossPercent: this.lossPercent,
    };
    const run = new TestRun(downloadUrl, uploadUrl, texts, context);
    run.scheduled = this.scheduledTests;
    this.#run = run;
    this.#transports = this.transports(run);
    this.failure = null;
    this.failureCause = null;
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
      startPingPhase(
        {
          figures: this,
          ping: this.platform.ping,
          fail: (cause) => failTest(this, run, texts.pingTestFail, cause),
          next: () => this.#download(run),
        },
        run,
      );
    } catch (error) {
      failTest(this, run, texts.pingTestFail, failureCause(error));
    }
    return run.finished;
  }

  /** The time bounds of the transfer phases, read where they are used. */
  readonly #limits: PhaseLimits = ((kapo: KapoProvider) => ({
    get stallMs() {
      return kapo.stallTimeoutMs;
    },
    get phaseMs() {
      return kapo.phaseTimeLimitMs;
    },
  }))(this);

  #download(run: TestRun): void {
    const fail = (cause: string): void => failTest(this, run, run.texts.downloadTestFail, cause);
    const transport = this.#transports?.download;
    if (!transport) return fail('no transport for the download');
    const stopLoaded = this.#loadedPing(run, 'download');
    startDownloadPhase(
      {
        figures: this,
        clock: this.platform.clock,
        limits: this.#limits,
        transport,
        load: this.platform.load,
        fail,
        next: () => {
          stopLoaded();
          this.startUploading(run.uploadUrl).catch((error: unknown) =>
            failTest(this, run, run.texts.uploadTestFail, failureCause(error)),
          );
        },
      },
      run,
    ).catch((error: unknown) => fail(failureCause(error)));
  }

  #loadedPing(run: TestRun, phase: LoadedPhase): () => void {
    return startLoadedPing({ ping: this.platform.ping, figures: this }, run, phase);
  }

  /** Resets the live values of the previous test. */
  newTest(): void {
    this.loadedDownload = null;
    this.loadedUpload = null;
    this.downloadSpeed = 0;
    this.uploadSpeed = 0;
    this.downloadLoad = null;
    this.uploadLoad = null;
    this.speedCurve = new SpeedCurve();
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
    const transport = this.#transports?.upload;
    if (!run || !transport) return;
    const stopLoaded = this.#loadedPing(run, 'upload');
    await startUploadPhase(
      {
        figures: this,
        clock: this.platform.clock,
        limits: this.#limits,
        transport,
        load: this.platform.load,
        payload: () => this.getImageFileFromAssets(),
        openRead: (path) => this.platform.files.openRead(path),
        fail: (cause) => failTest(this, run, run.texts.uploadTestFail, cause),
        complete: () => {
          stopLoaded();
          completeTest(this, run);
        },
      },
      run,
      uploadUrl,
    );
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
  /** What a loaded result keeps beyond its record; `{}` for none. */
  extraOf(result: ResultModel): ResultExtra {
    return history.extraOf(this, result);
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

  // Server source and the Measurement Lab consent, kept like the unit and scale.

  /** Where the servers come from: the directory (default) or Measurement Lab. */
  get serverSource(): ServerSource {
    return this.#serverSettings.source;
  }
  /** True once the user accepted what Measurement Lab publishes of a test (stored). */
  get mlabPolicyAccepted(): boolean {
    return this.#serverSettings.policyAccepted;
  }
  /** A test of the current source would need the consent first (Measurement Lab's policy). */
  get needsMlabConsent(): boolean {
    return sourceNamed(this.serverSource).needsConsent && !this.mlabPolicyAccepted;
  }
  /** Reads the stored source and consent (at start, before the server list). */
  async loadServerSettings(): Promise<void> {
    await this.#serverSettings.load();
    this.notifyListeners();
  }
  /** Changes the source at once and notifies; resolves once stored. The list is not fetched here. */
  async setServerSource(source: ServerSource): Promise<void> {
    const stored = this.#serverSettings.setSource(source);
    this.notifyListeners();
    await stored;
  }
  /** Records the consent at once and notifies; resolves once stored. */
  async acceptMlabPolicy(): Promise<void> {
    const stored = this.#serverSettings.accept();
    this.notifyListeners();
    await stored;
  }
}
