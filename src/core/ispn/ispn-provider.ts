import { ChangeNotifier } from '../notifier.ts';
import type { PingEvent, PingOptions, PlainResponse, Platform } from '../platform.ts';
import type { AppConfig } from '../config.ts';
import { DOCUMENT_TIMEOUT_MS, MAX_DOCUMENT_BYTES, responseText } from '../response-text.ts';
import { IspnModel, ListIspnPing } from './ispn-model.ts';
import { hostOfUrl } from './url-host.ts';
import { percentEncode } from '../percent-encode.ts';

/** Servers the best-server pick pings: the nearest ones. */
export const PICK_SERVER_COUNT = 5;

/** One echo per server, as fast as the facility allows. */
export const PICK_PING_OPTIONS: Readonly<PingOptions> = {
  count: 1,
  intervalSeconds: 1,
  timeoutSeconds: 2,
  ttl: 255,
  ipv4: true,
};

/** Stands in for a provider or address that the configuration document leaves out. */
export const UNKNOWN = 'Unknown';

/** Decodes a server list body: a JSON array of server objects, all of them valid. */
export function parseServerList(text: string): IspnModel[] {
  const json: unknown = JSON.parse(text);
  if (!Array.isArray(json)) throw new TypeError('The server list is not a JSON array');
  return json.map((element: unknown) => IspnModel.fromJson(element));
}

/** Sorts in place by distance, nearest first; a missing distance counts as 0. */
export function sortByDistance(list: IspnModel[]): void {
  list.sort((a, b) => (a.distance ?? 0) - (b.distance ?? 0));
}

/**
 * The server directory: the client's provider and address, the list of servers on offer, the
 * selected server and the best-server pick. The answer that arrives last decides the list.
 */
export class IspnProvider extends ChangeNotifier {
  /** Address of the server list query. */
  readonly serverListUrl: string;
  /** Address of the client configuration document. */
  readonly configUrl: string;

  #ispnList: IspnModel[] = [];
  #selectedServer: IspnModel | null = null;
  #clientIp: string | null = null;
  #clientIsp: string | null = null;
  #pingResults: ListIspnPing[] = [];

  constructor(
    readonly platform: Platform,
    readonly config: AppConfig,
  ) {
    super();
    this.serverListUrl = `https://${config.directoryHost}/api/js/servers?engine=js&limit=100&https_functional=true`;
    this.configUrl = `https://${config.directoryHost}/speedtest-config.php`;
  }

  /** The servers on offer, sorted by distance: the last list fetch or search. */
  get ispnList(): readonly IspnModel[] {
    return this.#ispnList;
  }

  /** The server a test runs against. */
  get selectedServer(): IspnModel | null {
    return this.#selectedServer;
  }

  /** The client's public address from the configuration document. */
  get clientIp(): string | null {
    return this.#clientIp;
  }

  /** The client's internet provider from the configuration document. */
  get clientIsp(): string | null {
    return this.#clientIsp;
  }

  /** Replies of the running best-server pick, fastest first (whole milliseconds, stable). */
  get pingResults(): readonly ListIspnPing[] {
    return this.#pingResults;
  }

  /** The HTTPS base address of the selected server, or null when there is none. */
  get host(): string | null {
    const text = this.#selectedServer?.host ?? null;
    if (text === null) return null;
    if (text.startsWith('http://')) return text.replaceAll('http://', 'https://');
    if (text.startsWith('https://')) return text;
    return `https://${text}`;
  }

  /**
   * Reads the configuration document, then the server list, and starts the best-server pick on
   * the nearest servers. Completes when the list is stored and the pick started; fails (keeping
   * the earlier list) when the list request gets no answer or its body does not parse.
   */
  async getIspnList(): Promise<void> {
    await this.getIspnListXml();
    this.notifyListeners();
    const response = await this.#get(this.serverListUrl);
    if (response.status === 200) {
      const list = this.#parseList(response);
      sortByDistance(list);
      this.#ispnList = list;
      this.pickBestServer(list.slice(0, PICK_SERVER_COUNT));
    } else {
      this.#ispnList = [];
    }
    this.notifyListeners();
  }

  /** Reads the client's provider and address. Never fails: a failure leaves both as they were. */
  async getIspnListXml(): Promise<void> {
    try {
      const response = await this.#get(this.configUrl);
      if (response.status !== 200) return;
      const document = this.platform.xml.parse(responseText(response, this.platform.text));
      const client = document.child('settings')?.child('client');
      const isp = client?.attribute('isp') ?? UNKNOWN;
      const ip = client?.attribute('ip') ?? UNKNOWN;
      this.#clientIsp = isp;
      this.#clientIp = ip;
    } catch {
      // The document is a nicety: without it the screen keeps showing that it is finding it.
      return;
    }
    this.notifyListeners();
  }

  /** Replaces the list by the directory's search result for `text`; starts no pick. */
  async searchIspn(text: string): Promise<void> {
    const url =
      `https://${this.config.directoryHost}/api/js/servers?engine=js&search=${percentEncode(text)}` +
      '&https_functional=true&limit=100';
    const response = await this.#get(url);
    if (response.status === 200) {
      const list = this.#parseList(response);
      sortByDistance(list);
      this.#ispnList = list;
    } else {
      this.#ispnList = [];
    }
    this.notifyListeners();
  }

  /** Selects `server` (the very record, not a copy). */
  selectIspn(server: IspnModel): void {
    this.#selectedServer = server;
    this.notifyListeners();
  }

  /**
   * Sends one echo to the host of each server's `url` and selects the fastest to reply, moving
   * the selection with every faster reply. Returns at once. A server without a usable `url`,
   * or whose run cannot start, is left out; the others are still pinged.
   */
  pickBestServer(servers: readonly IspnModel[]): void {
    this.#pingResults = [];
    for (const server of servers) {
      const host = server.url === null ? undefined : hostOfUrl(server.url);
      if (host === undefined) continue;
      try {
        this.platform.ping.create(host, PICK_PING_OPTIONS).start({
          event: (event) => this.#pickReply(server, event),
          done: () => undefined,
          // A run that fails (no ping tool, an abnormal end) leaves the pick as it is.
          failure: () => undefined,
        });
      } catch {
        continue;
      }
    }
  }

  #pickReply(server: IspnModel, event: PingEvent): void {
    const time = event.response?.timeMs;
    if (event.error !== undefined || time === undefined || !Number.isFinite(time)) return;
    // A reply of an older pick lands in the list held now, and takes part in its order.
    const results = this.#pingResults;
    results.push(new ListIspnPing(server, time));
    results.sort((a, b) => Math.trunc(a.time) - Math.trunc(b.time));
    this.#selectedServer = results[0]?.server ?? this.#selectedServer;
    this.notifyListeners();
  }

  #get(url: string): Promise<PlainResponse> {
    return this.platform.http.get(url, { timeoutMs: DOCUMENT_TIMEOUT_MS, maxBytes: MAX_DOCUMENT_BYTES });
  }

  #parseList(response: PlainResponse): IspnModel[] {
    return parseServerList(responseText(response, this.platform.text));
  }
}
