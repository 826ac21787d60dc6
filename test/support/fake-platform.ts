import type { HttpClients, PingFacility, Platform } from '../../src/core/platform.ts';
import type { AppConfig } from '../../src/core/config.ts';
import { nodeTextDecoding } from '../../src/node/text-decoding.ts';
import { createXmlReader } from '../../src/node/xml-reader.ts';
import { FakeClock } from './fake-clock.ts';
import { MemoryTestLock } from './memory-test-lock.ts';
import { ScriptedPingFacility } from './scripted-ping.ts';

/** A member of the platform that a test did not provide: using it fails loudly. */
function absent<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, key) {
      throw new Error(`platform.${name}.${String(key)} is not part of this test`);
    },
  });
}

export interface FakePlatformParts {
  clock?: FakeClock;
  ping?: PingFacility;
  http?: Pick<HttpClients, 'get'>;
}

/**
 * A platform of the given fakes, with the real text decoding and XML reader; every other
 * member throws when used.
 */
export function fakePlatform(parts: FakePlatformParts = {}): Platform {
  const http = parts.http;
  return {
    clock: parts.clock ?? new FakeClock(),
    random: absent('random'),
    ping: parts.ping ?? new ScriptedPingFacility(),
    http:
      http === undefined
        ? absent('http')
        : {
            get: (url, options) => http.get(url, options),
            streaming: () => absent('http.streaming()'),
            upload: () => absent('http.upload()'),
          },
    text: nodeTextDecoding,
    xml: createXmlReader(),
    files: absent('files'),
    network: absent('network'),
    ads: absent('ads'),
    toaster: absent('toaster'),
    urlLauncher: absent('urlLauncher'),
    push: absent('push'),
    system: absent('system'),
    preferences: () => Promise.reject(new Error('preferences are not part of this test')),
    openStore: () => {
      throw new Error('the store is not part of this test');
    },
    testLock: new MemoryTestLock(),
  };
}

/** Settings for a test: the directory and the catalogue on hosts that no test reaches. */
export function testConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  return {
    directoryHost: 'directory.test',
    catalogueHost: 'catalogue.test',
    interstitialAdUnitId: '',
    mainBannerAdUnitId: '',
    speedBannerAdUnitId: '',
    pushAppId: '',
    companionStoreUrl: 'https://companion.test/',
    ...overrides,
  };
}
