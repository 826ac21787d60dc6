/*
 * Drives the running app through a browser page and checks what the main, results and settings
 * screens show. A test takes a new home folder, seeds its store if it needs results, starts the
 * app on that folder with `launch`, and gets a page from `open` once the app's state has arrived.
 * `tab` then moves between the four screens, and values that settle late are polled rather than
 * read once. The home folder carries state between launches: restart tests close the page, stop
 * the app and launch it again on the same folder.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import path from 'node:path';
import { openSqliteStore } from '../../src/node/store/sqlite-store.ts';
import { storeFolderName } from '../../src/core/root/store-handle.ts';
import { resultBinding } from '../../src/core/store/store-model.ts';
import { ResultModel } from '../../src/core/models/result-model.ts';
import { phonePage, screenshot } from './support/browser.ts';
import { startApp, type AppProcess } from './support/app-process.ts';
import { appFixture } from './support/app-fixture.ts';
import { runCli } from '../support/run-cli.ts';

const fx = appFixture();
const { running, newHome, stop } = fx;

/**
 * Adds the app to the fixture's own `running` list, so an app started here is known to the fixture
 * too. The home belongs to the caller: passing the same one again, after `stop`, starts on the
 * data kept there.
 */
async function launch(home: string, env: Record<string, string> = {}): Promise<AppProcess> {
  const app = await startApp(home, env);
  running.push(app);
  return app;
}

/** Opens the page and waits until the app's state has arrived (the dark theme is on). */
async function open(app: AppProcess, options: { height?: number } = {}): Promise<Page> {
  const { page } = await phonePage(fx.browser, options);
  await page.goto(app.url);
  await page.getByTestId('tab-0').waitFor();
  await expect.poll(() => backgroundOf(page)).toBe('rgb(10, 12, 27)');
  return page;
}

/**
 * The computed style gives the colour as an "rgb(r, g, b)" string whatever notation the style
 * sheet uses, so callers compare plain strings.
 */
function backgroundOf(page: Page): Promise<string> {
  return page.getByTestId('column').evaluate((el) => getComputedStyle(el).backgroundColor);
}

/**
 * Index 0 is the speed screen, 1 the results, 2 the ping test, 3 the settings. The click goes to
 * the `tab-N` button, and the wait is for the separate `tab-page-N` element, so a caller can read
 * the screen as soon as this returns.
 */
async function tab(page: Page, index: number): Promise<void> {
  await page.getByTestId(`tab-${index}`).click();
  await expect.poll(() => page.getByTestId(`tab-page-${index}`).isVisible()).toBe(true);
}

/** Times in Europe/Istanbul (UTC+3 all year), the page's time zone. */
const istanbul = (y: number, m: number, d: number, h: number, min: number): Date =>
  new Date(Date.UTC(y, m - 1, d, h - 3, min));

/**
 * Puts the older result in first, so a list that merely kept the order of insertion would fail the
 * newest-first check. Call it before `launch`: it opens the store of the home directly.
 */
function seedResults(home: string): void {
  const store = openSqliteStore(path.join(home, storeFolderName));
  const box = store.box(resultBinding);
  // The sparse record: no ping, loss or Wi-Fi fields and an upload that is not a number. It ends
  // up as row 1 of the table, typed as mobile.
  box.put(
    new ResultModel({
      time: istanbul(2024, 2, 3, 9, 5),
      downloadSpeed: 93.456,
      uploadSpeed: NaN,
      jitter: 2.5,
      serverName: 'Alpha Net',
      ip: '192.0.2.7',
    }),
  );
  // The full record, on Wi-Fi with a network name, which gives its detail one entry more than the
  // other's. 21:07 in Istanbul is stored as 18:07 UTC and must come back as 21:07 on the page.
  box.put(
    new ResultModel({
      time: istanbul(2024, 3, 10, 21, 7),
      downloadSpeed: 50,
      uploadSpeed: 20,
      ping: 18,
      jitter: 1,
      loss: 0,
      serverName: 'Beta Net',
      ip: '192.0.2.8',
      wifi: true,
      wifiName: 'home-net',
    }),
  );
  // Closed before the app starts, so the test no longer holds the store the app is about to open.
  store.close();
}

/**
 * In page order: the number of results, then the mean download, upload and ping.
 */
const cardValues = (page: Page): Promise<string[]> => page.getByTestId('card-value').allInnerTexts();

