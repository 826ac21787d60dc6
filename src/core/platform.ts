/**
 * The platform boundary: every interface through which the core reaches the
 * world. Nothing else in `src/core` touches a clock, a socket, a file, a
 * process or a screen. `src/node` implements these on Node.js; tests implement
 * them with scripted fakes.
 */

import type { EntityBinding } from './store/binding.ts';

// ---------------------------------------------------------------------------
// Clock and timers
// ---------------------------------------------------------------------------

/** Removes a listener, cancels a timer, ends a subscription. Safe to call twice. */
export type Cancel = () => void;

export interface Clock {
  /** Current time in whole milliseconds since the epoch (fraction dropped). */
  now(): number;
  /** Runs `action` once after `ms` milliseconds; the returned function cancels it. */
  setTimer(ms: number, action: () => void): Cancel;
}

/** A source of uniformly distributed numbers in [0, 1), for boundaries and ids. */
export interface Random {
  next(): number;
}

// ---------------------------------------------------------------------------
// Ping facility
// ---------------------------------------------------------------------------

/** Settings of one echo run. */
export interface PingOptions {
  /** Number of echo requests; the run ends by itself after them. */
  count: number;
  /** Seconds between two echo requests. Default 1. */
  intervalSeconds: number;
  /** Seconds to wait for the reply of one echo. Default 2. */
  timeoutSeconds: number;
  /** Time-to-live of the requests. Default 255. */
  ttl: number;
  /** Use IPv4. Default true. */
  ipv4: boolean;
}

export const defaultPingOptions: Readonly<PingOptions> = {
  count: 5,
  intervalSeconds: 1,
  timeoutSeconds: 2,
  ttl: 255,
  ipv4: true,
};

/** The reply part of an event. */
export interface PingResponse {
  /** Sequence number of the echo, as the tool counts it. */
  seq?: number;
  /** Time-to-live of the reply. */
  ttl?: number;
  /** Reply time in milliseconds, with its fraction; absent for an echo without answer. */
  timeMs?: number;
  /** Address that answered (the target, or a router for a time-to-live exceeded). */
  ip?: string;
}

/** The last event of a run. */
export interface PingSummary {
  /** Echo requests sent. */
  transmitted: number;
  /** Replies received. */
  received: number;
  /** Total time of the run in milliseconds, when the tool reports it. */
  timeMs?: number;
}

export type PingErrorKind =
  /** An echo that got no answer within its timeout. */
  | 'requestTimedOut'
  /** A router answered that the time-to-live ran out. */
  | 'timeToLiveExceeded'
  /** The host name cannot be resolved (also: a host text we refuse to pass on). */
  | 'unknownHost'
  /** Any other line the tool reports as an error. */
  | 'unknown';

export interface PingError {
  kind: PingErrorKind;
  message?: string;
}

/**
 * One event of an echo run. A reply has `response` with `timeMs`; an echo
 * without answer has `response` (with `seq`) and `error`; a time-to-live
 * exceeded has `response` (with `ip`) and `error`; an unresolvable host has
 * `error` alone; the summary has `summary` and nothing else.
 */
export interface PingEvent {
  response?: PingResponse;
  error?: PingError;
  summary?: PingSummary;
}

/** Listener of one echo run. */
export interface PingListener {
  /** Events in the order the tool reported them; the summary comes last. */
  event(event: PingEvent): void;
  /** The event stream ended (after the summary, or after `stop`). */
  done(): void;
  /**
   * The run itself failed (the tool is missing, or ended abnormally). No
   * `done` follows a failure.
   */
  failure(error: Error): void;
}

export interface PingRun {
  /** Starts the run; events go to `listener`. Throws when the run cannot start. Call once. */
  start(listener: PingListener): void;
  /** Ends the tool and the event stream; resolves when it has stopped. */
  stop(): Promise<void>;
}

export interface PingFacility {
  /** Creates (does not start) an echo run to `host`; missing options take `defaultPingOptions`. */
  create(host: string, options?: Partial<PingOptions>): PingRun;
}

// ---------------------------------------------------------------------------
// Cancellation
// ---------------------------------------------------------------------------

