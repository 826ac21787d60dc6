/**
 * The messages between the page and the app, declared once with runtime
 * schemas. The app parses every command with `commandSchema` before it calls
 * a holder; the page parses every message with `serverMessageSchema`.
 */
import { z } from 'zod';
import { serverSources, type ServerSource } from '../core/sources/source-names.ts';

/** Width of the page's phone column, logical pixels (the screen width W). */
export const COLUMN_WIDTH = 390;

// ---------------------------------------------------------------------------
// Numbers on the wire
// ---------------------------------------------------------------------------

/**
 * JSON has no not-a-number and no infinities, but the history can hold them
 * (a stored speed of NaN is shown as "NaN"). They travel as these words;
 * an unset value travels as null.
 */
export const wireNumberSchema = z.union([z.number(), z.enum(['NaN', 'Infinity', '-Infinity']), z.null()]);
export type WireNumber = z.infer<typeof wireNumberSchema>;

export function toWire(value: number | null | undefined): WireNumber {
  if (value === null || value === undefined) return null;
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  return value;
}

export function fromWire(value: WireNumber): number | undefined {
  switch (value) {
    case null:
      return undefined;
    case 'NaN':
      return NaN;
    case 'Infinity':
      return Infinity;
    case '-Infinity':
      return -Infinity;
    default:
      return value;
  }
}

// ---------------------------------------------------------------------------
// Snapshots: the state of one holder as the page sees it
// ---------------------------------------------------------------------------

const text = z.string().nullable();

export const mainSnapshotSchema = z.object({ index: z.number().int() });

export const testSnapshotSchema = z.object({ testStarted: z.boolean() });

export const resultRowSchema = z.object({
  id: z.number().nullable(),
  downloadSpeed: wireNumberSchema,
  uploadSpeed: wireNumberSchema,
  /** Milliseconds since the epoch. */
  time: z.number().nullable(),
  ping: wireNumberSchema,
  jitter: wireNumberSchema,
  loss: wireNumberSchema,
  serverName: text,
  ip: text,
  wifi: z.boolean().nullable(),
  wifiName: text,
  /**
   * What the result keeps beyond its record, by field; `{}` for none. The page reads it with
   * the core's `resultExtraFrom`, which checks each field.
   */
  extra: z.record(z.string(), z.unknown()),
});
export type ResultRow = z.infer<typeof resultRowSchema>;

export const unitRowSchema = z.object({ id: z.number(), display: z.string(), selected: z.boolean() });
export const scaleRowSchema = z.object({ id: z.number(), number: z.number(), selected: z.boolean() });

export const creativeSchema = z.object({
  title: z.string(),
  body: z.string(),
  targetUrl: z.string().optional(),
});
export type Creative = z.infer<typeof creativeSchema>;

/** Latency while a transfer ran: the median of its echoes and their jitter, milliseconds. */
export const loadedLatencySchema = z.object({ medianMs: z.number(), jitterMs: z.number() });
export type LoadedLatencyRow = z.infer<typeof loadedLatencySchema>;

export const kapoSnapshotSchema = z.object({
  phase: z.number().int(),
  /** Megabits per second, unconverted. */
  downloadSpeed: z.number(),
  uploadSpeed: z.number(),
  lossText: z.string(),
  pingRes: z.string(),
  jitter: z.string(),
  /** The toast text of the last test when it failed; null while one runs or when it did not fail. */
  failure: z.string().nullable(),
  /** What went wrong when the last test failed, in plain technical words. */
  failureCause: z.string().nullable(),
  /** What the last test's network was: Wi-Fi, cellular, wired or unknown; null before the first test. */
  connection: z.enum(['wifi', 'cellular', 'wired', 'unknown']).nullable(),
  /** Whether this device, not the link, held the last test's download or upload figure down. */
  deviceLimited: z.object({ download: z.boolean(), upload: z.boolean() }),
  /** Latency while the download and while the upload ran; null until a reply came. */
  loadedDownload: loadedLatencySchema.nullable(),
  loadedUpload: loadedLatencySchema.nullable(),
  /**
   * What the finished test's figures mean, in the fields a result keeps them in
   * (`bufferbloatGrade`, `useCases`); null while no finished test shows.
   */
  verdicts: z.record(z.string(), z.unknown()).nullable(),
  units: z.array(unitRowSchema),
  scales: z.array(scaleRowSchema),
});
export type KapoSnapshot = z.infer<typeof kapoSnapshotSchema>;