describe('the main screen', () => {
  it('shows four tabs with their labels and icons, the banner row off the speed tab only', async () => {
    const app = await launch(await newHome());
    const page = await open(app);
    // The screens' ids, such as `tab-page-0`, also begin with `tab-`; without the `:not` their
    // whole text would be listed among the labels.
    const labels = await page.locator('[data-testid^="tab-"]:not([data-testid^="tab-page"])').allInnerTexts();
    expect(labels).toEqual(['Speed', 'Results', 'Ping Test', 'Settings']);
    const icons = await page
      .locator('[data-testid^="tab-"]:not([data-testid^="tab-page"]) [data-icon]')
      .evaluateAll((els) => els.map((el) => [el.getAttribute('data-icon'), getComputedStyle(el).color]));
    // The selected tab's icon in the primary colour, the others white.
    expect(icons).toEqual([
      ['speed', 'rgb(11, 220, 225)'],
      ['result', 'rgb(255, 255, 255)'],
      ['pingt', 'rgb(255, 255, 255)'],
      ['settings', 'rgb(255, 255, 255)'],
    ]);
    expect(await page.title()).toBe('Tachyra');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#1A1B2F');

    // A function rather than a value, since the height is measured afresh after each change of
    // tab: 60 on the speed tab, 120 with the banner row on the others.
    const bottom = (): Promise<number> =>
      page.getByTestId('bottom-area').evaluate((el) => el.getBoundingClientRect().height);
    expect(await bottom()).toBe(60);
    await screenshot(page, 'main-speed-start');
    for (const index of [1, 2, 3]) {
      await tab(page, index);
      expect(await bottom()).toBe(120);
    }
    // Going back shows that the row is taken away again, not just missing at the start.
    await tab(page, 0);
    expect(await bottom()).toBe(60);
  });

  it('starts in English on a German platform, at the first launch and the next', async () => {
    const home = await newHome();
    // Both rounds use one home, so the second would also catch a German choice stored during the
    // first.
    for (let launchNo = 0; launchNo < 2; launchNo++) {
      const app = await launch(home, { LANG: 'de_DE.UTF-8' });
      const page = await open(app);
      expect(await page.getByTestId('tab-3').innerText()).toBe('Settings');
      await page.close();
      await stop(app);
    }
  });
});

