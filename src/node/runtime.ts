/**
 * Start-up on Node: reads the settings, starts the embedded test server when
 * no directory is configured, builds the platform from the adapters, opens
 * the object store of its home and makes the holders and the root state. The app, the
 * headless commands and the end-to-end tests all start through here.
 */

import { readFileSync } from 'node:fs';
import type { AppConfig } from '../core/config.ts';
import type { ObjectStore, Platform, PushService, Toaster, UrlLauncher } from '../core/platform.ts';
import { TachyraApp } from '../core/app.ts';
import { PingTracker } from '../core/ping-tracker.ts';
import { MyAppState } from '../core/root/my-app-state.ts';
import { openAppStore } from '../core/root/store-handle.ts';
import { createAdNetwork } from './ads/ad-network.ts';
import { nodeClock } from './clock.ts';
import type { InterstitialStage } from './ads/house-ads.ts';
import { startEmbeddedServer, type EmbeddedServer } from './embedded-server.ts';
import { createNodeFiles } from './files.ts';
import { createHttpClients } from './http/http-clients.ts';
import { extraCertificates } from './http/trust.ts';
import { createMlabClient } from './mlab/mlab-client.ts';
import { createLoadMeter } from './load-meter.ts';
import { createNetworkInfo } from './network-info.ts';
import { systemPingFromSettings } from './ping/system-ping.ts';
import { openPreferences } from './preferences.ts';
import type { NodeSettings } from './settings.ts';
import { openSqliteStore } from './store/sqlite-store.ts';
import { openTestLock } from './test-lock.ts';
import { createSystemInfo } from './system-info.ts';
import { nodeTextDecoding } from './text-decoding.ts';
import { createXmlReader } from './xml-reader.ts';

/** The services that whoever shows the app carries out: the page, or a terminal. */
export interface FrontServices {
  toaster: Toaster;
  urlLauncher: UrlLauncher;
  push: PushService;
  /** True when the front is a terminal, whose toasts are lines on stderr already. */
  terminal?: boolean;
}

/** Services of a run without a page: toasts go to `err`, no address opens, no push. */
export function terminalServices(err: (line: string) => void): FrontServices {
  return {
    toaster: { show: (message) => err(message) },
    urlLauncher: {
      canLaunch: () => Promise.resolve(false),
      launch: (url) => Promise.reject(new Error(`Could not launch ${url}`)),
    },
    push: { setLogLevel: () => {}, setAppId: () => {}, requestPermission: () => Promise.resolve(false) },
    terminal: true,
  };
}

export interface RuntimeOptions {
  /**
   * Whether the run talks to the directory and the catalogue host. When it
   * does and none is configured, the embedded test server is started. Default true.
   */
  network?: boolean;
  /** Replaces single services (tests). */
  overrides?: Partial<Platform>;
  /** Where the runtime's own notes go (a damaged record), one line each. Default standard error. */
  log?: (line: string) => void;
  /** What runs this runtime's tests, as a refused start of another process is told: default "tachyra". */
  runner?: string;
}

export interface Runtime {
  settings: NodeSettings;
  platform: Platform;
  config: AppConfig;
  app: TachyraApp;
  root: MyAppState;
  /** The ping facility of `platform`, which knows the runs still open. */
  ping: PingTracker;
  /** The house interstitial's screen state; null without house ads. */
  adStage: InterstitialStage | null;
  /** The test server this process started, when no directory host is set. */
  embedded: EmbeddedServer | undefined;
  /** Stops open ping runs, the HTTP clients' reading thread and the embedded server, and closes the store. */
  close(): Promise<void>;
}

/**
 * Starts up. Without a directory host the app measures the link to this
 * machine: it starts its own test server on 127.0.0.1 in a child process (so
 * serving never competes with measuring on this event loop), trusts its CA
 * and uses it as directory and catalogue host.
 */
export async function createRuntime(
  settings: NodeSettings,
  front: FrontServices = terminalServices((line) => process.stderr.write(`${line}\n`)),
  options: RuntimeOptions = {},
): Promise<Runtime> {
  const network = options.network ?? true;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const needsServer =
    network && (settings.directoryHost === undefined || settings.catalogueHost === undefined);
  const embedded = needsServer
    ? await startEmbeddedServer({ env: { ...process.env, TACHYRA_HOME: settings.home } })
    : undefined;
  let store: ObjectStore | undefined;
  try {
    const extraCa = embedded === undefined ? [] : [readFileSync(embedded.caFile, 'utf8')];
    const directoryHost = settings.directoryHost ?? embedded?.host ?? '';
    const config: AppConfig = {
      directoryHost,
      catalogueHost: settings.catalogueHost ?? embedded?.host ?? directoryHost,
      interstitialAdUnitId: settings.interstitialAdUnitId,
      mainBannerAdUnitId: settings.mainBannerAdUnitId,
      speedBannerAdUnitId: settings.speedBannerAdUnitId,
      pushAppId: settings.pushAppId,
      companionStoreUrl: settings.companionStoreUrl,
      ...(settings.source === undefined ? {} : { serverSource: settings.source }),
    };
    const ads = createAdNetwork(settings);
    const ping = new PingTracker(systemPingFromSettings(settings));
    let preferences: ReturnType<typeof openPreferences> | undefined;
    const http = createHttpClients({ caFile: settings.caFile, extraCa });
    const platform: Platform = {
      clock: nodeClock,
      random: { next: () => Math.random() },
      ping,
      http,
      text: nodeTextDecoding,
      xml: createXmlReader(),
      files: createNodeFiles({ documentsDirectory: settings.home }),
      network: createNetworkInfo(),
      ads: ads.network,
      toaster: front.toaster,
      urlLauncher: front.urlLauncher,
      push: front.push,
      system: createSystemInfo(process.env),
      preferences: () => (preferences ??= openPreferences(settings.home)),
      // Contacted only with the Measurement Lab source; the embedded server's CA is not needed there.
      mlab: createMlabClient({
        locateUrl: settings.locateUrl,
        extraCa: extraCertificates({ caFile: settings.caFile }),
        thread: http.thread,
      }),
      load: createLoadMeter(() => http.readerLoop()),
      testLock: openTestLock(settings.home, { runner: options.runner ?? 'tachyra' }),
      // A damaged record is told once: in the log, and on the page as a toast in the app's language.
      openStore: (directory) =>
        openSqliteStore(directory, undefined, {
          reportDamaged: (message) => {
            log(`tachyra: ${message}`);
            if (front.terminal !== true) platform.toaster.show(`${root.texts.damagedRecord}: ${message}`);
          },
        }),
      ...options.overrides,
    };
    const root = new MyAppState(platform);
    store = await openAppStore(platform);
    // Push and ads are started, not awaited: their failures never stop start-up.
    platform.push.setLogLevel(6, 0);
    platform.push.setAppId(config.pushAppId);
    platform.push.requestPermission(false).catch(() => {});
    platform.ads.initialize().catch(() => {});
    const opened = store;
    return {
      settings,
      platform,
      config,
      app: new TachyraApp(platform, config, opened, () => root.texts),
      root,
      ping,
      adStage: ads.stage,
      embedded,
      close: async () => {
        await ping.stopAll();
        await http.stop();
        await embedded?.stop();
        opened.close();
      },
    };
  } catch (error) {
    store?.close();
    await embedded?.stop();
    throw error;
  }
}
