/**
 * Puts the app on the page: the root's builds (which rebuild the main screen
 * and so run its start-up loading again), the screens' banners, the bridge
 * and the app server.
 */
import { watchStore } from '../core/kapo/store-watch.ts';
import type { TachyraApp } from '../core/app.ts';
import type { MyAppState } from '../core/root/my-app-state.ts';
import type { Toaster, UrlLauncher } from '../core/platform.ts';
import { getInitDatas } from '../core/main-loading.ts';
import type { HolderName } from '../protocol/messages.ts';
import { Bridge } from './bridge.ts';
import type { PageServices } from './page-services.ts';
import { ScreenState, type InterstitialView } from './screen-state.ts';
import { SourceState } from './source-state.ts';
import { snapshotBuilders } from './snapshots.ts';
import { StoredCurves } from './stored-curves.ts';
import { startUiServer, type UiServer } from './server.ts';

export interface AppServerOptions {
  app: TachyraApp;
  root: MyAppState;
  /** The page side of the platform's toaster, URL launcher and push service. */
  services: PageServices;
  /** The toaster and URL launcher the core uses (normally the page services' own). */
  toaster?: Toaster;
  urlLauncher?: UrlLauncher;
  /** The directory is the app's own test server on this computer (nothing configured). */
  localLink?: boolean;
  /** The ad layer's interstitial on screen (house ads); none when it shows none. */
  interstitials?: InterstitialView | null;
  pageDir: string;
  host?: string;
  port?: number;
  /** Failures of work that nobody waits for (start-up loading, a test's steps). */
  onBackgroundError?: (error: unknown) => void;
  /** Told about each snapshot sent, with the milliseconds it took (for the benchmark). */
  onSend?: (holder: HolderName, bytes: number, ms: number) => void;
}

export interface AppServer extends UiServer {
  screens: ScreenState;
  /** The main screen's start-up loading, until its last requested run has ended. */
  loading(): Promise<string>;
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const { app, root, services } = options;
  const stage = options.interstitials ?? null;
  const screens = new ScreenState(app.platform.ads, app.config, stage, options.localLink ?? false);
  const sources = new SourceState(app.kapo, options.localLink ? null : app.config.directoryHost);
  const report = options.onBackgroundError ?? (() => {});
  let loading: Promise<string> = Promise.resolve('');
  // A build while the loading runs asks for one more run after it, however many builds come:
  // a flood of language changes costs two loadings, not one per change.
  let loadingRuns = false;
  let loadAgain = false;
  const load = (): Promise<string> => {
    loadingRuns = true;
    const ended = (): Promise<string> | undefined => {
      if (loadAgain) {
        loadAgain = false;
        return load();
      }
      loadingRuns = false;
      return undefined;
    };
    return getInitDatas(app).then(
      (result) => ended() ?? result,
      (error: unknown) => ended() ?? Promise.reject(error),
    );
  };

  // A build of the main screen: its banner, its loading, and the speed test screen's banner.
  const buildMainScreen = (): void => {
    screens.loadMainBanner();
    screens.loadSpeedBanner();
    if (loadingRuns) {
      loadAgain = true;
      return;
    }
    loading = load();
    loading.catch(report);
  };

  const storedCurves = new StoredCurves(app.kapo);
  const server = await startUiServer({
    pageDir: options.pageDir,
    ...(options.host === undefined ? {} : { host: options.host }),
    ...(options.port === undefined ? {} : { port: options.port }),
    catalogueHost: app.config.catalogueHost,
    http: app.platform.http,
    bridge: (iconBase) =>
      new Bridge({
        holders: {
          main: app.main,
          test: app.test,
          kapo: app.kapo,
          history: app.kapo,
          curve: app.kapo,
          storedCurves,
          ispn: app.ispn,
          game: app.game,
          root,
          screen: screens,
          source: sources,
        },
        builders: snapshotBuilders(app, root, screens, iconBase, storedCurves, sources),
        context: {
          app,
          root,
          toaster: options.toaster ?? services.toaster,
          urlLauncher: options.urlLauncher ?? services.urlLauncher,
          stage,
          sources,
          companionStoreUrl: app.config.companionStoreUrl,
          storedCurves,
          onBackgroundError: report,
        },
        greeting: () => services.greeting(),
        ...(options.onSend ? { onSend: options.onSend } : {}),
      }),
  });
  services.attach(
    (message) => server.bridge.broadcast(message),
    () => server.bridge.pageCount,
  );

  // Each phase change rebuilds the speed test screen, which asks for a fresh banner.
  let phase = app.kapo.phase;
  const dropKapo = app.kapo.addListener(() => {
    if (app.kapo.phase === phase) return;
    phase = app.kapo.phase;
    screens.loadSpeedBanner();
  });
  // Another process's import or test reloads the history the pages show.
  const stopWatch = watchStore(app.kapo, app.platform.clock, report);
  // Every change of the root (the stored language read, a new language) rebuilds the main screen.
  const dropRoot = root.addListener(buildMainScreen);
  root.build().catch(report);
  buildMainScreen();
  // A language chosen with `tachyra settings` while the app runs is followed as one chosen here.
  const following = root.followStored().catch((error: unknown) => {
    report(error);
    return () => {};
  });

  return {
    ...server,
    screens,
    loading: () => loading,
    close: async () => {
      (await following)();
      dropKapo();
      dropRoot();
      stopWatch();
      sources.close();
      await server.close();
    },
  };
}