describe('the results screen', () => {
  // With no results there is nothing to divide by, so the means must read 0.00 and not NaN. The
  // count is a whole number, without decimals.
  it('shows an empty history as 0, 0.00, 0.00, 0.00 with the five headers and no rows', async () => {
    const app = await launch(await newHome());
    const page = await open(app);
    await tab(page, 1);
    expect(await cardValues(page)).toEqual(['0', '0.00', '0.00', '0.00']);
    expect(await page.locator('[data-testid="result-table"] th').allInnerTexts()).toEqual([
      'Type',
      'Date',
      'Download',
      'Upload',
      'Ping:',
    ]);
    expect(await page.getByTestId('result-row').count()).toBe(0);
    await screenshot(page, 'results-empty');
  });

  it('lists stored results newest first with their cells, opens the detail, and deletes only on Delete', async () => {
    const home = await newHome();
    seedResults(home);
    const app = await launch(home);
    const page = await open(app);
    await tab(page, 1);
    // The rows may come in after the tab is shown, so their number is polled before the cells and
    // cards are read once.
    await expect.poll(() => page.getByTestId('result-row').count()).toBe(2);
    // Means: download (93.456 + 50) / 2; upload (NaN + 20) / 2 and ping (unset + 18) / 2, a value
    // that is not finite counting as unset, and an unset one as 0.
    expect(await cardValues(page)).toEqual(['2', '71.73', '10.00', '9.00']);
    // A locator is looked up anew at each use, so this same `rows` gives the current count after
    // the dismissed dialogs and after the deletion.
    const rows = page.getByTestId('result-row');
    // The first cell holds just the type's icon, so its text is empty; the two checks after these
    // look at the icon itself.
    const row = async (i: number): Promise<string[]> =>
      rows
        .nth(i)
        .locator('td')
        .evaluateAll((tds) => tds.map((td) => (td as HTMLElement).innerText.trim()));
    expect(await row(0)).toEqual(['', '10.03.24\n21:07', '50.00', '20.00', '18.00']);
    // A single result keeps what the means smooth over: the upload shows as NaN, and the unset
    // ping as a bare 0 rather than 0.00. The download 93.456 is rounded to 93.46.
    expect(await row(1)).toEqual(['', '03.02.24\n09:05', '93.46', 'NaN', '0']);
    expect(await rows.nth(0).getByTestId('type-wifi').count()).toBe(1);
    expect(await rows.nth(1).getByTestId('type-cellular').count()).toBe(1);
    await screenshot(page, 'results-stored');

    // The date cell and the ping cell of one row open the same detail.
    const details = async (cell: string, i: number): Promise<string[]> => {
      await rows.nth(i).getByTestId(cell).click();
      const entries = page.getByTestId('detail-entry');
      // `allInnerTexts` does not wait and would return an empty list if the detail were not drawn
      // yet.
      await entries.first().waitFor();
      const texts = await entries.allInnerTexts();
      return texts.map((t) => t.replace(/\s*\n+\s*/g, ' | '));
    };
    const older = await details('cell-date', 1);
    expect(older).toEqual([
      'Date | 03.02.2024 09:05',
      'IP | 192.0.2.7',
      'Server Name | Alpha Net',
      'Download Speed | 93.46 Mbps',
      'Upload Speed | NaN Mbps',
      'Latency | 0 ms',
      'Jitter: | 2.50 ms',
      'Type | Mobile',
    ]);
    await screenshot(page, 'result-detail-mobile');
    await page.getByTestId('back').click();
    expect(await details('cell-ping', 1)).toEqual(older);
    await page.getByTestId('back').click();
    const newer = await details('cell-download', 0);
    // The eight entries of the mobile result plus the Wi-Fi name, which comes last, after the type
    // at index 7.
    expect(newer).toHaveLength(9);
    expect(newer.slice(7)).toEqual(['Type | Wifi', 'Wifi Name | home-net']);
    await screenshot(page, 'result-detail-wifi');
    await page.getByTestId('back').click();

    // Dismissed without deleting: a tap outside and the Escape key.
    await page.getByTestId('delete-results').click();
    await page.getByRole('dialog').waitFor();
    expect(await page.getByRole('dialog').innerText()).toContain('Are you sure about deleting all results?');
    expect(await page.getByRole('dialog').getByRole('button').allInnerTexts()).toEqual(['Delete']);
    await screenshot(page, 'results-delete-dialog');
    // A point near the top left corner of the page, outside the dialog.
    await page.mouse.click(10, 10);
    // The dialog must be gone before the delete button is pressed again, or it could still be in
    // the way of the click.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByTestId('delete-results').click();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await rows.count()).toBe(2);

    await page.getByTestId('delete-results').click();
    await page.getByRole('button', { name: 'Delete' }).click();
    // The deletion shows on the open page without a reload, and the cards then match those of an
    // empty history.
    await expect.poll(() => rows.count()).toBe(0);
    expect(await cardValues(page)).toEqual(['0', '0.00', '0.00', '0.00']);
  });
});