/** A cancel token that HTTP adapters consult and that the core cancels. */
export interface CancelSignal {
  readonly cancelled: boolean;
  /** Runs `action` when the token is cancelled (at once when it already is). */
  onCancel(action: () => void): Cancel;
}

// ---------------------------------------------------------------------------
// HTTP clients
// ---------------------------------------------------------------------------

/**
 * Handlers of a streamed body. A failed body (reset, stall) reports `error` and then `end`:
 * the body is over either way. None runs after the subscription is cancelled, the response
 * discarded, its signal cancelled or its client closed.
 */
export interface ByteStreamHandlers {
  /**
   * `byteCount` more bytes of the body have arrived. The bytes themselves are read and dropped
   * by the client (a measuring download keeps none), which may read the body on another thread
   * and report what arrived in batches.
   */
  received(byteCount: number): void;
  end(): void;
  error(error: Error): void;
}

/** A body that is read and counted as it arrives; one listener at most. */
export interface ByteStream {
  /** Starts the flow. `cancel` of the result stops it and closes the connection. */
  listen(handlers: ByteStreamHandlers): { cancel(): void };
}

/** Header names are lower case. */
export type HttpHeaders = Readonly<Record<string, string>>;

/** A response whose head has arrived and whose body still streams. */
export interface StreamedResponse {
  status: number;
  headers: HttpHeaders;
  body: ByteStream;
  /** Releases the connection without reading the body. */
  discard(): void;
}

export interface StreamGetOptions {
  /** Query parameters, appended percent-encoded. */
  query?: Readonly<Record<string, string>>;
  /** Cancelling it aborts the request and closes its connection. */
  signal?: CancelSignal;
  /** Milliseconds without a byte after which the transfer fails. */
  idleTimeoutMs?: number;
}

/** A client for streamed GETs (the download). */
export interface StreamingHttpClient {
  get(url: string, options?: StreamGetOptions): Promise<StreamedResponse>;
  /** Drops every open connection of this client at once. */
  close(): void;
}

/** An upload request that is opened (connected) first and then fed its body. */
export interface UploadRequest {
  setHeader(name: string, value: string): void;
  /**
   * Sends the request head now, before any body (headers can no longer be set): the server
   * has the request in hand by the time the body starts to flow. Otherwise it goes with the
   * first chunk.
   */
  sendHead(): void;
  /**
   * Hands one chunk to the connection; resolves when the connection can take
   * more (backpressure). Rejects when the connection failed.
   */
  write(chunk: Uint8Array): Promise<void>;
  /** Ends the body; resolves with the status once the response head has arrived. */
  close(): Promise<{ status: number }>;
  /** Aborts the request and its connection. */
  abort(): void;
  /**
   * Bytes handed to the connection that it still holds, sent but not acknowledged or not sent
   * yet (the kernel's send queue); undefined where the platform cannot tell. On a slow link the
   * kernel holds a second or more of data, so this drains on after the last `write` resolved.
   */
  queuedBytes?(): number | undefined;
}

export interface UploadClient {
  /** Connects and opens a request; rejects when the connection cannot be made. */
  open(method: 'POST' | 'PUT', url: string): Promise<UploadRequest>;
  /** Closes the client; `force` drops open connections at once. */
  close(force: boolean): void;
}

export interface UploadClientOptions {
  /** Milliseconds allowed for connecting (and the TLS handshake). */
  connectTimeoutMs: number;
  /** Milliseconds without progress after which a write or the answer fails. */
  idleTimeoutMs?: number;
}

/** A plain GET whose body is read whole. */
export interface PlainResponse {
  status: number;
  headers: HttpHeaders;
  body: Uint8Array;
  /** The character set that the content type declares, lower case, when it declares one. */
  charset?: string;
}

export interface PlainGetOptions {
  /** Milliseconds for the whole request. */
  timeoutMs?: number;
  /** Bytes; a longer body fails the request. */
  maxBytes?: number;
}

