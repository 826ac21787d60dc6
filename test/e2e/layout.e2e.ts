import { describe, expect, it } from 'vitest';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openSqliteStore } from '../../src/node/store/sqlite-store.ts';
import { storeFolderName } from '../../src/core/root/store-handle.ts';
import { resultBinding } from '../../src/core/store/store-model.ts';
import { ResultModel } from '../../src/core/models/result-model.ts';
import { textsFor } from '../../src/web/texts.ts';
import { ownTextsFor } from '../../src/core/l10n/texts.ts';
import { screenshot } from './support/browser.ts';
import { openReady, serverChosen } from './support/speed-screen.ts';
import { startApp, type AppProcess } from './support/app-process.ts';
import { appFixture } from './support/app-fixture.ts';

const fx = appFixture({ server: true, resetServer: true });

/** A phone's window and a desktop's: where the column is narrowest and where it is a panel. */
const LOOKED_AT = [
  { name: '360x640', width: 360, height: 640 },
  { name: '1440x900', width: 1440, height: 900 },
] as const;
type Size = (typeof LOOKED_AT)[number];

/** The four languages, with the status text of the download in each. */
const LANGUAGES = (['en', 'tr', 'it', 'ru'] as const).map((code) => ({
  code,
  downloading: textsFor(code).testingDownload,
}));

/** Tests of one day (Europe/Istanbul, the page's zone), so the history chart ticks by the hour. */
function seedOneDay(home: string): void {
  const store = openSqliteStore(path.join(home, storeFolderName));
  store.box(resultBinding).putMany(
    [6, 8, 10, 13, 15, 18].map(
      (hour, i) =>
        new ResultModel({
          time: new Date(Date.UTC(2024, 2, 10, hour, 5 * i)),
          downloadSpeed: 93.456 + i,
          uploadSpeed: 20.5 + i,
          ping: 18.25,
          jitter: 1,
          loss: 0,
          serverName: 'Beta Net',
          ip: '192.0.2.8',
          wifi: i % 2 === 0,
        }),
    ),
  );
  store.close();
}

async function launch(): Promise<AppProcess> {
  const home = await fx.newHome();
  seedOneDay(home);
  const app = await startApp(home, {
    TACHYRA_DIRECTORY_HOST: fx.server.host,
    TACHYRA_CATALOGUE_HOST: fx.server.host,
    TACHYRA_CA_FILE: fx.server.caFile ?? '',
  });
  fx.running.push(app);
  return app;
}

async function resize(page: Page, size: Size): Promise<void> {
  await page.setViewportSize({ width: size.width, height: size.height });
  await page.waitForFunction((width) => window.innerWidth === width, size.width);
  await page.waitForTimeout(300);
}

async function tab(page: Page, index: number): Promise<void> {
  await page.getByTestId(`tab-${index}`).click();
  await expect.poll(() => page.getByTestId(`tab-page-${index}`).isVisible()).toBe(true);
}

/**
 * What is wrong with the page's geometry now, as words (empty when all is well): a box that
 * scrolls sideways (the page, a tab's page, the results table), a tab's label cut or out of its
 * tab, two of the gauge's axis labels overlapping.
 */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const sideways = (el: Element, name: string): void => {
      if (el.scrollWidth > el.clientWidth + 1)
        faults.push(`${name} scrolls sideways (${el.scrollWidth} > ${el.clientWidth})`);
    };
    sideways(document.documentElement, 'the page');
    for (const page of document.querySelectorAll('[data-testid^="tab-page-"]')) {
      if ((page as HTMLElement).offsetParent !== null) sideways(page, page.getAttribute('data-testid')!);
    }
    const table = document.querySelector('[data-testid="result-table-scroll"]');
    if (table) sideways(table, 'the results table');
    for (const label of document.querySelectorAll('.MuiBottomNavigationAction-label')) {
      const action = label.closest('[data-testid^="tab-"]')!.getBoundingClientRect();
      const box = label.getBoundingClientRect();
      if (
        label.scrollWidth > label.clientWidth + 0.5 ||
        box.left < action.left - 0.5 ||
        box.right > action.right + 0.5
      )
        faults.push(`the tab label "${label.textContent}" is cut`);
    }
    const labels = [...document.querySelectorAll('[data-testid="axis-label"]')].map((el) => ({
      text: el.textContent,
      r: el.getBoundingClientRect(),
    }));
    for (const [i, a] of labels.entries())
      for (const b of labels.slice(i + 1))
        if (a.r.left < b.r.right && b.r.left < a.r.right && a.r.top < b.r.bottom && b.r.top < a.r.bottom)
          faults.push(`the axis labels ${a.text} and ${b.text} overlap`);
    return faults;
  });
}

/** The texts of the history chart's time ticks. */
function historyTicks(page: Page): Promise<string[]> {
  return page
    .getByTestId('history-chart')
    .locator('.MuiChartsAxis-directionX .MuiChartsAxis-tickLabel')
    .evaluateAll((labels) => labels.map((label) => label.textContent ?? ''));
}

