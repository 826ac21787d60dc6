/*
 * Runs the real app process against a local test server and follows its results between the SQLite
 * store and the page in Chromium. A test either seeds a fresh home through the store code and then
 * starts the app on it, or starts the app first and lets it store its own results. The helpers
 * build on one another: launch starts the process, open waits for the page to be ready, and
 * wholeTest, tab and detail move through it. Seeding connections are closed before the app opens
 * the same folder. Apps, homes and locks are cleaned up by hooks, so a failing test leaves nothing
 * behind for the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { openSqliteStore, storeFilePath } from '../../src/node/store/sqlite-store.ts';
import { entityTable } from '../../src/node/store/store-schema.ts';
import { storeFolderName } from '../../src/core/root/store-handle.ts';
import { resultBinding } from '../../src/core/store/store-model.ts';
import { ResultModel } from '../../src/core/models/result-model.ts';
import { phonePage, screenshot } from './support/browser.ts';
import { startApp, type AppProcess } from './support/app-process.ts';
import { appFixture } from './support/app-fixture.ts';
import { startTestServer } from '../../src/test-server/server.ts';
import { LOADED_RESULTS } from '../../src/core/kapo/history.ts';

/**
 * running and newHome can be taken out at once, but fx.browser and fx.server are getters that
 * throw until beforeAll has run, so they are read inside functions only.
 */
const fx = appFixture({ server: true });
const { running, newHome } = fx;
/**
 * Connections a test opened to hold a database lock. Closing one ends its open transaction, so the
 * lock goes even when the test fails before its own ROLLBACK.
 */
const locks: Database.Database[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands out the entries, so no connection is left for the hook
  // after the next test.
  for (const db of locks.splice(0)) db.close();
});

/** The app against our test server, as directory, catalogue host and test server. */
async function launch(home: string): Promise<AppProcess> {
  const app = await startApp(home, {
    TACHYRA_DIRECTORY_HOST: fx.server.host,
    TACHYRA_CATALOGUE_HOST: fx.server.host,
    TACHYRA_CA_FILE: fx.server.caFile ?? '',
  });
  // The fixture stops whatever is in this list after each test; an app that is not pushed would
  // outlive its test.
  running.push(app);
  return app;
}

/**
 * Each call gets its own browser context. That context asks for a light colour scheme, so the dark
 * background waited for below does not come from the browser's setting.
 */
async function open(app: AppProcess): Promise<Page> {
  const { page } = await phonePage(fx.browser);
  await page.goto(app.url);
  await page.getByTestId('tab-0').waitFor();
  // The root has read the preferences once the theme is dark.
  await expect
    .poll(() => page.getByTestId('column').evaluate((el) => getComputedStyle(el).backgroundColor))
    .toBe('rgb(10, 12, 27)');
  return page;
}

/**
 * Reads the text once, as it is at that moment. Where the value may still change, wrap the call in
 * expect.poll.
 */
const text = (page: Page, testId: string): Promise<string> => page.getByTestId(testId).innerText();

/**
 * The click returns before the page has necessarily switched, so the poll keeps callers from
 * reading the tab they just left.
 */
async function tab(page: Page, index: number): Promise<void> {
  await page.getByTestId(`tab-${index}`).click();
  await expect.poll(() => page.getByTestId(`tab-page-${index}`).isVisible()).toBe(true);
}

async function serverChosen(page: Page): Promise<void> {
  await expect.poll(() => text(page, 'server-title'), { timeout: 20_000 }).not.toBe('Pick a server');
}

/** Taps `button` on the speed tab and waits for the end of the test it starts. */
async function wholeTest(page: Page, button: 'start-button' | 'start-again'): Promise<void> {
  // Callers may come from another tab, and the test needs a chosen server before its button is
  // pressed.
  await tab(page, 0);
  await serverChosen(page);
  await page.getByTestId(button).click();
  // The button just pressed may itself be "start-again". Waiting for it straight away could
  // succeed on the old button, so the status text must first show that the new test is under way.
  await expect
    .poll(async () => (await page.getByTestId('status-text').count()) > 0, { timeout: 30_000 })
    .toBe(true);
  await page.getByTestId('start-again').waitFor({ timeout: 90_000 });
}

/** The detail page of the result in row `row`, as "Label | value" lines. */
async function detail(page: Page, row: number): Promise<string[]> {
  await tab(page, 1);
  // row counts from 0 in the table's order, newest result first. The page stays on the detail
  // view, so a caller that wants another row presses "back" first.
  await page.getByTestId('result-row').nth(row).getByTestId('cell-date').click();
  const entries = page.getByTestId('detail-entry');
  // allInnerTexts does not wait for elements and would return an empty list if the entries were
  // not drawn yet.
  await entries.first().waitFor();
  const lines = (await entries.allInnerTexts()).map((t) => t.replace(/\s*\n+\s*/g, ' | '));
  return lines;
}

