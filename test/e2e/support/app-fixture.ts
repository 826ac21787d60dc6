import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { startTestServer, type TestServerHandle } from '../../../src/test-server/server.ts';
import { launchChromium } from './browser.ts';
import { removeHome, tempHome, type AppProcess } from './app-process.ts';

/** What a file of page tests shares: one Chromium, the apps it started, their homes, maybe a test server. */
export interface AppFixture {
  readonly browser: Browser;
  /** Only when asked for with `server`. */
  readonly server: TestServerHandle;
  /** Apps stopped after each test; push every app started. */
  readonly running: AppProcess[];
  /** Homes removed after the file. */
  readonly homes: string[];
  /** A new home, removed after the file. */
  newHome(): Promise<string>;
  /** Stops an app before the end of its test. */
  stop(app: AppProcess): Promise<void>;
}

/**
 * Registers the file's hooks: Chromium (and with `server` our test server on 127.0.0.1) for the
 * file; after each test the apps are stopped and, with `resetServer`, the server's rates,
 * faults and directory are put back.
 */
export function appFixture(options: { server?: boolean; resetServer?: boolean } = {}): AppFixture {
  let browser: Browser | undefined;
  let server: TestServerHandle | undefined;
  const running: AppProcess[] = [];
  const homes: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    if (options.server) server = await startTestServer({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    for (const home of homes) await removeHome(home);
  });
  afterEach(async () => {
    for (const app of running.splice(0)) await app.stop();
    if (options.resetServer && server) {
      server.setDownloadRate(undefined);
      server.setUploadRate(undefined);
      server.clearFault();
      server.setServers([], { includeSelf: true });
    }
  });

  return {
    get browser(): Browser {
      if (!browser) throw new Error('Chromium is not running yet');
      return browser;
    },
    get server(): TestServerHandle {
      if (!server) throw new Error('no test server for this file');
      return server;
    },
    running,
    homes,
    async newHome(): Promise<string> {
      const home = await tempHome();
      homes.push(home);
      return home;
    },
    async stop(app: AppProcess): Promise<void> {
      running.splice(running.indexOf(app), 1);
      await app.stop();
    },
  };
}