/**
 * The loaded history and its statistics, also of `KapoProvider`. Apart from its live values
 * so that a test's per-chunk updates do not carry (or redraw) the whole history.
 */
/** One point of the history chart: the means of the results of one bucket of time. */
export const historyPointSchema = z.object({
  /** Mean test time of the bucket, epoch milliseconds. */
  time: z.number(),
  /** Means of the bucket's finite figures, megabits per second; null where none has one. */
  downloadSpeed: z.number().nullable(),
  uploadSpeed: z.number().nullable(),
  count: z.number(),
});
export type HistoryPointRow = z.infer<typeof historyPointSchema>;

/** Most results one window of the history carries (`readResults`). */
export const MAX_WINDOW_ROWS = 500;

export const historySnapshotSchema = z.object({
  isLoading: z.boolean(),
  /**
   * Newest first: the whole history while it is small, else its newest results; the page asks
   * for the next ones (`readResults`) as the table is scrolled, and adds them here.
   */
  results: z.array(resultRowSchema),
  /** Tells this history apart from the one before it; a window read of another is dropped. */
  generation: z.number(),
  /**
   * The chart's series over the whole span, a point per bucket of time, while `results` holds
   * only part of the history; null when it holds every result (the chart draws each).
   */
  chart: z.array(historyPointSchema).nullable(),
  testCount: z.number(),
  avgDownload: wireNumberSchema,
  avgUpload: wireNumberSchema,
  avgPing: wireNumberSchema,
});
export type HistorySnapshot = z.infer<typeof historySnapshotSchema>;

/** Points of a speed curve: [milliseconds since the download's start, megabits per second]. */
export const curvePointsSchema = z
  .array(z.tuple([z.number(), z.number()]).readonly())
  .max(1000)
  .readonly();
/** The running test's speed curve (the last test's once it has ended); apart from `kapo` so it is sent only when a point is added. */
export const curveSnapshotSchema = z.object({ download: curvePointsSchema, upload: curvePointsSchema });
export type CurveSnapshot = z.infer<typeof curveSnapshotSchema>;
/** Curves of stored results that detail pages asked for (`showCurve`); null for a result without one. */
export const storedCurvesSnapshotSchema = z.object({
  curves: z.array(z.object({ id: z.number(), curve: curveSnapshotSchema.nullable() })).max(16),
});
export type StoredCurvesSnapshot = z.infer<typeof storedCurvesSnapshotSchema>;

export const serverRowSchema = z.object({
  id: text,
  sponsor: text,
  name: text,
  distance: z.number().nullable(),
  /** A Measurement Lab server's machine, city and country (ISO 3166-1 code); null for a directory's. */
  mlab: z.object({ machine: z.string(), city: text, country: text }).nullable(),
});
export type ServerRow = z.infer<typeof serverRowSchema>;

export const ispnSnapshotSchema = z.object({
  ispnList: z.array(serverRowSchema),
  selectedServer: serverRowSchema.nullable(),
  /** The row of `ispnList` that is the selected server; null when the list does not show it. */
  selectedIndex: z.number().int().nonnegative().nullable(),
  clientIsp: text,
  /** HTTPS base address of the selected server. */
  host: text,
  /** The selected server has an upload address. */
  hasUrl: z.boolean(),
  /** The directory gave no answer to the last list fetch or search: its host and why. */
  directoryFailure: z.object({ host: z.string(), cause: z.string() }).nullable(),
});
export type IspnSnapshot = z.infer<typeof ispnSnapshotSchema>;

