import type { AppConfig } from '../../src/core/config.ts';
import type { Platform, PreferenceStore } from '../../src/core/platform.ts';
import { KapoProvider } from '../../src/core/kapo/kapo-provider.ts';
import { MemoryStore } from './memory-store.ts';

/** A platform whose every member fails when touched: for code that must not reach it. */
export function unusedPlatform(): Platform {
  return new Proxy({} as Platform, {
    get(_target, key) {
      throw new Error(`platform.${String(key)} is not available in this test`);
    },
  });
}

export const testConfig: AppConfig = {
  directoryHost: '127.0.0.1:1',
  catalogueHost: '127.0.0.1:1',
  interstitialAdUnitId: '',
  mainBannerAdUnitId: '',
  speedBannerAdUnitId: '',
  pushAppId: '',
  companionStoreUrl: 'https://companion.invalid/',
};

/** A `KapoProvider` on a memory store, with a count of its notifications. */
export function memoryKapo(store: MemoryStore = new MemoryStore()): {
  kapo: KapoProvider;
  store: MemoryStore;
  notified: () => number;
} {
  const kapo = new KapoProvider(store, unusedPlatform(), testConfig);
  let count = 0;
  kapo.addListener(() => count++);
  return { kapo, store, notified: () => count };
}

/** Preferences in memory; `failWrites` makes every write reject. */
export class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, string>();
  writes = 0;
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  setString(key: string, value: string): Promise<void> {
    this.writes++;
    if (this.failWrites) return Promise.reject(new Error('disk full'));
    this.values.set(key, value);
    return Promise.resolve();
  }

  readonly #watchers = new Set<() => void>();

  watch(listener: () => void): () => void {
    const entry = (): void => listener();
    this.#watchers.add(entry);
    return () => this.#watchers.delete(entry);
  }

  /** Another process stored `key`: the values change and the watchers are told. */
  storedElsewhere(key: string, value: string): void {
    this.values.set(key, value);
    for (const watcher of [...this.#watchers]) watcher();
  }
}