describe('the layout at a phone size and a desktop size, in every language', () => {
  it('keeps every screen inside its column, its labels apart and whole, in all four languages', async () => {
    fx.server.setDownloadRate(40e6);
    fx.server.setUploadRate(20e6);
    const app = await launch();
    const page = await openReady(fx.browser, app.url, LOOKED_AT[0]);
    // The 500 scale, whose labels ("250", "300") are the widest of the dial.
    await tab(page, 3);
    await page.getByTestId('scale-500').click();

    let oneDay = true;
    for (const language of LANGUAGES) {
      await resize(page, LOOKED_AT[0]);
      await tab(page, 3);
      await page.getByTestId('language-button').click();
      await page.getByTestId(`language-${language.code}`).click();
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(language.code);
      await page.waitForTimeout(300);

      for (const size of LOOKED_AT) {
        await resize(page, size);
        const shot = (screen: string): Promise<string> =>
          screenshot(page, `layout-${screen}-${language.code}-${size.name}`);
        await tab(page, 3);
        expect(await layoutFaults(page)).toEqual([]);
        await shot('settings');
        await tab(page, 1);
        await page.getByTestId('history-chart').waitFor();
        expect(await layoutFaults(page)).toEqual([]);
        // The whole table, Ping included, without a sideways scroll.
        const ping = await page.locator('[data-testid="result-table"] th').last().boundingBox();
        const column = await page.getByTestId('column').boundingBox();
        expect(ping!.x + ping!.width).toBeLessThanOrEqual(column!.x + column!.width);
        // The ticks tell their times apart; for the tests of one day by their times, not one
        // date again and again (the first test run here adds another day).
        const ticks = await historyTicks(page);
        expect(ticks.length).toBeGreaterThan(1);
        expect(new Set(ticks).size).toBe(ticks.length);
        if (oneDay) for (const tick of ticks) expect(tick).toMatch(/^\d\d:\d\d$/);
        await shot('results');
        await page.getByTestId('result-row').first().getByTestId('cell-date').click();
        await page.getByTestId('detail-entry').first().waitFor();
        expect(await layoutFaults(page)).toEqual([]);
        await shot('detail');
        await page.getByTestId('back').click();
        await page.getByTestId('detail-entry').first().waitFor({ state: 'detached' });
        // The games are listed, not pinged: no card is opened.
        await tab(page, 2);
        expect(await layoutFaults(page)).toEqual([]);
        await shot('games');
        await tab(page, 0);
        await serverChosen(page);
        expect(await layoutFaults(page)).toEqual([]);
        await shot('speed');
        if (await page.getByTestId('change-server').count()) {
          await page.getByTestId('change-server').click();
          await page.getByTestId('picker').waitFor();
          expect(await layoutFaults(page)).toEqual([]);
          await shot('picker');
          await page.keyboard.press('Escape');
          await page.getByTestId('picker').waitFor({ state: 'detached' });
        }
      }

      // A test, looked at while the download runs and when it is done, at both sizes.
      const start = page.getByTestId(
        (await page.getByTestId('start-button').count()) ? 'start-button' : 'start-again',
      );
      await start.click();
      oneDay = false;
      await expect
        .poll(() => page.getByTestId('status-text').allInnerTexts(), { timeout: 30_000, interval: 50 })
        .toEqual([language.downloading]);
      for (const size of LOOKED_AT) {
        await resize(page, size);
        expect(await layoutFaults(page)).toEqual([]);
        await screenshot(page, `layout-downloading-${language.code}-${size.name}`);
      }
      await page.getByTestId('start-again').waitFor({ timeout: 60_000 });
      for (const size of LOOKED_AT) {
        await resize(page, size);
        expect(await layoutFaults(page)).toEqual([]);
        // No banner shows: the curve takes the gauge's room too, rather than leave it blank.
        const room = await page.getByTestId('gauge-area').boundingBox();
        const curve = await page.getByTestId('speed-curve').boundingBox();
        expect(curve!.y).toBeLessThanOrEqual(room!.y + 0.5);
        expect(curve!.height).toBeGreaterThanOrEqual(room!.height);
        // What the figures mean, on one line of the status row, in this language.
        const verdicts = await page.getByTestId('verdicts').evaluate((row) => ({
          over: row.scrollWidth - row.clientWidth,
          height: row.getBoundingClientRect().height,
          inside: [...row.children].every(
            (item) => item.getBoundingClientRect().right <= row.getBoundingClientRect().right + 0.5,
          ),
          words: row.querySelector('li')?.getAttribute('aria-label'),
        }));
        expect(verdicts).toEqual({
          over: 0,
          height: 18,
          inside: true,
          words: expect.stringMatching(
            new RegExp(`^${ownTextsFor(language.code).verdict.bufferbloat}: (A\\+|[A-DF])$`),
          ),
        });
        await screenshot(page, `layout-done-${language.code}-${size.name}`);
      }
      // Back to idle, where "Change Server" opens the picker for the next language's pictures.
      await page.getByTestId('start-again').click();
      await page.getByTestId('cancel').click();
      await page.getByTestId('change-server').waitFor();
    }
  });

  it("draws the browser's scroll bars dark on the dark theme", async () => {
    const app = await launch();
    const page = await openReady(fx.browser, app.url, LOOKED_AT[0]);
    await tab(page, 1);
    const style = await page.getByTestId('tab-page-1').evaluate((el) => ({
      scheme: getComputedStyle(el).colorScheme,
      colour: getComputedStyle(el).scrollbarColor,
    }));
    expect(style).toEqual({ scheme: 'dark', colour: 'rgb(74, 77, 107) rgb(10, 12, 27)' });
  });
});