export const statusToneSchema = z.enum(['plain', 'failed', 'value']);
export const gameServerRowSchema = z.object({
  name: text,
  ip: text,
  status: z.string(),
  tone: statusToneSchema,
});
export type GameServerRow = z.infer<typeof gameServerRowSchema>;
export const gameRowSchema = z.object({
  name: text,
  /** Address of the icon through the app server, when the game names one. */
  icon: text,
  servers: z.array(gameServerRowSchema),
});
export type GameRow = z.infer<typeof gameRowSchema>;
export const gameSnapshotSchema = z.object({ games: z.array(gameRowSchema) });
export type GameSnapshot = z.infer<typeof gameSnapshotSchema>;

export const rootSnapshotSchema = z.object({
  /** Language code of the requested locale, such as "tr". */
  locale: z.string(),
  themeMode: z.enum(['system', 'light', 'dark']),
});
export type RootSnapshot = z.infer<typeof rootSnapshotSchema>;

/** State of the screens that the app keeps for the page: the loaded banners and the interstitial on screen. */
export const screenSnapshotSchema = z.object({
  /** The app measures the link to this computer: its own test server is the directory. */
  localLink: z.boolean(),
  interstitial: z.object({ id: z.string(), creative: creativeSchema }).nullable(),
  mainBanner: z.object({ creative: creativeSchema }).nullable(),
  speedBanner: z
    .object({
      creative: creativeSchema,
      size: z.object({ width: z.number(), height: z.number() }).nullable(),
    })
    .nullable(),
});
export type ScreenSnapshot = z.infer<typeof screenSnapshotSchema>;

export type { ServerSource };

/** The chosen server source and Measurement Lab's notice. */
export const sourceSnapshotSchema = z.object({
  source: z.enum(serverSources),
  /** The configured directory's host; null when it is the app's own test server on this computer. */
  directoryHost: text,
  /** The user accepted that Measurement Lab publishes every test (kept across runs). */
  mlabAccepted: z.boolean(),
  /** A test waits for the user to accept or decline the notice. */
  noticePending: z.boolean(),
});
export type SourceSnapshot = z.infer<typeof sourceSnapshotSchema>;

export const snapshotSchemas = {
  main: mainSnapshotSchema,
  test: testSnapshotSchema,
  kapo: kapoSnapshotSchema,
  history: historySnapshotSchema,
  curve: curveSnapshotSchema,
  storedCurves: storedCurvesSnapshotSchema,
  ispn: ispnSnapshotSchema,
  game: gameSnapshotSchema,
  root: rootSnapshotSchema,
  screen: screenSnapshotSchema,
  source: sourceSnapshotSchema,
} as const;
export type HolderName = keyof typeof snapshotSchemas;
export const holderNames = Object.keys(snapshotSchemas) as HolderName[];
export type Snapshots = { [K in HolderName]: z.infer<(typeof snapshotSchemas)[K]> };

// ---------------------------------------------------------------------------
// Messages from the app to the page
// ---------------------------------------------------------------------------

/** A holder's snapshot, by holder. */
export const snapshotMessageSchema = z.discriminatedUnion('holder', [
  z.object({ type: z.literal('snapshot'), holder: z.literal('main'), data: mainSnapshotSchema }),
  z.object({ type: z.literal('snapshot'), holder: z.literal('test'), data: testSnapshotSchema }),
  z.object({ type: z.literal('snapshot'), holder: z.literal('kapo'), data: kapoSnapshotSchema }),
  z.object({ type: z.literal('snapshot'), holder: z.literal('history'), data: historySnapshotSchema }),
  z.object({ type: z.literal('snapshot'), holder: z.literal('curve'), data: curveSnapshotSchema }),
  z.object({
    type: z.literal('snapshot'),
    holder: z.literal('storedCurves'),
    data: storedCurvesSnapshotSchema,
  }),
  z.object({ type: z.literal('snapshot'), holder: z.literal('ispn'), data: ispnSnapshotSchema }),
  z.object({ type: z.literal('snapshot'), holder: z.literal('game'), data: gameSnapshotSchema }),
  z.object({ type: z.literal('snapshot'), holder: z.literal('root'), data: rootSnapshotSchema }),
  z.object({ type: z.literal('snapshot'), holder: z.literal('screen'), data: screenSnapshotSchema }),
  z.object({ type: z.literal('snapshot'), holder: z.literal('source'), data: sourceSnapshotSchema }),
]);

