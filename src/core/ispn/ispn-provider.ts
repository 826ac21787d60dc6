import { ChangeNotifier } from '../notifier.ts';
import type { PingEvent, PingOptions, PlainResponse, Platform } from '../platform.ts';
import type { AppConfig } from '../config.ts';
import { DOCUMENT_TIMEOUT_MS, MAX_DOCUMENT_BYTES, jsonText, xmlText } from '../response-text.ts';
import { IspnModel, ListIspnPing } from './ispn-model.ts';
import { hostOfUrl } from './url-host.ts';
import { percentEncode } from '../percent-encode.ts';
import { failureCause, type DirectoryFailure } from './directory-failure.ts';
import type { AppLocalizations } from '../l10n/app-localizations.ts';
import type { ServerSource } from '../mlab/server-source.ts';
import { filterMlabList, mlabPlaceOf, mlabRecord, mlabTargetOf, type MlabPlace } from '../mlab/mlab-list.ts';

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
  /** The whole last Locate answer, which an M-Lab search filters. */
  #mlabList: IspnModel[] = [];
  #noCapacity = false;

  /**
   * `source` tells where the servers come from now (the controller keeps the choice); `texts`
   * gives the toasts of the M-Lab list in the app's language.
   */
  constructor(
    readonly platform: Platform,
    readonly config: AppConfig,
    readonly sourceOf: () => ServerSource = () => 'directory',
    readonly texts?: () => Pick<AppLocalizations, 'mlabNoCapacity'>,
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
    if (this.source === 'mlab') return this.#locateList(load);
    await this.getIspnListXml();
    this.notifyListeners();
    const request = ++this.#listRequests;
    const response = await this.#listAnswer(this.serverListUrl, request);
    // A fetch begun later brings its own list and pick.
    const superseded = load !== this.#loads;
    const latest = request === this.#listRequests;
    if (response.status === 200) {
      const list = this.#parseList(response);
      sortByDistance(list);
      if (latest) this.#show(list, 200);
      // A server of Measurement Lab chosen before stays out of a test of the directory.
      if (mlabTargetOf(this.#selectedServer) !== undefined) this.#selectedServer = null;
      if (!superseded) this.#startPick(list.slice(0, PICK_SERVER_COUNT));
    } else if (latest) {
      this.#show([], response.status);
    }
    this.notifyListeners();
  }

  /** Reads the client's provider and address. Never fails: a failure leaves both as they were. */
  async getIspnListXml(): Promise<void> {
    try {
      const response = await this.#get(this.configUrl);
      if (response.status !== 200) return;
      const document = this.platform.xml.parse(xmlText(response, this.platform.text));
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
    if (this.source === 'mlab') {
      // Locate has no search: the last answer is filtered here, and nothing is sent.
      ++this.#listRequests;
      this.#show(filterMlabList(this.#mlabList, text), 200);
      this.notifyListeners();
      return;
    }
    const url =
      `https://${this.config.directoryHost}/api/js/servers?engine=js&search=${percentEncode(text)}` +
      '&https_functional=true&limit=100';
    const request = ++this.#listRequests;
    const response = await this.#listAnswer(url, request);
    // The field shows the text of the last search: an older answer is not shown.
    if (request !== this.#listRequests) return;
    if (response.status === 200) {
      const list = this.#parseList(response);
      sortByDistance(list);
      this.#show(list, 200);
    } else {
      this.#show([], response.status);
    }
    this.notifyListeners();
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

  /**
   * The list from Measurement Lab's Locate: its targets in its order, nearest first, and the
   * pick on them. "No capacity" empties the list and says so once, with no retry. The
   * selection moves to the nearest target at once unless it is one of these machines, so that
   * a test can run where no M-Lab server answers an echo; the pick's replies move it on.
   */
  async #locateList(load: number): Promise<void> {
    const mlab = this.platform.mlab;
    const request = ++this.#listRequests;
    this.notifyListeners();
    const host = mlab?.locateHost ?? 'Measurement Lab';
    let outcome: Awaited<ReturnType<NonNullable<typeof mlab>['locate']>>;
    try {
      if (mlab === undefined) throw new Error('this app has no Measurement Lab client');
      outcome = await mlab.locate();
    } catch (error) {
      if (request === this.#listRequests) {
        this.#failure = { host, cause: failureCause(error) };
        // What the directory listed is no Measurement Lab server: neither is offered nor named.
        if (mlabTargetOf(this.#selectedServer) === undefined) this.#selectedServer = null;
        if (!this.#ispnList.some((record) => mlabTargetOf(record) !== undefined)) this.#show([], 0);
        this.notifyListeners();
      }
      throw error;
    }
    this.#failure = null;
    if (request !== this.#listRequests) return;
    // Locate names no provider, and the directory's would be another network's.
    this.#clientIsp = UNKNOWN;
    this.#clientIp = UNKNOWN;
    if (outcome.kind === 'noCapacity') {
      this.#noCapacity = true;
      this.#mlabList = [];
      this.#show([], 204);
      const text = this.texts?.().mlabNoCapacity;
      if (text !== undefined) this.platform.toaster.show(text);
      this.notifyListeners();
      return;
    }
    this.showMlabList(outcome.targets.map(mlabRecord), load);
  }

  /** Shows an M-Lab list (a Locate answer's records) and starts the pick on it. */
  showMlabList(list: IspnModel[], load: number = ++this.#loads): void {
    this.#noCapacity = false;
    this.#mlabList = list;
    this.#show(list, 200);
    const machine = mlabTargetOf(this.#selectedServer)?.machine;
    if (!list.some((record) => mlabTargetOf(record)?.machine === machine)) {
      // The machine chosen is no longer offered (Locate's tokens are for the machines it names).
      this.#selectedServer = list[0] ?? null;
      this.#chosenFrom = null;
    }
    if (load === this.#loads) this.#startPick(list.slice(0, PICK_SERVER_COUNT));
    this.notifyListeners();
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

  #parseList(response: PlainResponse): IspnModel[] {
    return parseServerList(jsonText(response, this.platform.text));
  }
}
