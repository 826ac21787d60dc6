import type { AppConfig } from '../config.ts';
import type { DirectoryFailure } from '../ispn/directory-failure.ts';
import type { IspnModel } from '../ispn/ispn-model.ts';
import type { TestContext, TestRun, TestTexts } from '../kapo/test-run.ts';
import type { TestTransports } from '../kapo/transport.ts';
import type { OwnTexts } from '../l10n/texts.ts';
import type { ServerSource } from '../mlab/server-source.ts';
import type { PlainResponse, Platform } from '../platform.ts';
import type { TestLockTexts } from '../test-lock.ts';

/**
 * Where a test's servers come from, as one seam: how the list is fetched and searched, how a
 * start turns the selected server into a test target, the transports a test against it runs
 * on, and whether it needs the user's consent. The directory and Measurement Lab are the two;
 * `registry.ts` names every source, one line each.
 */
export interface SourceOfServers<Id extends ServerSource = ServerSource> {
  /** Its name in the preferences, on the page and on the command line. */
  readonly id: Id;
  /** A test needs the user's consent first (what the source publishes of it). */
  readonly needsConsent: boolean;
  /**
   * Fetches the list into the holder and starts the best-server pick on its nearest servers
   * (`host.pick`). `load` numbers this fetch among the holder's: a later one brings its own pick.
   */
  list(host: ServerListHost, load: number): Promise<void>;
  /** Replaces the list by the servers that `text` finds; starts no pick. */
  search(host: ServerListHost, text: string): Promise<void>;
  /**
   * Starts a test against the selected server: the one way every front starts one. Resolves
   * with the test's end (never rejects), or undefined, having started nothing, when there is
   * nothing to test against. Throws `TestAlreadyRunning` while another test runs on the home.
   */
  start(app: SourceApp, texts: StartTexts, beforeStart?: () => void): Promise<void> | undefined;
  /** The transports of a test started from this source; undefined for our own HTTP ones. */
  transports(platform: Platform, run: TestRun): TestTransports | undefined;
}

/** What a source may do to the server directory holder (`IspnProvider`) while it lists. */
export interface ServerListHost {
  readonly platform: Platform;
  readonly config: AppConfig;
  /** The toasts of the list, in the app's language. */
  readonly texts: (() => Pick<OwnTexts, 'mlabNoCapacity'>) | undefined;
  /** The list shown now. */
  readonly list: readonly IspnModel[];
  /** The server a test runs against; setting it is no choice of the user's. */
  selected: IspnModel | null;
  /** Numbers a list request: only the answer to the last one sent is shown. */
  nextRequest(): number;
  isLatest(request: number): boolean;
  /** Numbers a list fetch; `isLoad` tells whether `load` is still the last one begun. */
  nextLoad(): number;
  isLoad(load: number): boolean;
  /** Shows `list` as the answer (its status: 200, or the status that emptied it). */
  show(list: IspnModel[], status: number): void;
  /** The user's choice no longer stands (the server chosen is not offered). */
  forgetChoice(): void;
  failure: DirectoryFailure | null;
  /** The client's provider and address, as the source knows them. */
  setClient(isp: string, ip: string): void;
  /** Whether the last answer was "no capacity". */
  noCapacity: boolean;
  /** Starts the best-server pick on `servers`. */
  pick(servers: readonly IspnModel[]): void;
  /** The answer to a GET of a document of the source (time and size bounded). */
  get(url: string): Promise<PlainResponse>;
  /**
   * The directory's answer to list request `request`. Without one (no connection, no answer in
   * time) the failure is kept for the screens, which are told, and the error goes on.
   */
  answer(url: string, request: number): Promise<PlainResponse>;
  notify(): void;
}

/** The texts of a start: those of any test, and what each source's start may say. */
export type StartTexts = TestTexts &
  TestLockTexts &
  Pick<
    OwnTexts,
    'mlabPolicyRequired' | 'mlabNoCapacity' | 'mlabServerGone' | 'mlabLocateFail' | 'mlabUnreachable'
  >;

/** What a start uses of the app's holders. */
export interface SourceApp {
  readonly ispn: {
    readonly selectedServer: IspnModel | null;
    readonly host: string | null;
    readonly clientIp: string | null;
    readonly noCapacity: boolean;
    getIspnList(): Promise<void>;
    showMlabList(list: IspnModel[]): void;
  };
  readonly kapo: {
    readonly platform: Platform;
    readonly needsMlabConsent: boolean;
    startDownloading(
      downloadUrl: string,
      texts: TestTexts,
      uploadUrl: string,
      context?: TestContext,
    ): Promise<void>;
    setServerSource(source: ServerSource): Promise<void>;
  };
}
