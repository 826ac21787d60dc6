import type { IncomingMessage } from 'node:http';
import { AccessTokens } from './access-token.ts';
import type { CatalogueDocument, Icon } from './catalogue.ts';
import { bundledCatalogue, loadIcons, parseCatalogue } from './catalogue.ts';
import type { SelfDescription, ServerRecord } from './directory.ts';
import {
  byDistance,
  DEFAULT_SELF,
  hostPort,
  parseServerRecords,
  searchRecords,
  selfRecord,
} from './directory.ts';
import { MAX_DOWNLOAD_BYTES } from './download.ts';
import { FaultTable } from './faults.ts';
import { LinkPacer } from './rate.ts';
import type { ListenerControls, ListenerOptions } from './server-options.ts';
import type { SharedTally } from './tally.ts';
import type { UploadRecord } from './upload.ts';
import { MAX_UPLOAD_BYTES } from './upload.ts';

/**
 * Transfers at once by default (downloads, uploads, ndt7 tests). Each costs the server up to about
 * 45 MB at its peak (an ndt7 download's two 16 MiB messages and their TLS records in flight; an
 * HTTPS transfer far less), so that the default needs some 23 GB only if every client at once runs
 * the heaviest test at full speed; sized for a few hundred clients.
 */
export const DEFAULT_MAX_TRANSFERS = 512;
/** Search values kept for `searches`: the latest ones. */
const KEPT_SEARCHES = 1000;

/**
 * What the routes of one serving thread read: its limits, pacers, faults and tokens, the tally
 * that all threads share, and the documents it serves. The controls change it while the server
 * runs (`servingControls`); the routes only note the searches and the latest upload.
 */
export class ServingState {
  readonly tally: SharedTally;
  /** Largest "size" of a download (bytes). */
  readonly maxDownloadBytes: number;
  /** Largest upload body (bytes). */
  readonly maxUploadBytes: number;
  /** Transfers at once, for all threads together. */
  readonly maxTransfers: number;
  readonly downloadPacer: LinkPacer;
  readonly uploadPacer: LinkPacer;
  readonly faults = new FaultTable();
  readonly tokens: AccessTokens;
  /** The game icons by file name. */
  readonly icons: ReadonlyMap<string, Icon>;
  /** Provider name of the configuration document. */
  isp: string;
  /** Client address of the configuration document; undefined: the peer's. */
  clientIp: string | undefined;
  /** The catalogue document as it is sent. */
  catalogueBody: Buffer;
  /** Every search value received, oldest first (the latest `KEPT_SEARCHES`). */
  readonly searches: string[] = [];
  /** The latest upload that arrived whole. */
  lastUpload: UploadRecord | undefined;
  readonly #self: SelfDescription;
  readonly #advertisedHost: string | undefined;
  readonly #bindHost: string;
  #servers: ServerRecord[];
  #includeSelf: boolean;
  /** The catalogue bundled with the server, which `setCatalogue(undefined)` restores. */
  readonly #bundled: CatalogueDocument;

  constructor(options: ListenerOptions, tally: SharedTally) {
    // In the order the options are checked: the first that does not fit is the error reported.
    this.tally = tally;
    this.maxDownloadBytes = options.maxDownloadBytes ?? MAX_DOWNLOAD_BYTES;
    this.maxUploadBytes = options.maxUploadBytes ?? MAX_UPLOAD_BYTES;
    this.maxTransfers = options.maxTransfers ?? DEFAULT_MAX_TRANSFERS;
    this.#self = { ...DEFAULT_SELF, ...options.self };
    this.#advertisedHost = options.advertisedHost;
    this.#bindHost = options.bindHost;
    this.#servers = parseServerRecords(options.servers ?? []);
    this.#includeSelf = options.includeSelf ?? true;
    this.#bundled = bundledCatalogue();
    this.catalogueBody = catalogueBody(options.catalogue, this.#bundled);
    this.icons = loadIcons(options.iconsDir);
    this.isp = options.isp ?? 'Tachyra Test Network';
    this.clientIp = options.clientIp;
    this.downloadPacer = new LinkPacer(options.downloadRate);
    this.uploadPacer = new LinkPacer(options.uploadRate);
    for (const f of options.faults ?? [])
      this.faults.set(f.route, f.fault, f.times === undefined ? {} : { times: f.times });
    this.tokens = new AccessTokens(options.tokenKey);
  }

  /**
   * The directory as the client of `req` sees it, nearest first: this server (reached at the
   * address the client reached, unless one is advertised) and the further servers; only those
   * that match `search` when one is given.
   */
  directory(req: IncomingMessage, search: string | null): ServerRecord[] {
    const own =
      this.#advertisedHost ?? hostPort(req.socket.localAddress ?? this.#bindHost, req.socket.localPort ?? 0);
    const all = byDistance([...(this.#includeSelf ? [selfRecord(own, this.#self)] : []), ...this.#servers]);
    return search === null ? all : searchRecords(all, search);
  }

  noteSearch(text: string): void {
    this.searches.push(text);
    if (this.searches.length > KEPT_SEARCHES) this.searches.shift();
  }

  /** Replaces the further servers of the directory (checked like a servers file). */
  setServers(records: unknown, includeSelf: boolean | undefined): void {
    this.#servers = parseServerRecords(records);
    if (includeSelf !== undefined) this.#includeSelf = includeSelf;
  }

  /** Replaces the catalogue (checked); undefined restores the bundled one. */
  setCatalogue(document: unknown): void {
    this.catalogueBody = catalogueBody(document, this.#bundled);
  }
}

/** The catalogue's body: `document` checked, or `bundled` when it is undefined. */
function catalogueBody(document: unknown, bundled: CatalogueDocument): Buffer {
  return Buffer.from(JSON.stringify(document === undefined ? bundled : parseCatalogue(document)));
}

/** The controls of one thread's state, for the server's handle. */
export function servingControls(state: ServingState): ListenerControls {
  return {
    get lastSearch() {
      return state.searches.at(-1);
    },
    get searches() {
      return [...state.searches];
    },
    get lastUpload() {
      return state.lastUpload;
    },
    forget() {
      state.searches.length = 0;
      state.lastUpload = undefined;
    },
    setDownloadRate: (bps) => state.downloadPacer.set(bps),
    setUploadRate: (bps) => state.uploadPacer.set(bps),
    setFault: (route, fault, faultOptions) => state.faults.set(route, fault, faultOptions),
    clearFault: (route) => state.faults.clear(route),
    setServers: (records, serverOptions = {}) => state.setServers(records, serverOptions.includeSelf),
    setCatalogue: (document) => state.setCatalogue(document),
    setIsp: (name) => {
      state.isp = name;
    },
    setClientIp: (value) => {
      state.clientIp = value;
    },
  };
}