describe('the settings screen', () => {
  // The test ids end in the option's own label, as in `unit-KB/s` or `scale-500`. A box counts as
  // chosen when its background is `primary`.
  const filled = (page: Page, testId: string): Promise<string> =>
    page.getByTestId(testId).evaluate((el) => getComputedStyle(el).backgroundColor);
  const primary = 'rgb(11, 220, 225)';

  it('moves the filled unit and scale boxes and keeps them across a restart', async () => {
    const home = await newHome();
    let app = await launch(home);
    let page = await open(app);
    await tab(page, 3);
    await page.getByTestId('unit-Mpbs').waitFor();
    expect(await filled(page, 'unit-Mpbs')).toBe(primary);
    expect(await page.getByTestId('unit-Mpbs').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(0, 0, 0)',
    );
    expect(await filled(page, 'scale-100')).toBe(primary);
    // Rounded to whole pixels, so fractions from dividing the row do not count as a difference; a
    // set of one value means equal widths.
    const widths = await page
      .locator('[data-testid="unit-row"] > *')
      .evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().width)));
    expect(new Set(widths).size).toBe(1);
    await screenshot(page, 'settings');

    await page.getByTestId('unit-KB/s').click();
    await page.getByTestId('scale-500').click();
    await expect.poll(() => filled(page, 'scale-500')).toBe(primary);
    await expect.poll(() => filled(page, 'unit-KB/s')).toBe(primary);
    // Read once, after the new boxes are seen filled: by then the old ones must have been cleared,
    // since a row has one choice.
    expect(await filled(page, 'unit-Mpbs')).not.toBe(primary);
    expect(await filled(page, 'scale-100')).not.toBe(primary);

    await page.close();
    await stop(app);
    // The app and the page are both new here, so the choices can come just from the home folder.
    app = await launch(home);
    page = await open(app);
    await tab(page, 3);
    await expect.poll(() => filled(page, 'scale-500')).toBe(primary);
    expect(await filled(page, 'unit-KB/s')).toBe(primary);
    expect(await filled(page, 'scale-100')).not.toBe(primary);
  });

  it('offers four languages; Türkçe switches every visible text at once and survives a restart', async () => {
    const home = await newHome();
    let app = await launch(home);
    let page = await open(app);
    await tab(page, 3);
    expect(await page.getByText('Orvela - Fast & Secure VPN').count()).toBe(1);
    // Without `exact`, Playwright matches any part of a text and ignores case, so "AD" would also
    // be found inside a word like "Download".
    expect(await page.getByText('AD', { exact: true }).count()).toBe(1);
    await page.getByTestId('language-button').click();
    // The `role` keeps out `language-button`, whose id has the same beginning.
    const names = await page.locator('[data-testid^="language-"][role="option"]').allInnerTexts();
    expect(names).toEqual(['English', 'Türkçe', 'Italiano', 'Pусский']);
    await screenshot(page, 'settings-languages');
    await page.getByTestId('language-tr').click();

    await expect.poll(() => page.getByTestId('tab-3').innerText()).toBe('Ayarlar');
    // Once the tab's label has changed, the rest is read without polling, so a text that switched
    // later than the label would fail.
    const body = await page.getByTestId('tab-page-3').innerText();
    for (const text of ['Ayarlar', 'Birim', 'Ölçek', 'Dil', 'Türkçe']) expect(body).toContain(text);
    expect(
      await page.locator('[data-testid^="tab-"]:not([data-testid^="tab-page"])').allInnerTexts(),
    ).toEqual(['Hız', 'Geçmiş', 'Ping Testi', 'Ayarlar']);
    // The settings tab stays selected.
    expect(await page.getByTestId('tab-page-3').isVisible()).toBe(true);
    await screenshot(page, 'settings-turkish');

    await page.close();
    await stop(app);
    app = await launch(home);
    page = await open(app);
    // The tab labels show on every screen, so the speed tab the app opens on is enough to see the
    // language.
    await expect.poll(() => page.getByTestId('tab-3').innerText()).toBe('Ayarlar');
  });

  it('follows a unit and a language changed with `tachyra settings` while it runs', async () => {
    const home = await newHome();
    const app = await launch(home);
    const page = await open(app);
    await tab(page, 3);
    await expect.poll(() => filled(page, 'unit-Mpbs')).toBe(primary);
    // `TACHYRA_HOME` points the command at the running app's home, and the status check makes a
    // refused command fail here rather than as a poll that runs out.
    const settings = async (...args: string[]): Promise<void> => {
      expect((await runCli(['settings', ...args], { TACHYRA_HOME: home })).status).toBe(0);
    };
    // The page is neither reloaded nor clicked; the change has to reach it through the app, hence
    // the polling.
    await settings('--unit', 'KB/s');
    await expect.poll(() => filled(page, 'unit-KB/s')).toBe(primary);
    expect(await filled(page, 'unit-Mpbs')).not.toBe(primary);
    // Setting the unit alone must leave the language as it was.
    expect(await page.getByTestId('tab-3').innerText()).toBe('Settings');

    await settings('--lang', 'tr');
    await expect.poll(() => page.getByTestId('tab-3').innerText()).toBe('Ayarlar');
    expect(await page.getByTestId('tab-page-3').innerText()).toContain('Türkçe');
    // A page opened now starts in it too.
    const again = await open(app);
    await expect.poll(() => again.getByTestId('tab-3').innerText()).toBe('Ayarlar');
  });

  it('opens the companion app store page in a new tab', async () => {
    const home = await newHome();
    const app = await launch(home, { TACHYRA_COMPANION_URL: 'http://127.0.0.1:9/orvela' });
    const page = await open(app);
    // Set on the context, not the page, because a page's own routes do not catch the first request
    // of a tab it opens. The answer is given by the test, so nothing has to listen at that
    // address.
    await page.context().route('http://127.0.0.1:9/**', (route) => route.fulfill({ body: 'store page' }));
    await tab(page, 3);
    // The wait begins before the click and is awaited after it. Begun later it could miss the new
    // tab; awaited here it would hold up the very click that opens it.
    const popup = page.context().waitForEvent('page');
    await page.getByTestId('companion').click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe('http://127.0.0.1:9/orvela');
    expect(await opened.innerText('body')).toBe('store page');
  });
});
