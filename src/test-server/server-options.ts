// What a test server is started with and what it hands back, and what each of its serving threads
// is started with: apart from the server itself so that the listener, which reads the options,
// does not import the module that starts it.
import type { SelfDescription, ServerRecord } from './directory.ts';
import type { Fault, FaultOptions, Route } from './faults.ts';
import type { RouteCounts } from './tally.ts';
import type { UploadRecord } from './upload.ts';

export interface TestServerOptions {
  /** Address to bind; default 127.0.0.1. */
  host?: string;
  /** Port to bind; default 0 (a free port). */
  port?: number;
  /** PEM certificate and key to serve with; without them the server uses its own CA. */
  cert?: string | Buffer;
  key?: string | Buffer;
  /** The CA file to report when `cert` and `key` are given. */
  caFile?: string;
  /**
   * Where the server's own CA and certificate are kept (ca.pem, server.pem, server-key.pem).
   * Without it (and without `cert`), a fresh CA is made for this server alone and its ca.pem is
   * written to a temporary folder that `close` removes.
   */
  dataDir?: string;
  /** Further servers the directory lists after this one (records with the thirteen keys). */
  servers?: unknown;
  /** Whether the directory lists this server itself; default true. */
  includeSelf?: boolean;
  /** How this server describes itself in its listing. */
  self?: Partial<SelfDescription>;
  /** host:port written in this server's own record; default the address the client reached. */
  advertisedHost?: string;
  /** The game catalogue; default the bundled one. */
  catalogue?: unknown;
  /** Folder of game icons; default the bundled ones. */
  iconsDir?: string;
  /** Provider name in the configuration document; default "Tachyra Test Network". */
  isp?: string;
  /** Client address in the configuration document; default the peer's address. */
  clientIp?: string;
  /** Download and upload pacing in bits per second (all transfers of one direction together). */
  downloadRate?: number;
  uploadRate?: number;
  /** Largest "size" of a download, bytes; default 1,000,000,000. */
  maxDownloadBytes?: number;
  /** Largest upload body, bytes; default 64 MiB. */
  maxUploadBytes?: number;
  /**
   * Downloads, uploads and ndt7 tests running at once, for all threads together: the guard of the
   * server's memory. One more gets status 503 with Retry-After, and while all are taken the Locate
   * answer is "no capacity" (204). Default `DEFAULT_MAX_TRANSFERS`.
   */
  maxTransfers?: number;
  /**
   * Open connections. When all are taken, a new one takes the place of the connection that has
   * waited longest for a request head; with none waiting, it is refused. Default
   * `DEFAULT_MAX_CONNECTIONS`.
   */
  maxConnections?: number;
  /** A connection with no traffic for this long (ms) is closed. Default 60,000. */
  idleTimeoutMs?: number;
  /** How long an ndt7 test runs before the server ends it (ms); default 10,000. */
  ndt7TestMs?: number;
  /**
   * Time (ms) a connection has for a whole request head, from its opening (TLS handshake
   * included) or from the end of its previous answer; then it gets status 408 and is closed.
   * Default 20,000.
   */
  headTimeoutMs?: number;
  /** Faults to play from the start. */
  faults?: readonly { route: Route; fault: Fault; times?: number }[];
  /**
   * Threads that serve, the main thread among them; default 1. Several threads share the
   * listening socket, the limits and the counts; pacing and faults, and the controls that read
   * or change one thread's state (searches, latest upload, rates, faults, servers, catalogue,
   * provider, client address), need a single thread: given with more, they throw.
   */
  threads?: number;
}

/** A running test server and its controls. */
export interface TestServerHandle {
  /** "https://127.0.0.1:PORT" */
  readonly url: string;
  /** "127.0.0.1:PORT", as the directory writes it in this server's record. */
  readonly host: string;
  readonly port: number;
  /** PEM file of the CA that signed the server's certificate (undefined for a given cert without `caFile`). */
  readonly caFile: string | undefined;
  /** Threads serving (1 unless `threads` asked for more where the platform allows it). */
  readonly threads: number;
  /** That CA as PEM text, for clients in the same process. */
  readonly ca: string | undefined;
  /** Requests per route since the start or the last `resetCounts`. */
  readonly counts: Readonly<RouteCounts>;
  /** The percent-decoded "search" value of the latest search. */
  readonly lastSearch: string | undefined;
  /** Every search value received, oldest first (the latest 1000). */
  readonly searches: readonly string[];
  /** The latest upload that arrived whole. */
  readonly lastUpload: UploadRecord | undefined;
  resetCounts(): void;
  /** Paces every download together at this many bits per second; undefined runs at full speed. */
  setDownloadRate(bitsPerSecond: number | undefined): void;
  setUploadRate(bitsPerSecond: number | undefined): void;
  setFault(route: Route, fault: Fault, options?: FaultOptions): void;
  /** Clears the fault of one route, or of all. */
  clearFault(route?: Route): void;
  /** Replaces the further servers of the directory (checked like a servers file). */
  setServers(records: unknown, options?: { includeSelf?: boolean }): void;
  /** Replaces the game catalogue (checked); undefined restores the bundled one. */
  setCatalogue(document: unknown): void;
  setIsp(name: string): void;
  /** Overrides the client address of the configuration document; undefined uses the peer's. */
  setClientIp(address: string | undefined): void;
  /** This server's own record, as a client reaching `host` gets it. */
  selfRecord(): ServerRecord;
  close(): Promise<void>;
}

/**
 * What one serving thread is started with: the server's options without those of binding and
 * certificate making, plus where it binds and the certificate and key as PEM texts (plain data,
 * so that they can be posted to another thread).
 */
export type ListenerOptions = Omit<
  TestServerOptions,
  'host' | 'port' | 'cert' | 'key' | 'caFile' | 'dataDir' | 'threads'
> & {
  bindHost: string;
  cert: string;
  key: string;
  /** Hex secret that signs the ndt7 access tokens: the same on every thread of one server. */
  tokenKey: string;
};

/** The controls of one thread's state (the handle of a one-thread server passes them on). */
export type ListenerControls = Pick<
  TestServerHandle,
  | 'lastSearch'
  | 'searches'
  | 'lastUpload'
  | 'setDownloadRate'
  | 'setUploadRate'
  | 'setFault'
  | 'clearFault'
  | 'setServers'
  | 'setCatalogue'
  | 'setIsp'
  | 'setClientIp'
> & {
  /** Forgets the searches and the latest upload (the counts live in the tally). */
  forget(): void;
};