export interface HttpClients {
  /**
   * A client for the four parallel download transfers and the warm-up GET. Opening one may
   * start what its transfers need (the Node adapter starts a thread that reads some of them),
   * so a client is best opened a while before its first GET.
   */
  streaming(): StreamingHttpClient;
  /** A client for the upload. */
  upload(options: UploadClientOptions): UploadClient;
  /** A plain GET (directory, configuration document, catalogue). */
  get(url: string, options?: PlainGetOptions): Promise<PlainResponse>;
}

// ---------------------------------------------------------------------------
// Text decoding and XML
// ---------------------------------------------------------------------------

export interface TextDecoding {
  /** True when `charset` (a label such as "utf-8" or "iso-8859-1") is known. */
  isKnown(charset: string): boolean;
  /** Decodes `bytes`; for UTF-8 an invalid sequence throws. */
  decode(bytes: Uint8Array, charset: string): string;
}

/** An element of a parsed XML document; name lookups ignore case. */
export interface XmlElement {
  readonly name: string;
  /** The first child element with this name, compared without regard to case. */
  child(name: string): XmlElement | undefined;
  /** The attribute with this name, compared without regard to case. */
  attribute(name: string): string | undefined;
  readonly children: readonly XmlElement[];
}

export interface XmlDocument {
  /** The first child element of the document with this name (the root, when it matches). */
  child(name: string): XmlElement | undefined;
}

export interface XmlReader {
  /** Parses a document; throws on malformed input, entity definitions or oversize. */
  parse(text: string): XmlDocument;
}

// ---------------------------------------------------------------------------
// Object store and preferences
// ---------------------------------------------------------------------------

/** One collection of an entity in the object store. Every call is its own transaction. */
export interface Box<T> {
  /** Every stored object, new objects, ascending id order. */
  getAll(): T[];
  /**
   * Up to `limit` stored objects with ids above `afterId`, ascending id: the box read a page at a
   * time, so that a large history is never held whole.
   */
  getPage(afterId: number, limit: number): T[];
  /** Number of stored objects. */
  count(): number;
  /**
   * Inserts (id 0 or unset) or replaces (id set) one object; writes a new id
   * back into the object; returns its id. Throws `UniqueViolationError`.
   */
  put(object: T): number;
  /** Puts all in one transaction; on failure nothing is stored (ids written back stay). */
  putMany(objects: readonly T[]): number[];
  /** Removes every object; returns how many. */
  removeAll(): number;
}

/** One object of a box with the text kept beside it (none: nothing kept). */
export interface SideEntry<T> {
  object: T;
  data?: string | undefined;
}

/**
 * Texts kept beside the stored objects of one entity, in a table of their own keyed by the
 * object's id, so that the records keep their exact layout. A text goes when its object goes
 * (`removeAll` of the box).
 */
export interface SideTable<T> {
  /**
   * Puts the objects into their box (as `putMany` does) and keeps each one's text under its
   * id, all in one transaction; an entry without text removes any text kept under that id.
   * On failure nothing is stored. Returns the ids.
   */
  putMany(entries: readonly SideEntry<T>[]): number[];
  /** Every kept text, by the id of its object. */
  getAll(): Map<number, string>;
}

/** What the Results screen shows of the whole history, as the store computes it. */
export interface HistoryStats {
  /** Number of readable stored results. */
  count: number;
  /** Megabits per second; an unset (or non-finite) figure counts as 0; 0 without results. */
  avgDownload: number;
  /** Megabits per second, counted as `avgDownload`. */
  avgUpload: number;
  /** Milliseconds, counted as `avgDownload`. */
  avgPing: number;
}

/** One point of the history chart: the mean of the timed results of one bucket of time. */
export interface HistoryPoint {
  /** Mean test time of the bucket, epoch milliseconds. */
  time: number;
  /** Mean of the bucket's finite figures, megabits per second; null when none has one. */
  downloadSpeed: number | null;
  uploadSpeed: number | null;
  /** Results in the bucket. */
  count: number;
}

/** Which stored results a read of the history covers, newest first. */
export interface HistoryQuery {
  /** Only results that ran at or after this time (a result without a time is then left out). */
  since?: Date | undefined;
  /** At most this many results. */
  limit?: number | undefined;
}

