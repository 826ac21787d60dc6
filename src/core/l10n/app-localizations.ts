/**
 * The texts the app shows in the user's language: one read-only text per key,
 * plain text without placeholders. Screens join a label with its value and
 * unit themselves.
 */
export abstract class AppLocalizations {
  abstract readonly speedTab: string;
  abstract readonly resultsTab: string;
  abstract readonly pingTestTab: string;
  abstract readonly settings: string;
  abstract readonly start: string;
  abstract readonly startAgain: string;
  abstract readonly cancel: string;
  abstract readonly pickServer: string;
  abstract readonly changeServer: string;
  abstract readonly location: string;
  abstract readonly finding: string;
  abstract readonly checkConnection: string;
  abstract readonly download: string;
  abstract readonly upload: string;
  abstract readonly pinging: string;
  abstract readonly pingLabel: string;
  abstract readonly jitterLabel: string;
  abstract readonly lossLabel: string;
  abstract readonly testIdle: string;
  abstract readonly testingDownload: string;
  abstract readonly testingUpload: string;
  abstract readonly testDone: string;
  abstract readonly testingPing: string;
  abstract readonly unit: string;
  abstract readonly scale: string;
  abstract readonly language: string;
  abstract readonly resultStats: string;
  abstract readonly totalTestTaken: string;
  abstract readonly averageDownloadSpeed: string;
  abstract readonly averageUploadSpeed: string;
  abstract readonly averagePingMs: string;
  abstract readonly typeLabel: string;
  abstract readonly dateLabel: string;
  abstract readonly deleteResults: string;
  abstract readonly deleteResultsConfirm: string;
  abstract readonly deleteButton: string;
  /** The results screen's button that downloads the history as a CSV file. */
  abstract readonly exportResults: string;
  abstract readonly resultDetail: string;
  abstract readonly serverNameLabel: string;
  abstract readonly ipLabel: string;
  abstract readonly downloadSpeedLabel: string;
  abstract readonly uploadSpeedLabel: string;
  abstract readonly latencyLabel: string;
  abstract readonly wifiNameLabel: string;
  abstract readonly gamePingTest: string;
  abstract readonly pingTestFail: string;
  /** Toast of a test whose download failed. */
  abstract readonly downloadTestFail: string;
  /** Toast of a test whose upload failed. */
  abstract readonly uploadTestFail: string;
  /** Label before the host of a directory that gave no answer. */
  abstract readonly directoryUnreachable: string;
  /** The button that asks an unreachable directory again. */
  abstract readonly tryAgain: string;
  /** Toast of a finished test whose result the store refused. */
  abstract readonly resultNotSaved: string;
  /** Toast of a stored record that cannot be read and is left out. */
  abstract readonly damagedRecord: string;
  /** What Measurement Lab publishes of a test, shown before the first M-Lab test. */
  abstract readonly mlabPolicyNotice: string;
  /** Toast of an M-Lab test started before the consent was given. */
  abstract readonly mlabPolicyRequired: string;
  /** Toast of Locate's "no capacity" (204). */
  abstract readonly mlabNoCapacity: string;
  /** Toast of a chosen M-Lab server that the fresh Locate answer no longer lists. */
  abstract readonly mlabServerGone: string;
  /** Toast of a Locate request that failed. */
  abstract readonly mlabLocateFail: string;
  /** Before the name of the test that runs on this home, when a second start is refused. */
  abstract readonly testAlreadyRunning: string;
  /** Before the clock time at which that test started. */
  abstract readonly testStartedAt: string;
  /** Measurement Lab gave no answer at all (no connection, refused, not found, no answer in time). */
  abstract readonly mlabUnreachable: string;
}

/** Every key of the catalogue, in catalogue order. */
export const appLocalizationKeys = [
  'speedTab',
  'resultsTab',
  'pingTestTab',
  'settings',
  'start',
  'startAgain',
  'cancel',
  'pickServer',
  'changeServer',
  'location',
  'finding',
  'checkConnection',
  'download',
  'upload',
  'pinging',
  'pingLabel',
  'jitterLabel',
  'lossLabel',
  'testIdle',
  'testingDownload',
  'testingUpload',
  'testDone',
  'testingPing',
  'unit',
  'scale',
  'language',
  'resultStats',
  'totalTestTaken',
  'averageDownloadSpeed',
  'averageUploadSpeed',
  'averagePingMs',
  'typeLabel',
  'dateLabel',
  'deleteResults',
  'deleteResultsConfirm',
  'deleteButton',
  'exportResults',
  'resultDetail',
  'serverNameLabel',
  'ipLabel',
  'downloadSpeedLabel',
  'uploadSpeedLabel',
  'latencyLabel',
  'wifiNameLabel',
  'gamePingTest',
  'pingTestFail',
  'downloadTestFail',
  'uploadTestFail',
  'directoryUnreachable',
  'tryAgain',
  'resultNotSaved',
  'damagedRecord',
  'mlabPolicyNotice',
  'mlabPolicyRequired',
  'mlabNoCapacity',
  'mlabServerGone',
  'mlabLocateFail',
  'testAlreadyRunning',
  'testStartedAt',
  'mlabUnreachable',
] as const satisfies readonly (keyof AppLocalizations)[];