const selectedColour = 'rgb(11, 220, 225)';
/**
 * The callback runs in the browser and cannot see variables of this module, so the colour is
 * passed as an argument. It has to be written the way getComputedStyle returns it, as "rgb(r, g,
 * b)".
 */
const isSelected = (page: Page, testId: string): Promise<boolean> =>
  page
    .getByTestId(testId)
    .evaluate((el, colour) => getComputedStyle(el).backgroundColor === colour, selectedColour);

describe('a test started from the page', () => {
  it('stores the server name and the client address, from START and from "Start Again"', async () => {
    const app = await launch(await newHome());
    const page = await open(app);
    await serverChosen(page);
    // Name and place are read before the first test, so the stored rows are compared with what the
    // page showed when the server was chosen.
    const sponsor = await text(page, 'server-title');
    const place = (await text(page, 'server-line')).split('\n')[0]?.trim();
    await wholeTest(page, 'start-button');
    await wholeTest(page, 'start-again');
    await tab(page, 1);
    await expect.poll(() => page.getByTestId('result-row').count()).toBe(2);
    // Row 0 is the "Start Again" result and row 1 the START one; both must carry the same server
    // and address.
    for (const row of [0, 1]) {
      const lines = await detail(page, row);
      expect(lines).toContain('IP | 127.0.0.1');
      expect(lines).toContain(`Server Name | ${sponsor} (${place})`);
      if (row === 0) await screenshot(page, 'result-detail-of-a-page-test');
      await page.getByTestId('back').click();
    }
  });
});

describe('the kind of network kept beside a result', () => {
  it('shows a wired test as Wired in the table and on its detail page with its latency under load; a damaged kept text as before', async () => {
    const home = await newHome();
    const folder = path.join(home, storeFolderName);
    const store = openSqliteStore(folder);
    // Three rows with dates in rising order: one whose kept text is JSON cut off in the middle,
    // one with no kept text, and one with a complete text. The dates fix the order in the table.
    store.sideTable(resultBinding).putMany([
      { object: new ResultModel({ ping: 9, wifi: false, time: new Date(2026, 0, 2) }), data: '{"network":' },
      { object: new ResultModel({ ping: 8, wifi: true, wifiName: 'home', time: new Date(2026, 0, 3) }) },
      {
        object: new ResultModel({ ping: 7, wifi: false, time: new Date(2026, 0, 4) }),
        data: JSON.stringify({
          network: 'wired',
          loaded: { download: { medianMs: 812.5, jitterMs: 6.25, replies: 58 } },
        }),
      },
    ]);
    store.close();

    const page = await open(await launch(home));
    await tab(page, 1);
    await expect.poll(() => page.getByTestId('result-row').count()).toBe(3);
    // Newest first, so the expected icons run against the order of seeding. The damaged row has
    // wifi: false and no readable network, and falls back to the cellular icon.
    const icons = page.getByTestId('result-row').locator('[data-testid^="type-"]');
    expect(await icons.evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')))).toEqual([
      'type-wired',
      'type-wifi',
      'type-cellular',
    ]);
    await screenshot(page, 'results-with-a-wired-test');
    const wired = await detail(page, 0);
    expect(wired).toContain('Type | Wired');
    // 812.5 and 6.25 are shown with two decimals. The kept text has no upload part, so no upload
    // line may appear.
    expect(wired).toContain('Download latency under load | 812.50 ms (Jitter: 6.25 ms)');
    expect(wired.join('\n')).not.toContain('Upload latency under load');
    expect(wired.join('\n')).not.toContain('Wifi Name');
    await screenshot(page, 'result-detail-wired');
    await page.getByTestId('back').click();
    expect(await detail(page, 2)).toContain('Type | Mobile');
  });
});