export const serverMessageSchema = z.union([
  snapshotMessageSchema,
  z.discriminatedUnion('type', [
    /** A short message for a snack bar. */
    z.object({ type: z.literal('toast'), message: z.string() }),
    /** Open this address in a new tab (the companion app's store page). */
    z.object({ type: z.literal('openUrl'), url: z.string() }),
    /** Ask the browser for permission to show notifications; the answer is not used. */
    z.object({ type: z.literal('askNotifications') }),
    /** A command that was refused or failed; nothing changed. */
    z.object({ type: z.literal('error'), message: z.string() }),
    /** The results from place `offset` of history `generation` (0: the newest), to the page that asked. */
    z.object({
      type: z.literal('resultWindow'),
      generation: z.number(),
      offset: z.number().int().nonnegative(),
      rows: z.array(resultRowSchema).max(MAX_WINDOW_ROWS),
    }),
  ]),
]);
export type ServerMessage = z.infer<typeof serverMessageSchema>;

// ---------------------------------------------------------------------------
// Commands from the page to the app
// ---------------------------------------------------------------------------

/** Language codes the language picker offers, in its order. */
export const pickerLanguages = ['en', 'tr', 'it', 'ru'] as const;

const storeId = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const listIndex = z.number().int().nonnegative().max(100_000);

export const commandSchema = z.discriminatedUnion('type', [
  /** A tap on the navigation bar. */
  z.object({ type: z.literal('setIndex'), index: z.number().int().min(0).max(3) }),
  /** The start button of the start view. */
  z.object({ type: z.literal('start') }),
  /** "Start Again" of the test view. */
  z.object({ type: z.literal('startAgain') }),
  z.object({ type: z.literal('cancel') }),
  z.object({ type: z.literal('changeUnit'), id: storeId }),
  z.object({ type: z.literal('changeScale'), id: storeId }),
  z.object({ type: z.literal('setLocale'), code: z.enum(pickerLanguages) }),
  z.object({ type: z.literal('deleteAll') }),
  /** The companion app card. */
  z.object({ type: z.literal('launchCompanion') }),
  /** The server picker opened: a fresh debouncer and a refetch of the list. */
  z.object({ type: z.literal('openPicker') }),
  /** "Try again" beside a directory that could not be reached: the start-up loading once more. */
  z.object({ type: z.literal('retryDirectory') }),
  /** The search field's text changed. */
  z.object({ type: z.literal('searchChanged'), text: z.string().max(200) }),
  /** A row of the picker: its position and the id shown there, checked against the list. */
  z.object({ type: z.literal('selectServer'), index: listIndex, id: z.string().max(200).nullable() }),
  /** A game card opened: its position and its name, checked against the list. */
  z.object({ type: z.literal('pingGame'), index: listIndex, name: z.string().max(500).nullable() }),
  /** A result's detail page opened: its speed curve, if it has one, is sent in `storedCurves`. */
  z.object({ type: z.literal('showCurve'), id: storeId }),
  /** The next results of the table, newest first from place `offset`, as it is scrolled. */
  z.object({
    type: z.literal('readResults'),
    generation: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
    offset: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
    limit: z.number().int().min(1).max(MAX_WINDOW_ROWS),
  }),
  /** The settings' server choice. */
  z.object({ type: z.literal('setSource'), source: z.enum(serverSources) }),
  /** The answers to Measurement Lab's notice while a test waits for one. */
  z.object({ type: z.literal('acceptMlabPolicy') }),
  z.object({ type: z.literal('declineMlabPolicy') }),
  /** The close control of the interstitial overlay. */
  z.object({ type: z.literal('interstitialDismissed'), id: z.string().max(200) }),
]);
export type Command = z.infer<typeof commandSchema>;

/** Largest command the app reads, in bytes; a search text is the longest part. */
export const MAX_COMMAND_BYTES = 4096;
