import { ChangeNotifier } from '../notifier.ts';
import type { PingEvent, PingOptions, PlainResponse, Platform } from '../platform.ts';
import type { AppConfig } from '../config.ts';
import { DOCUMENT_TIMEOUT_MS, MAX_DOCUMENT_BYTES } from '../response-text.ts';
import { type IspnModel, ListIspnPing } from './ispn-model.ts';
import { hostOfUrl } from './url-host.ts';
import { failureCause, type DirectoryFailure } from './directory-failure.ts';
import type { OwnTexts } from '../l10n/texts.ts';
import type { ServerSource } from '../mlab/server-source.ts';
import { mlabPlaceOf, type MlabPlace } from '../mlab/mlab-list.ts';
import { showMlabList } from '../mlab/mlab-source.ts';
import { configUrl, listUrl, readClientDocument } from '../sources/directory-source.ts';
import { sourceNamed } from '../sources/registry.ts';
import type { ServerListHost } from '../sources/source.ts';

/** One echo per server, as fast as the facility allows. */
export const PICK_PING_OPTIONS: Readonly<PingOptions> = {
  count: 1,
  intervalSeconds: 1,
  timeoutSeconds: 2,
  ttl: 255,
  ipv4: true,
};

/**
 * The server directory: the client's provider and address, the list of servers on offer, the
 * selected server and the best-server pick. Only the answer to the request sent last (list
 * fetch or search) decides the list; a server the user chose stays chosen until the user
 * chooses another one or another source: later list fetches (opening the picker, a language
 * change) and their picks no longer move it.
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
  #failure: DirectoryFailure | null = null;
  #listStatus: number | null = null;
  /** List fetches begun so far. */
  #loads = 0;
  /** The source whose server the user chose, while that choice stands; null without one. */
  #chosenFrom: ServerSource | null = null;
  /** List fetches and searches sent so far: only the answer to the last one is shown. */
  #listRequests = 0;
  #openPickRuns = 0;
  #pickWaiters: (() => void)[] = [];
  #noCapacity = false;
  /** What the sources may do to this holder while they list. */
  readonly #host: ServerListHost;

  /**
   * `source` tells where the servers come from now (the controller keeps the choice); `texts`
   * gives the toasts of the M-Lab list in the app's language.
   */
  constructor(
    readonly platform: Platform,
    readonly config: AppConfig,
    readonly sourceOf: () => ServerSource = () => 'directory',
    readonly texts?: () => Pick<OwnTexts, 'mlabNoCapacity'>,
  ) {
    super();
    this.serverListUrl = listUrl(this);
    this.configUrl = configUrl(this);
    this.#host = this.#makeHost();
  }

  #makeHost(): ServerListHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the host's accessors reach this holder's private state
    const ispn = this;
    return {
      platform: this.platform,
      config: this.config,
      texts: this.texts,
      get list() {
        return ispn.#ispnList;
      },
      get selected() {
        return ispn.#selectedServer;
      },
      set selected(server: IspnModel | null) {
        ispn.#selectedServer = server;
      },
      nextRequest: () => ++this.#listRequests,
      isLatest: (request) => request === this.#listRequests,
      nextLoad: () => ++this.#loads,
      isLoad: (load) => load === this.#loads,
      show: (list, status) => this.#show(list, status),
      forgetChoice: () => {
        this.#chosenFrom = null;
      },
      get failure() {
        return ispn.#failure;
      },
      set failure(failure: DirectoryFailure | null) {
        ispn.#failure = failure;
      },
      setClient: (isp, ip) => {
        this.#clientIsp = isp;
        this.#clientIp = ip;
      },
      get noCapacity() {
        return ispn.#noCapacity;
      },
      set noCapacity(value: boolean) {
        ispn.#noCapacity = value;
      },
      pick: (servers) => this.#startPick(servers),
      get: (url) => this.#get(url),
      answer: (url, request) => this.#listAnswer(url, request),
      notify: () => this.notifyListeners(),
    };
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

  /** Set while the last list fetch or search got no answer from the directory; null otherwise. */
  get directoryFailure(): DirectoryFailure | null {
    return this.#failure;
  }

  /**
   * The status of the directory's answer behind `ispnList` (200, or the status that emptied
   * it); null before the first answer. Lets a caller tell an empty list from a refusal.
   */
  get listStatus(): number | null {
    return this.#listStatus;
  }

  /** Where the list comes from: the directory or Measurement Lab's Locate. */
  get source(): ServerSource {
    return this.sourceOf();
  }

  /** The last Locate answer was "no capacity" (204); the list is empty. */
  get noCapacity(): boolean {
    return this.#noCapacity;
  }

  /** Machine, city and country of an M-Lab record; undefined for a server of the directory. */
  mlabPlace(server: IspnModel | null | undefined): MlabPlace | undefined {
    return mlabPlaceOf(server);
  }

  /** Resolves once every echo run of the best-server picks has ended (at once when none runs). */
  pickSettled(): Promise<void> {
    if (this.#openPickRuns === 0) return Promise.resolve();
    return new Promise((resolve) => this.#pickWaiters.push(resolve));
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
    const load = ++this.#loads;
    // A choice made among another source's servers does not carry over to this source's list.
    if (this.#chosenFrom !== this.source) this.#chosenFrom = null;
    return sourceNamed(this.source).list(this.#host, load);
  }

  /** Reads the client's provider and address. Never fails: a failure leaves both as they were. */
  getIspnListXml(): Promise<void> {
    return readClientDocument(this.#host);
  }

  /** Replaces the list by the source's search result for `text`; starts no pick. */
  searchIspn(text: string): Promise<void> {
    return sourceNamed(this.source).search(this.#host, text);
  }

  /**
   * Selects `server` (the very record, not a copy). The user's choice: no pick moves the
   * selection any more, neither those running nor those of later list fetches, until the
   * source changes.
   */
  selectIspn(server: IspnModel): void {
    this.#selectedServer = server;
    this.#chosenFrom = this.source;
    this.notifyListeners();
  }

  /**
   * Sends one echo to the host of each server's `url` and selects the fastest to reply, moving
   * the selection with every faster reply. Returns at once. A server without a usable `url`,
   * or whose run cannot start, is left out; the others are still pinged.
   */
  pickBestServer(servers: readonly IspnModel[]): void {
    this.#startPick(servers);
  }

  #startPick(servers: readonly IspnModel[]): void {
    this.#pingResults = [];
    for (const server of servers) {
      const host = server.url === null ? undefined : hostOfUrl(server.url);
      if (host === undefined) continue;
      let open = true;
      const ended = (): void => {
        if (!open) return;
        open = false;
        this.#openPickRuns -= 1;
        if (this.#openPickRuns === 0) for (const wake of this.#pickWaiters.splice(0)) wake();
      };
      this.#openPickRuns += 1;
      try {
        this.platform.ping.create(host, PICK_PING_OPTIONS).start({
          event: (event) => this.#pickReply(server, event),
          done: ended,
          // A run that fails (no ping tool, an abnormal end) leaves the pick as it is.
          failure: ended,
        });
      } catch {
        ended();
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
    if (!this.#userChose()) this.#selectedServer = results[0]?.server ?? this.#selectedServer;
    this.notifyListeners();
  }

  /**
   * The directory's answer to list request `request`. Without one (no connection, no answer
   * in time) the failure is kept for the screens, which are told, and the error goes on.
   */
  async #listAnswer(url: string, request: number): Promise<PlainResponse> {
    let response: PlainResponse;
    try {
      response = await this.#get(url);
    } catch (error) {
      if (request === this.#listRequests) {
        this.#failure = { host: this.config.directoryHost, cause: failureCause(error) };
        this.notifyListeners();
      }
      throw error;
    }
    if (this.#failure !== null) {
      this.#failure = null;
      this.notifyListeners();
    }
    return response;
  }

  /** Shows an M-Lab list (a Locate answer's records) and starts the pick on it. */
  showMlabList(list: IspnModel[], load: number = ++this.#loads): void {
    showMlabList(this.#host, list, load);
  }

  /** The user chose the selected server among the servers of the current source. */
  #userChose(): boolean {
    return this.#chosenFrom !== null && this.#chosenFrom === this.source;
  }

  #show(list: IspnModel[], status: number): void {
    this.#ispnList = list;
    this.#listStatus = status;
  }

  #get(url: string): Promise<PlainResponse> {
    return this.platform.http.get(url, { timeoutMs: DOCUMENT_TIMEOUT_MS, maxBytes: MAX_DOCUMENT_BYTES });
  }
}