/**
 * The stored results read as the screens show them, without loading every record: newest first
 * by when the test ran (ties by the highest id), the results without a time last, highest id
 * first. Each object comes with the text kept beside it.
 */
export interface ResultHistory<T> {
  stats(): HistoryStats;
  /** Up to `limit` results from position `offset` (0: the newest). */
  window(offset: number, limit: number): SideEntry<T>[];
  /** The results of `query`, read a page at a time as the caller goes on. */
  rows(query?: HistoryQuery): Iterable<SideEntry<T>>;
  /** One stored result by its id; undefined when there is none (or it cannot be read). */
  get(id: number): SideEntry<T> | undefined;
  /**
   * The timed results downsampled to at most `buckets` points over their whole span, oldest
   * first: each point the mean of the results in its equal slice of time (empty slices have none).
   */
  series(buckets: number): HistoryPoint[];
  /**
   * A number that moves whenever this process writes to the store (cheap to ask at every frame):
   * an answer read at one value holds while it stays. Another process's writes are told by
   * `ObjectStore.changedElsewhere`.
   */
  version(): number;
  /**
   * Brings the store's per-result figures in step with records written without them (by an
   * earlier version, or another build); cheap when nothing is missing.
   */
  sync(): void;
}

export interface ObjectStore {
  /** The box of one entity; the same box for the same binding. */
  box<T>(binding: EntityBinding<T>): Box<T>;
  /** The side table of one entity (the results have one). Throws for an entity without. */
  sideTable<T>(binding: EntityBinding<T>): SideTable<T>;
  /** The results read as the screens show them (the results' entity has this). Throws for another. */
  history<T>(binding: EntityBinding<T>): ResultHistory<T>;
  /**
   * Runs `action` holding the store's write lock: what it reads and writes through this store's
   * boxes and side tables is one transaction, which a throw undoes whole. Returns its result.
   */
  transaction<R>(action: () => R): R;
  /**
   * Whether another process has changed the store since the last call (false at the first):
   * a loaded history that this one did not write is then out of date.
   */
  changedElsewhere(): boolean;
  close(): void;
}

/** Opens the store in `directory` (created when missing) with the given model. */
export type ObjectStoreOpener = (directory: string) => ObjectStore;

/** A key-value store for small texts; writes are atomic. */
export interface PreferenceStore {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
  /**
   * Tells `listener` after the stored values were replaced from outside this app (another
   * process wrote them); `getString` gives the new values by then. A store that cannot tell
   * has no `watch`.
   */
  watch?(listener: () => void): Cancel;
}

// ---------------------------------------------------------------------------
// Files and directories
// ---------------------------------------------------------------------------

/**
 * Chunks read from a file. A chunk's memory may be reused for a later chunk: a consumer uses
 * (or copies) each chunk before it asks for the next.
 */
export type ByteSource = AsyncIterable<Uint8Array>;

export interface Files {
  /** The documents directory (absolute path, no trailing "/"). */
  documentsDirectory(): Promise<string>;
  /** The temporary directory (absolute path, no trailing "/"). */
  temporaryDirectory(): Promise<string>;
  /** Writes the app's asset (such as "assets/temp_file") to `path`, replacing any file there. */
  copyAsset(asset: string, path: string): Promise<void>;
  /** Streams a file from disk in chunks. */
  openRead(path: string): ByteSource;
}

// ---------------------------------------------------------------------------
// Network type
// ---------------------------------------------------------------------------

/**
 * What the default route leaves through: a Wi-Fi interface, a mobile broadband modem, any
 * other interface (a cable, a bridge, a tunnel), or nothing that can be told (no default
 * route, or the system's tools failed).
 */
export type ConnectionKind = 'wifi' | 'cellular' | 'wired' | 'unknown';

export interface ConnectionInfo {
  kind: ConnectionKind;
  /** The Wi-Fi network's name, when on Wi-Fi and the system tells it. */
  wifiName?: string;
}

export interface NetworkInfo {
  connection(): Promise<ConnectionInfo>;
}

// ---------------------------------------------------------------------------
// Ads
// ---------------------------------------------------------------------------

export interface AdSize {
  width: number;
  height: number;
}

