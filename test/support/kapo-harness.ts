/*
 * Puts a `KapoProvider` on scripted fakes and lets a test play the network's side of a speed test
 * by hand. `kapoHarness` wires the fakes into one platform and returns them beside the provider,
 * so both work on the same objects. The driving functions then answer in the order the test goes:
 * ping, warm-up, transfer heads, transfer bodies, as `wholeTest` shows. They settle after acting,
 * so that the provider has reacted before the next step.
 */
import type {
  AdNetwork,
  ByteSource,
  ConnectionInfo,
  Files,
  MlabClient,
  Platform,
  PreferenceStore,
  Random,
} from '../../src/core/platform.ts';
import type { AppConfig } from '../../src/core/config.ts';
import { KapoProvider } from '../../src/core/kapo/kapo-provider.ts';
import type { TestContext, TestTexts } from '../../src/core/kapo/kapo-provider.ts';
import { MemoryTestLock } from './memory-test-lock.ts';
import { FakeClock } from './fake-clock.ts';
import { ScriptedPingFacility } from './scripted-ping.ts';
import { FakeTransfers } from './fake-transfers.ts';
import { FakeAdNetwork } from './fake-ads.ts';
import { MemoryStore } from './memory-store.ts';

/**
 * The four texts all differ, so an entry in `toasts` tells which one was shown.
 */
export const texts: TestTexts = {
  pingTestFail: 'Something went wrong while testing ping',
  downloadTestFail: 'download failed',
  uploadTestFail: 'upload failed',
  resultNotSaved: 'not saved',
};

export const DOWNLOAD_URL = 'https://speed.test:8443/download';
export const UPLOAD_URL = 'https://speed.test:8443/upload';

/** A deterministic source of numbers in [0, 1). */
export function seededRandom(seed = 1): Random {
  // Zero is replaced by 1 because the shifts and XORs below would turn a zero state into zero
  // forever.
  let state = seed >>> 0 || 1;
  return {
    next: () => {
      // The XORs leave a signed 32-bit state; `>>> 0` makes it unsigned before the division, which
      // keeps the result in [0, 1). Seed 1 becomes 8193, stays 8193, then becomes 270369, giving
      // about 0.000063.
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      return (state >>> 0) / 2 ** 32;
    },
  };
}

/** Files of a test: the payload is `payload` in memory, handed out in `chunkSize` pieces. */
export class FakeFiles implements Files {
  readonly copies: { asset: string; path: string }[] = [];
  payload: Uint8Array = new Uint8Array(200_000).map((_, i) => (i * 31) & 0xff);
  /**
   * With the defaults a reader yields three full chunks and a last one of 3392 bytes.
   */
  chunkSize = 65_536;
  /**
   * While set, every `copyAsset` rejects with it and records no copy.
   */
  copyError: Error | undefined;
  /** Files opened and whether their reader was closed (closing ends the iteration early). */
  readonly reads: { path: string; closed: boolean }[] = [];

  async documentsDirectory(): Promise<string> {
    return '/documents';
  }
  async temporaryDirectory(): Promise<string> {
    return '/tmp/fake';
  }
  async copyAsset(asset: string, path: string): Promise<void> {
    if (this.copyError) throw this.copyError;
    this.copies.push({ asset, path });
  }
  openRead(path: string): ByteSource {
    // Recorded at the call, before anything is read. A reader that is never iterated stays
    // `closed: false`, since its generator body, `finally` included, does not run.
    const entry = { path, closed: false };
    this.reads.push(entry);
    // Taken when the file is opened, so assigning another payload or chunk size later does not
    // affect this reader.
    const { payload, chunkSize } = this;
    return (async function* () {
      try {
        // Chunks are views on the payload, not copies: writing into one changes what later reads
        // see.
        for (let at = 0; at < payload.length; at += chunkSize) yield payload.subarray(at, at + chunkSize);
      } finally {
        entry.closed = true;
      }
    })();
  }
}

/** Everything a controller test drives, around one `KapoProvider`. */
export interface KapoHarness {
  kapo: KapoProvider;
  clock: FakeClock;
  ping: ScriptedPingFacility;
  http: FakeTransfers;
  ads: FakeAdNetwork;
  files: FakeFiles;
  store: MemoryStore;
  toasts: string[];
  connection: ConnectionInfo;
  /** Phase after every notification. */
  phases: number[];
  /** Starts a test with the harness's addresses and texts. */
  start(context?: TestContext): Promise<void>;
}

/** Lets every pending promise continuation run. */
export async function settle(): Promise<void> {
  // The loop gives promise chains 20 turns; `setImmediate` then resumes only after the microtask
  // queue has drained, which covers longer chains.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
}

