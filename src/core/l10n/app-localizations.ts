/**
 * The fixed catalogue of texts in the user's language: one read-only text per key,
 * plain text without placeholders. Screens join a label with its value and
 * unit themselves. Every other text the app shows in the user's language is in
 * our own tables (`own-texts-en.ts` and its siblings; `textsOf` gives both).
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
  abstract readonly resultDetail: string;
  abstract readonly serverNameLabel: string;
  abstract readonly ipLabel: string;
  abstract readonly downloadSpeedLabel: string;
  abstract readonly uploadSpeedLabel: string;
  abstract readonly latencyLabel: string;
  abstract readonly wifiNameLabel: string;
  abstract readonly gamePingTest: string;
  abstract readonly pingTestFail: string;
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
  'resultDetail',
  'serverNameLabel',
  'ipLabel',
  'downloadSpeedLabel',
  'uploadSpeedLabel',
  'latencyLabel',
  'wifiNameLabel',
  'gamePingTest',
  'pingTestFail',
] as const satisfies readonly (keyof AppLocalizations)[];