/** What a loaded ad shows; the page draws it. */
export interface AdCreative {
  title: string;
  body: string;
  /** Address that a tap opens. */
  targetUrl?: string;
}

export interface InterstitialCallbacks {
  dismissed(): void;
  failedToShow(error: Error): void;
}

export interface InterstitialAd {
  readonly id: string;
  readonly creative: AdCreative;
  setCallbacks(callbacks: InterstitialCallbacks): void;
  show(): void;
  dispose(): void;
}

export interface BannerAd {
  readonly id: string;
  readonly creative: AdCreative;
  /** The size the network gives the banner. */
  size(): Promise<AdSize>;
  dispose(): void;
}

export interface AdLoadCallbacks<A> {
  loaded(ad: A): void;
  failed(error: Error): void;
}

export interface AdNetwork {
  initialize(): Promise<void>;
  loadInterstitial(unitId: string, callbacks: AdLoadCallbacks<InterstitialAd>): void;
  /** `size` "adaptive" asks for an inline adaptive banner of `width`. */
  loadBanner(
    unitId: string,
    size: AdSize | { adaptiveWidth: number },
    callbacks: AdLoadCallbacks<BannerAd>,
  ): void;
}

// ---------------------------------------------------------------------------
// Toasts, URL launcher, push
// ---------------------------------------------------------------------------

export interface Toaster {
  /** Shows a short message to the user. */
  show(message: string): void;
}

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address outside the app. */
  launch(url: string): Promise<void>;
}

export interface PushService {
  /** Log levels: 0 none … 6 verbose. */
  setLogLevel(consoleLevel: number, alertLevel: number): void;
  setAppId(appId: string): void;
  /** Asks for permission to show notifications; the answer may be ignored. */
  requestPermission(fallbackToSettings: boolean): Promise<boolean>;
}

// ---------------------------------------------------------------------------
// Measurement Lab: Locate and ndt7
// ---------------------------------------------------------------------------

/** One M-Lab server as Locate lists it, with the addresses of both tests (their tokens inside). */
export interface MlabTarget {
  /** The machine name: a host name or an address, checked to be one. */
  readonly machine: string;
  readonly city?: string;
  /** ISO 3166-1 alpha-2, as Locate gives it. */
  readonly country?: string;
  /** wss: addresses, each with a short-lived access token. */
  readonly downloadUrl: string;
  readonly uploadUrl: string;
}

/** Targets nearest first, or "no capacity" (Locate's 204: tell the user, do not retry in a loop). */
export type MlabLocateOutcome =
  { readonly kind: 'targets'; readonly targets: readonly MlabTarget[] } | { readonly kind: 'noCapacity' };

export type Ndt7TestName = 'download' | 'upload';

/** Bytes over the milliseconds since the handshake, counted by the client or by the server. */
export interface Ndt7Count {
  readonly bytes: number;
  readonly elapsedMs: number;
  readonly source: 'client' | 'server';
}

export interface Ndt7Listener {
  /** The WebSocket handshake has completed: the test's time starts now. */
  opened(): void;
  /**
   * The client's own count so far, a few times a second and once more at the end: bytes
   * received (download), or written to the socket (upload).
   */
  progress(clientBytes: number): void;
  /** The server's own count, from each measurement message that carries one the client believes. */
  measured(count: Ndt7Count): void;
  /** The server's upload counts cannot be true (more than was sent, going back): why, once. */
  refused?(reason: string): void;
  /**
   * An upload without a believed count of the server's, a few times a second: of what the
   * client wrote, the bytes that have left this machine (less what the kernel still holds) by
   * `elapsedMs` since the handshake, where the system tells.
   */
  left?(bytes: number, elapsedMs: number): void;
}

/** How an ndt7 test that measured something ended. */
export interface Ndt7Summary extends Ndt7Count {
  /** The client's own count: bytes received, or written to the socket. */
  readonly clientBytes: number;
  /** A normal close, an abrupt end after data (not a failure), or the client's own limit. */
  readonly ended: 'closed' | 'abrupt' | 'time-limit';
  /** The client's address as the server saw it (ConnectionInfo.Client), "address:port". */
  readonly clientAddress?: string;
  /** Why the server's upload counts were not believed (the figure is then the client's). */
  readonly serverCountRefused?: string;
}

