/*
 * Checks that the CSV downloaded from the results screen is the same text that the command line
 * prints for the same home folder. The test writes two results straight into the store, starts the
 * app on that home, saves the file through the browser and stops the app before it runs the
 * command. Parsing the text at the end shows that the values themselves are right, and not merely
 * equal on both sides.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { parse } from 'csv-parse/sync';
import type { Browser } from 'playwright-core';
import { startTestServer, type TestServerHandle } from '../../src/test-server/server.ts';
import { openSqliteStore } from '../../src/node/store/sqlite-store.ts';
import { storeFolderName } from '../../src/core/root/store-handle.ts';
import { resultBinding } from '../../src/core/store/store-model.ts';
import { ResultModel } from '../../src/core/models/result-model.ts';
import { launchChromium, phonePage, screenshot } from './support/browser.ts';
import { removeHome, startApp, tempHome } from './support/app-process.ts';
import { runCli } from '../support/run-cli.ts';

let browser: Browser;
let server: TestServerHandle;
let home: string;

beforeAll(async () => {
  browser = await launchChromium();
  server = await startTestServer({ host: '127.0.0.1', port: 0 });
  home = await tempHome();
});
afterAll(async () => {
  await browser.close();
  await server.close();
  await removeHome(home);
});

it('the results screen downloads the history as the same CSV as tachyra history --csv', async () => {
  const store = openSqliteStore(path.join(home, storeFolderName));
  const box = store.box(resultBinding);
  // The older result goes in first, so the newest-first rows expected below cannot come from
  // insertion order. Its NaN speed and missing names test how gaps are written.
  box.put(
    new ResultModel({ time: new Date('2024-02-03T06:05:00Z'), downloadSpeed: NaN, ping: 9, wifi: false }),
  );
  // The comma and the quotes in the network name break a row unless the field is quoted and its
  // quotes are doubled.
  box.put(
    new ResultModel({
      time: new Date('2024-05-01T10:34:56.789Z'),
      downloadSpeed: 93.456,
      uploadSpeed: 20.5,
      ping: 12.3,
      jitter: 1.5,
      loss: 0,
      wifi: true,
      wifiName: 'Home, "5 GHz"',
      serverName: 'Ankara (TR)',
      ip: '127.0.0.1',
    }),
  );
  // Closed before the app starts, since the app opens the store in the same folder.
  store.close();

  const app = await startApp(home, {
    TACHYRA_DIRECTORY_HOST: server.host,
    TACHYRA_CATALOGUE_HOST: server.host,
    TACHYRA_CA_FILE: server.caFile ?? '',
  });
  let downloaded: string;
  let name: string;
  try {
    const { page } = await phonePage(browser);
    await page.goto(app.url);
    await page.getByTestId('tab-1').click();
    await expect.poll(() => page.getByTestId('result-row').count()).toBe(2);
    const button = page.getByRole('button', { name: 'Export CSV' });
    await screenshot(page, 'results-with-export');
    // The wait for the download is set up before the click, so the event cannot slip by between
    // the two.
    const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
    name = download.suggestedFilename();
    const file = await download.path();
    downloaded = await readFile(file, 'utf8');
  } finally {
    await app.stop();
  }

  expect(name).toMatch(/^tachyra-history-\d{8}\.csv$/);
  const cli = await runCli(['history', '--csv'], { TACHYRA_HOME: home });
  expect(cli.status).toBe(0);
  expect(downloaded).toBe(cli.stdout);
  const rows = parse(downloaded, { columns: true }) as Record<string, string>[];
  // NaN stays a word, while missing names become empty fields.
  expect(rows.map((r) => [r['time'], r['download_mbps'], r['wifi_name'], r['server_name']])).toEqual([
    ['2024-05-01T10:34:56.789Z', '93.456', 'Home, "5 GHz"', 'Ankara (TR)'],
    ['2024-02-03T06:05:00.000Z', 'NaN', '', ''],
  ]);
});
