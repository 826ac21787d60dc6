import type { UseCase, Verdict } from '../kapo/verdicts.ts';

/**
 * Our own texts in English, beside the fixed catalogue (`AppLocalizations`): everything else the
 * app shows in the user's language. This table is the shape of the others (`OwnTexts`), so a
 * text added here and missing from another language fails the type check. Plain text without
 * placeholders, as the catalogue's: a caller joins a label with its value itself.
 */
export const ownTextsEn = {
  /** The results screen's button that downloads the history as a CSV file. */
  exportResults: 'Export CSV',
  /** Toast of a test whose download failed. */
  downloadTestFail: 'Something went wrong while testing download',
  /** Toast of a test whose upload failed. */
  uploadTestFail: 'Something went wrong while testing upload',
  /** Label before the host of a directory that gave no answer. */
  directoryUnreachable: 'Server directory not reachable: ',
  /** The button that asks an unreachable directory again. */
  tryAgain: 'Try again',
  /** Toast of a finished test whose result the store refused. */
  resultNotSaved: 'The result could not be saved',
  /** Toast of a stored record that cannot be read and is left out. */
  damagedRecord: 'A damaged stored record was skipped',
  /** What Measurement Lab publishes of a test, shown before the first M-Lab test. */
  mlabPolicyNotice:
    'Measurement Lab (M-Lab) publishes the data of every test, including your IP address, as open data under its privacy policy (https://www.measurementlab.net/privacy/).',
  /** Toast of an M-Lab test started before the consent was given. */
  mlabPolicyRequired: "Accept Measurement Lab's policy before the first test",
  /** Toast of Locate's "no capacity" (204). */
  mlabNoCapacity: 'Measurement Lab has no free server right now; try again later',
  /** Toast of a chosen M-Lab server that the fresh Locate answer no longer lists. */
  mlabServerGone: 'The chosen Measurement Lab server is no longer offered; pick another',
  /** Toast of a Locate request that failed. */
  mlabLocateFail: "Measurement Lab's server list could not be fetched",
  /** Before the name of the test that runs on this home, when a second start is refused. */
  testAlreadyRunning: 'A test is already running',
  /** Before the clock time at which that test started. */
  testStartedAt: 'started at',
  /** Measurement Lab gave no answer at all (no connection, refused, not found, no answer in time). */
  mlabUnreachable: 'Measurement Lab could not be reached; check the internet connection',

  /** The page's: its connection to the app, empty states, the link it measures, accessible names. */
  page: {
    /** Title of the overlay while the app cannot be reached. */
    appStopped: 'Tachyra has stopped',
    /** What to do about it. */
    appStoppedHelp: 'Run tachyra again and open the new address it prints.',
    /** The overlay's line while the page still tries. */
    reconnecting: 'Trying to reconnect…',
    /** Title of the overlay once a newer run of the app refused this page's address. */
    appRestarted: 'Tachyra was started again',
    appRestartedHelp: 'This page belongs to an earlier run. Open the new address that tachyra printed.',
    /** The picker's list when the directory or the search gave no server. */
    noServersFound: 'No servers found',
    /** The start view's note when the app runs its own test server on this computer. */
    localLinkNote: 'This measures the link to this computer, not your internet connection.',
    /** Where that note points. */
    localLinkHint: 'To measure your internet connection, see "Which link it measures" in the README.',
    /** Beside a download or upload figure that this device, not the link, held down: "Download: …". */
    deviceLimited: "limited by this device's CPU",
    /** The same beside the detail page's "Download Speed" and "Upload Speed", agreeing with "speed". */
    speedLimited: "limited by this device's CPU",
    /** Accessible name of the chart of the speed over a test's time. */
    speedCurve: 'Speed during the test',
    /** Accessible name of the results screen's chart of the stored tests. */
    historyChart: 'Download and upload of the stored tests',
    /** Seconds, after a number on the speed curve's time axis. */
    secondsShort: 's',
    /** The speed test screen's label of the latency while the download and the upload ran. */
    underLoad: 'Under load:',
    /** The detail page's labels of the same. */
    loadedDownloadLabel: 'Download latency under load',
    loadedUploadLabel: 'Upload latency under load',
    /** The detail page's label of who started a scheduled test, and its value. */
    startedByLabel: 'Started by',
    startedBySchedule: 'The schedule (tachyra monitor)',
    /** Accessible name of the button beside a failed test's line that shows what went wrong. */
    failureCause: 'What went wrong',
    /** Accessible names. */
    back: 'Back',
    close: 'Close',
    moreToTheRight: 'Scroll for more',
    /** The speed test screen's heading, for screen readers. */
    speedTest: 'Speed test',
  },

  /**
   * The server source's: the settings' choice between the directory and Measurement Lab, the
   * notice on what Measurement Lab publishes, and the picker's Measurement Lab list.
   */
  source: {
    /** The settings' label above the choice. */
    servers: 'Servers',
    /** The directory when it is the app's own test server on this computer. */
    thisMachine: 'This machine (test server)',
    /** Under it: what it measures. */
    thisMachineHint: 'Measures the link to this computer',
    /** The directory when one is configured; its host is shown under it. */
    configuredDirectory: 'Server directory',
    mlab: 'Measurement Lab (internet)',
    /** Under the Measurement Lab choice: what it measures. */
    mlabHint: 'Measures your internet connection',
    /** Title of the notice shown once before the first Measurement Lab test. */
    noticeTitle: 'Measurement Lab publishes every test',
    /** Before the notice of what is published (`mlabPolicyNotice`): where the test goes. */
    noticeIntro: 'This test runs against a server of Measurement Lab on the internet.',
    noticeQuestion: 'Go on with the test?',
    accept: 'Accept and test',
    decline: 'Not now',
    /** The picker's line above Measurement Lab's servers. */
    nearestMlab: 'Nearest Measurement Lab servers',
    /** The picker's mark of the selected server, for screen readers. */
    selected: 'Selected',
  },

  /** The words of a test's verdicts (`verdicts.ts`); the grades ("A+" … "F") are the same everywhere. */
  verdict: {
    /** Label before the bufferbloat grade. */
    bufferbloat: 'Bufferbloat',
    /** Each use's name. */
    uses: {
      videoCalls: 'Video calls',
      onlineGames: 'Online games',
      streaming4k: '4K streaming',
    } satisfies Record<UseCase, string>,
    /** Each verdict's word. */
    verdicts: { good: 'Good', fair: 'Fair', poor: 'Poor' } satisfies Record<Verdict, string>,
  },
};

/** The shape of our own texts in every language: the English table's, read-only at every depth. */
export type OwnTexts = ReadonlyTexts<typeof ownTextsEn>;

type ReadonlyTexts<T> = { readonly [K in keyof T]: T[K] extends string ? string : ReadonlyTexts<T[K]> };