/** The M-Lab services: contacted only when the user chose Measurement Lab. */
export interface MlabClient {
  /** The host of the Locate service, for the messages about it. */
  readonly locateHost: string;
  /** Asks Locate again (every answer is for one test); rejects when it fails or cannot be read. */
  locate(): Promise<MlabLocateOutcome>;
  /**
   * Runs one ndt7 test against `url` (wss:). Resolves with the final figure once the test has
   * ended, also after an abrupt end once data flowed; rejects when it could not open, was
   * refused, ended before any data, or `signal` was cancelled.
   */
  run(test: Ndt7TestName, url: string, listener: Ndt7Listener, signal: CancelSignal): Promise<Ndt7Summary>;
}

// ---------------------------------------------------------------------------
// One test at a time per home
// ---------------------------------------------------------------------------

/** What a refused start is told of the test that runs: enough to name it on one line. */
export interface TestHolder {
  /** The server's name as the history will show it. */
  readonly server: string;
  /** What runs it: "tachyra test", "tachyra" (the app and its page). */
  readonly runner: string;
  /** The process that runs it, where the platform has processes. */
  readonly pid?: number;
  /** Milliseconds since the epoch. */
  readonly startedAt: number;
}

/** The test of a home held by this app; release it once, when the test has ended. */
export interface HeldTest {
  release(): void;
}

export type TestLockAttempt =
  | { readonly kind: 'held'; readonly test: HeldTest }
  /** Another test holds the home; `holder` is undefined when it could not be told who. */
  | { readonly kind: 'busy'; readonly holder: TestHolder | undefined };

/**
 * The one test of a home (the documents directory), across every app and command that uses
 * the home. A holder that ends without releasing (a killed process) never blocks the next.
 */
export interface TestLock {
  /** Takes the home's test for `server`, or tells who holds it; never waits. */
  tryAcquire(server: string): TestLockAttempt;
  /**
   * Waits until the home's test is free and takes it (a scheduled test); rejects, holding
   * nothing, once `signal` is cancelled.
   */
  acquire(server: string, signal?: CancelSignal): Promise<HeldTest>;
}

// ---------------------------------------------------------------------------
// System
// ---------------------------------------------------------------------------

export interface SystemInfo {
  /** The platform's locale name, such as "tr_TR" or "en-US". */
  localeName(): string;
}

// ---------------------------------------------------------------------------
// Load of the measuring process
// ---------------------------------------------------------------------------

/** Milliseconds an event loop has spent working and waiting for events since it started. */
export interface LoopTimes {
  readonly activeMs: number;
  readonly idleMs: number;
}

/** How busy the measuring process has been so far: running totals, compared between readings. */
export interface LoadReading {
  /**
   * Every event loop of the process that reads or writes a transfer (its main loop, a reading
   * thread), under a name that stays the same from one reading to the next. A loop that has
   * started anew since the reading before shows smaller totals.
   */
  readonly loops: Readonly<Record<string, LoopTimes>>;
  /** Microseconds of CPU time (user and system) that all threads of the process have used. */
  readonly cpuMicros: number;
}

export interface LoadMeter {
  /** Cores the process may run on. */
  readonly cores: number;
  read(): LoadReading;
}

/** Every service the core uses, bundled for wiring. */
export interface Platform {
  clock: Clock;
  random: Random;
  ping: PingFacility;
  http: HttpClients;
  text: TextDecoding;
  xml: XmlReader;
  files: Files;
  network: NetworkInfo;
  ads: AdNetwork;
  toaster: Toaster;
  urlLauncher: UrlLauncher;
  push: PushService;
  system: SystemInfo;
  preferences: () => Promise<PreferenceStore>;
  openStore: ObjectStoreOpener;
  /** Measurement Lab's Locate and ndt7; absent where the app has no M-Lab client. */
  mlab?: MlabClient;
  /** Tells how busy the measuring process is; a platform without one tells nothing. */
  load?: LoadMeter | undefined;
  /** The home's one test: every start takes it first. */
  testLock: TestLock;
}