describe('who limited the figure', () => {
  it('the speed screen after a test and the detail pages say which figure this device held down', async () => {
    const home = await newHome();
    const store = openSqliteStore(path.join(home, storeFolderName));
    // The date lies before the test run below, which puts this result in row 1, under the fresh
    // one.
    store.sideTable(resultBinding).putMany([
      {
        object: new ResultModel({ downloadSpeed: 8000, uploadSpeed: 900, time: new Date(2026, 0, 4) }),
        data: '{"deviceLimited":{"download":true,"upload":false}}',
      },
    ]);
    store.close();
    // A server on more threads than the app reads on, so that the app's side is the narrow one.
    const server = await startTestServer({ host: '127.0.0.1', port: 0, threads: 4 });
    // launch would point the app at the fixture's server, so this test starts the app itself with
    // the hosts of its own server.
    const app = await startApp(home, {
      TACHYRA_DIRECTORY_HOST: server.host,
      TACHYRA_CATALOGUE_HOST: server.host,
      TACHYRA_CA_FILE: server.caFile ?? '',
    });
    running.push(app);
    const page = await open(app);
    // The fixture does not know this server, so it is closed here whether the test passes or
    // fails. What follows needs only the page and the stored results.
    await wholeTest(page, 'start-button').finally(() => server.close());
    const note = page.getByTestId('device-limited');
    // The note is absent when neither figure was held down, and innerText would wait for it until
    // it timed out, hence the count first.
    const onScreen = (await note.count()) === 0 ? [] : (await note.innerText()).split('\n');
    await screenshot(page, 'speed-done-device-limited');

    // The test just run: its detail page says what the speed screen said.
    const fresh = await detail(page, 0);
    const noted = (label: string) =>
      fresh.some((line) => line.startsWith(`${label} |`) && line.endsWith("| limited by this device's CPU"));
    // Which side is the narrow one depends on the machine, so no outcome is fixed: the detail page
    // only has to agree with the speed screen for both directions.
    expect([noted('Download Speed'), noted('Upload Speed')]).toEqual([
      onScreen.includes("Download: limited by this device's CPU"),
      onScreen.includes("Upload: limited by this device's CPU"),
    ]);
    await page.getByTestId('back').click();

    const kept = await detail(page, 1);
    // The fourth and fifth entries, which also fixes their place and order. Only the download was
    // kept as limited, so the upload line ends after its figure.
    expect(kept.slice(3, 5)).toEqual([
      "Download Speed | 8000.00 Mbps | limited by this device's CPU",
      'Upload Speed | 900.00 Mbps',
    ]);
    await screenshot(page, 'result-detail-device-limited');
  });
});

describe('a choice made in the first run', () => {
  it('holds through the end of a test, a delete of the history and a language change', async () => {
    const app = await launch(await newHome());
    const page = await open(app);
    await tab(page, 3);
    await page.getByTestId('unit-MB/s').click();
    await page.getByTestId('scale-500').click();
    // Both choices must show as taken before the test starts, or the later checks could not tell a
    // lost choice from one that never arrived.
    await expect.poll(() => isSelected(page, 'unit-MB/s')).toBe(true);
    await expect.poll(() => isSelected(page, 'scale-500')).toBe(true);

    await wholeTest(page, 'start-button');
    expect(await page.getByTestId('values-row').innerText()).toContain('MB/s');
    await screenshot(page, 'speed-done-in-megabytes');
    await tab(page, 3);
    expect([await isSelected(page, 'unit-MB/s'), await isSelected(page, 'scale-500')]).toEqual([true, true]);

    await tab(page, 1);
    await page.getByTestId('delete-results').click();
    // The locator must match exactly one button, since Playwright refuses to click when several
    // match.
    await page.getByRole('dialog').getByRole('button').click();
    await expect.poll(() => page.getByTestId('result-row').count()).toBe(0);
    await tab(page, 3);
    await page.getByTestId('language-button').click();
    await page.getByTestId('language-it').click();
    await expect.poll(() => page.getByTestId('unit-row').isVisible()).toBe(true);
    // The Italian label proves the language change has arrived; without this wait the check below
    // could still read the page from before it.
    await expect.poll(() => page.getByTestId('tab-3').innerText()).toContain('Impostazioni');
    expect([await isSelected(page, 'unit-MB/s'), await isSelected(page, 'scale-500')]).toEqual([true, true]);
    await screenshot(page, 'settings-choice-kept');
  });
});