export interface KapoHarnessOptions {
  /** An ad network of its own instead of the scripted one (`ads` is then that scripted one, unused). */
  adNetwork?: AdNetwork;
  /** Measurement Lab's services (the platform has none without). */
  mlab?: MlabClient;
  preferences?: PreferenceStore;
  config?: Partial<AppConfig>;
}

export function kapoHarness(options: KapoHarnessOptions = {}): KapoHarness {
  const clock = new FakeClock();
  const ping = new ScriptedPingFacility();
  const http = new FakeTransfers();
  const ads = new FakeAdNetwork();
  const files = new FakeFiles();
  const store = new MemoryStore();
  const toasts: string[] = [];
  // The platform hands out a copy of this object at each request, so a test can change its fields
  // between requests without altering an earlier answer.
  const connection: ConnectionInfo = { kind: 'wired' };
  // Throws when the member is called, not when the platform is built, so the provider may hold it.
  const unused = (name: string) => (): never => {
    throw new Error(`${name} is not part of this test`);
  };
  const platform: Platform = {
    clock,
    random: seededRandom(),
    ping,
    http: { streaming: () => http.streaming(), upload: (o) => http.upload(o), get: unused('http.get') },
    text: { isKnown: unused('text'), decode: unused('text') },
    xml: { parse: unused('xml') },
    files,
    network: { connection: async () => ({ ...connection }) },
    ads: options.adNetwork ?? ads,
    toaster: { show: (message) => toasts.push(message) },
    urlLauncher: { canLaunch: unused('urlLauncher'), launch: unused('urlLauncher') },
    push: { setLogLevel: unused('push'), setAppId: unused('push'), requestPermission: unused('push') },
    system: { localeName: () => 'en_US' },
    preferences: options.preferences
      ? async () => options.preferences as PreferenceStore
      : unused('preferences'),
    openStore: unused('openStore'),
    testLock: new MemoryTestLock(() => clock.now()),
    ...(options.mlab ? { mlab: options.mlab } : {}),
  };
  // `options.config` is spread last, so its entries win over these defaults.
  const kapo = new KapoProvider(store, platform, {
    directoryHost: 'directory.test',
    catalogueHost: 'catalogue.test',
    interstitialAdUnitId: 'unit-interstitial',
    mainBannerAdUnitId: '',
    speedBannerAdUnitId: '',
    pushAppId: '',
    companionStoreUrl: 'https://companion.test/',
    ...options.config,
  });
  const phases: number[] = [];
  // Added after construction, so earlier notifications are not in `phases`. A notification that
  // leaves the phase as it was adds the same number again.
  kapo.addListener(() => phases.push(kapo.phase));
  return {
    kapo,
    clock,
    ping,
    http,
    ads,
    files,
    store,
    toasts,
    connection,
    phases,
    start: (context) => kapo.startDownloading(DOWNLOAD_URL, texts, UPLOAD_URL, context),
  };
}

// Driving a test through the fakes.

export async function finishPing(
  h: KapoHarness,
  times = [10, 14, 11, 11, 19],
  transmitted = 5,
): Promise<void> {
  // The run must exist before `ping.last` is read. Sequence numbers start at 1; passing three
  // times with `transmitted` 5 reports two lost replies.
  await settle();
  const run = h.ping.last;
  times.forEach((t, i) => run.reply(t, i + 1));
  run.summary(transmitted, times.length);
  run.finish();
  await settle();
}

export async function answerWarmUp(h: KapoHarness, status = 200): Promise<void> {
  h.http.warmUps.at(-1)?.respond(status);
  await settle();
}

export async function answerTransfers(h: KapoHarness, status = 200): Promise<void> {
  // Only the newest four are answered, so transfers left from an earlier round are not touched.
  for (const get of h.http.transfers.slice(-4)) get.respond(status);
  await settle();
}

export async function streamAndEnd(h: KapoHarness, bytesEach = 1000): Promise<void> {
  // Every body gets its bytes before the first one ends: 4000 bytes in all by default.
  for (const get of h.http.transfers.slice(-4)) get.body.push(bytesEach);
  for (const get of h.http.transfers.slice(-4)) get.body.end();
  await settle();
}

/** Runs a whole test; every upload write moves the clock on by 100 ms. */
export async function wholeTest(h: KapoHarness, context: TestContext = {}): Promise<void> {
  // Installed before the start, so that the hook is there when uploading begins.
  h.http.prepareUpload = (client) => {
    client.prepare = (request) => {
      request.onWrite = () => h.clock.advance(100);
    };
  };
  // Kept without awaiting: the steps below supply the answers this promise depends on.
  const done = h.start(context);
  await finishPing(h);
  await answerWarmUp(h);
  await answerTransfers(h);
  // Puts one second between the transfers' heads and their bytes, so the download has a duration
  // to divide by.
  h.clock.advance(1000);
  await streamAndEnd(h);
  await done;
}
