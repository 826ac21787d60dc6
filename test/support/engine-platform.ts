import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AdNetwork, ConnectionInfo, Platform, PingFacility } from '../../src/core/platform.ts';
import type { AppConfig } from '../../src/core/config.ts';
import { KapoProvider } from '../../src/core/kapo/kapo-provider.ts';
import { nodeClock } from '../../src/node/clock.ts';
import { createHttpClients } from '../../src/node/http/http-clients.ts';
import { createNodeFiles } from '../../src/node/files.ts';
import { openSqliteStore } from '../../src/node/store/sqlite-store.ts';
import { openTestLock } from '../../src/node/test-lock.ts';
import type { ObjectStore } from '../../src/core/platform.ts';

export interface EngineOnNode {
  kapo: KapoProvider;
  store: ObjectStore;
  toasts: string[];
  connection: ConnectionInfo;
  /** Removes the directories and closes the store. */
  close(): Promise<void>;
}

export interface EngineOnNodeOptions {
  /** CA certificates (PEM) the HTTP clients trust beyond the system's. */
  extraCa: string[];
  ping: PingFacility;
  ads: AdNetwork;
  /** Where the generated payload is cached; shared between tests to generate it once. */
  assetCacheDirectory?: string;
}

/**
 * A controller on the real Node adapters (HTTPS clients, files, SQLite store,
 * clock) with the given ping facility and ad network; a scripted network type
 * and a recording toaster.
 */
export async function engineOnNode(options: EngineOnNodeOptions): Promise<EngineOnNode> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tachyra-engine-'));
  const toasts: string[] = [];
  const connection: ConnectionInfo = { kind: 'wired' };
  const unused = (name: string) => (): never => {
    throw new Error(`${name} is not part of this test`);
  };
  // In the app the reading thread starts during the ping phase, which takes seconds; a scripted
  // ping answers at once. So it is started here, or its start on a loaded machine would count
  // against the short stall times that some tests set.
  const http = createHttpClients({ extraCa: options.extraCa });
  await http.ready();
  const platform: Platform = {
    clock: nodeClock,
    random: { next: () => Math.random() },
    ping: options.ping,
    http,
    text: { isKnown: unused('text'), decode: unused('text') },
    xml: { parse: unused('xml') },
    files: createNodeFiles({
      documentsDirectory: path.join(root, 'home'),
      temporaryDirectory: path.join(root, 'tmp'),
      ...(options.assetCacheDirectory === undefined
        ? {}
        : { assetCacheDirectory: options.assetCacheDirectory }),
    }),
    network: { connection: async () => ({ ...connection }) },
    ads: options.ads,
    toaster: { show: (message) => toasts.push(message) },
    urlLauncher: { canLaunch: unused('urlLauncher'), launch: unused('urlLauncher') },
    push: { setLogLevel: unused('push'), setAppId: unused('push'), requestPermission: unused('push') },
    system: { localeName: () => 'en_US' },
    preferences: unused('preferences'),
    openStore: (directory) => openSqliteStore(directory),
    testLock: openTestLock(path.join(root, 'home'), { runner: 'engine test' }),
  };
  const store = openSqliteStore(path.join(root, 'home', 'tachyraData22'));
  const config: AppConfig = {
    directoryHost: '',
    catalogueHost: '',
    interstitialAdUnitId: 'unit-interstitial',
    mainBannerAdUnitId: '',
    speedBannerAdUnitId: '',
    pushAppId: '',
    companionStoreUrl: 'https://companion.test/',
  };
  return {
    kapo: new KapoProvider(store, platform, config),
    store,
    toasts,
    connection,
    close: async () => {
      store.close();
      await http.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}