describe('the store at fault', () => {
  it('a damaged record: the others, the servers and the games are there, and a toast says so', async () => {
    const home = await newHome();
    const folder = path.join(home, storeFolderName);
    const store = openSqliteStore(folder);
    for (const ping of [11, 22, 33])
      store.box(resultBinding).put(new ResultModel({ ping, downloadSpeed: 5 }));
    store.close();
    const side = new Database(storeFilePath(folder));
    // A table name cannot be a bound parameter, so it goes into the SQL text, while the bytes are
    // bound. Id 2 is the second of the three results put above.
    side
      .prepare(`UPDATE ${entityTable(resultBinding.model)} SET record = ? WHERE id = 2`)
      .run(Buffer.from('overwritten by a stray write'));
    side.close();

    const app = await launch(home);
    const page = await open(app);
    // A toast goes away by itself, so it is polled every 50 ms to be caught while it is up.
    await expect
      .poll(() => page.getByText(/^A damaged stored record was skipped: /).count(), { interval: 50 })
      .toBe(1);
    expect(await page.getByText(/^A damaged stored record was skipped: /).innerText()).toContain(
      `ResultModel 2 in "${storeFilePath(folder)}"`,
    );
    await screenshot(page, 'damaged-record-toast');
    await serverChosen(page);
    await tab(page, 1);
    await expect.poll(() => page.getByTestId('result-row').count()).toBe(2);
    await tab(page, 2);
    await expect.poll(() => page.getByTestId('game-card').count()).toBeGreaterThan(0);
    // The g flag makes match return every occurrence, so this fails when the record is reported
    // twice as well as when it is not reported.
    expect(app.stderr().match(/ResultModel 2 in /g)).toHaveLength(1);
  });

  it('a result the store refuses: the figures stay on screen and a toast says it was not saved', async () => {
    const home = await newHome();
    const app = await launch(home);
    const page = await open(app);
    await serverChosen(page);
    // Another process takes the store's write lock and keeps it past the busy timeout.
    const lock = new Database(storeFilePath(path.join(home, storeFolderName)));
    // Listed before the lock is taken, so the hook releases it whatever fails afterwards.
    locks.push(lock);
    // IMMEDIATE takes the write lock at once, without a write of its own. Other connections can
    // still read, but cannot write until the rollback.
    lock.exec('BEGIN IMMEDIATE');
    await page.getByTestId('start-button').click();
    // The timeout spans a whole speed test and the store's wait for the lock. wholeTest is not
    // used here because the toast might be gone by the time it returns.
    await expect
      .poll(() => page.getByText('The result could not be saved', { exact: true }).count(), {
        timeout: 90_000,
        interval: 50,
      })
      .toBe(1);
    await page.getByTestId('start-again').waitFor();
    // A placeholder that is not a number would become NaN, which fails this comparison too.
    expect(Number(await text(page, 'value-download'))).toBeGreaterThan(0);
    expect(Number(await text(page, 'value-upload'))).toBeGreaterThan(0);
    await screenshot(page, 'result-not-saved-toast');
    lock.exec('ROLLBACK');
    await tab(page, 1);
    // With the lock released, the history still has no row: the refused result was not written
    // later.
    expect(await page.getByTestId('result-row').count()).toBe(0);
  });
});

describe('a history longer than the page holds at first', () => {
  it('lists every result by scrolling, counts them all, draws the whole span, and opens the oldest', async () => {
    const home = await newHome();
    // Built from the page's own limit, so the history stays longer than the first window if that
    // limit changes.
    const total = LOADED_RESULTS + 250;
    const store = openSqliteStore(path.join(home, storeFolderName));
    // Results five minutes apart with speeds 1, 2, 3 and so on: the oldest is recognised by its
    // speed of 1, the newest has a speed equal to total.
    store
      .box(resultBinding)
      .putMany(
        Array.from(
          { length: total },
          (_, i) =>
            new ResultModel({ time: new Date(Date.UTC(2024, 0, 1) + i * 300_000), downloadSpeed: i + 1 }),
        ),
      );
    store.close();
    const page = await open(await launch(home));
    await tab(page, 1);
    await expect.poll(() => text(page, 'stat-cards')).toContain(String(total));
    await page.getByTestId('history-chart').waitFor();
    // The export holds every result, though the page holds only the newest at first.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('export-results').click(),
    ]);
    const csv = (await readFile(await download.path(), 'utf8')).split('\r\n');
    // A heading, total rows and the empty piece after the last line break make total + 2. at(-2)
    // is therefore the last row, the oldest result, with its speed of 1 in the second column.
    expect([csv.length, csv.at(-2)?.split(',')[1]]).toEqual([total + 2, '1']);
    const rows = page.getByTestId('result-row');
    await expect.poll(() => rows.count()).toBe(LOADED_RESULTS);
    // Each scroll to the table's end brings the next window, until the oldest result is there.
    await expect
      .poll(
        async () => {
          // The scroll is part of the polled function, so each retry asks for a further window
          // until the count reaches total.
          await page.getByTestId('more-results').scrollIntoViewIfNeeded();
          return rows.count();
        },
        { timeout: 30_000 },
      )
      .toBe(total);
    expect(await rows.last().getByTestId('cell-download').innerText()).toBe('1.00');
    // The oldest, at midnight UTC, in the page's time zone (UTC+3).
    expect(await detail(page, total - 1)).toContain('Date | 01.01.2024 03:00');
  });
});
