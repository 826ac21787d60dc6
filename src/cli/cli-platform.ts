/**
 * The platform of the headless commands that only read and change what is
 * stored (history, settings): the documents directory, the object store, the
 * preferences and the system facts. Every other member fails when used.
 * Stands in until the commands share the app's whole runtime.
 */

import type { AppConfig } from '../core/config.ts';
import type { Platform } from '../core/platform.ts';
import { KapoProvider } from '../core/kapo/kapo-provider.ts';
import { MyAppState } from '../core/root/my-app-state.ts';
import { openStoreOnce } from '../core/root/store-handle.ts';
import type { NodeSettings } from '../node/settings.ts';
import { readSettings } from '../node/settings.ts';
import { openSqliteStore } from '../node/store/sqlite-store.ts';
import { createSystemInfo } from '../node/system-info.ts';

type Env = Readonly<Record<string, string | undefined>>;

function notAvailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, key) {
      throw new Error(`platform.${name}.${String(key)} is not available to this command`);
    },
  });
}

/** A platform of the store, the preferences and the system facts, rooted at `settings.home`. */
export function storePlatform(settings: NodeSettings, env: Env): Platform {
  const home = settings.home;
  const files: Platform['files'] = {
    documentsDirectory: () => Promise.resolve(home),
    temporaryDirectory: () =>
      Promise.reject(new Error('platform.files.temporaryDirectory is not available to this command')),
    copyAsset: () => Promise.reject(new Error('platform.files.copyAsset is not available to this command')),
    openRead: () => notAvailable('files.openRead()'),
  };
  return {
    clock: notAvailable('clock'),
    random: notAvailable('random'),
    ping: notAvailable('ping'),
    http: notAvailable('http'),
    text: notAvailable('text'),
    xml: notAvailable('xml'),
    files,
    network: notAvailable('network'),
    ads: notAvailable('ads'),
    toaster: notAvailable('toaster'),
    urlLauncher: notAvailable('urlLauncher'),
    push: notAvailable('push'),
    system: createSystemInfo(env),
    // Loaded on first use: the history needs no preferences.
    preferences: async () => (await import('../node/preferences.ts')).openPreferences(home),
    openStore: (directory) => openSqliteStore(directory),
  };
}

export function appConfig(settings: NodeSettings): AppConfig {
  return {
    directoryHost: settings.directoryHost ?? '',
    catalogueHost: settings.catalogueHost ?? '',
    interstitialAdUnitId: settings.interstitialAdUnitId,
    mainBannerAdUnitId: settings.mainBannerAdUnitId,
    speedBannerAdUnitId: settings.speedBannerAdUnitId,
    pushAppId: settings.pushAppId,
    companionStoreUrl: settings.companionStoreUrl,
  };
}

/**
 * What an app start does to the store, without a page: opens it once per
 * process and loads the history, which stores the default units and scales
 * when they are missing.
 */
export async function openKapo(env: Env): Promise<KapoProvider> {
  const settings = readSettings(env);
  const platform = storePlatform(settings, env);
  const store = await openStoreOnce(platform);
  const kapo = new KapoProvider(store, platform, appConfig(settings));
  kapo.read();
  return kapo;
}

/** The root state with the stored language read, as at an app start. */
export async function openRoot(env: Env): Promise<MyAppState> {
  const root = new MyAppState(storePlatform(readSettings(env), env));
  await root.build();
  return root;
}
