/*
 * Drives the app in Chromium as someone with a keyboard or a screen reader meets it: axe-core
 * scans, landmarks, headings, focus moves, accessible names and pressed states. Two results are
 * written to the store before the app process starts, and every test then shares that process, the
 * browser and the local test server, each with a page of its own. Choices such as the language and
 * the scale are made in the shared app, so a test that changes one puts it back before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import path from 'node:path';
import { openSqliteStore } from '../../src/node/store/sqlite-store.ts';
import { storeFolderName } from '../../src/core/root/store-handle.ts';
import { resultBinding } from '../../src/core/store/store-model.ts';
import { ResultModel } from '../../src/core/models/result-model.ts';
import { startTestServer, type TestServerHandle } from '../../src/test-server/server.ts';
import { launchChromium, phonePage, screenshotsAtSizes } from './support/browser.ts';
import { removeHome, startApp, tempHome, type AppProcess } from './support/app-process.ts';
import { landmarksAndHeadings, seriousViolations } from './support/axe.ts';
import { openReady, serverChosen } from './support/speed-screen.ts';

// One app for the whole file, with two stored results; the tests only look and navigate.
let browser: Browser;
let server: TestServerHandle;
let app: AppProcess;
let home: string;

beforeAll(async () => {
  browser = await launchChromium();
  // Port 0 lets the system pick a free port, so the server does not collide with another one on
  // the same machine.
  server = await startTestServer({ host: '127.0.0.1', port: 0 });
  home = await tempHome();
  // The results are written straight into the home folder that the app is given below. The store
  // is closed before the app starts, so the two do not hold the same files open at once.
  const store = openSqliteStore(path.join(home, storeFolderName));
  const box = store.box(resultBinding);
  // The results lie a day apart. For i = 0 the time is 10 March 2024, 18:07 UTC (`Date.UTC` counts
  // months from 0), with 93.456 down and no Wi-Fi; for i = 1 it is 11 March, with 94.456 and a
  // Wi-Fi name.
  for (const [i, wifi] of [false, true].entries()) {
    box.put(
      new ResultModel({
        time: new Date(Date.UTC(2024, 2, 10 + i, 18, 7)),
        downloadSpeed: 93.456 + i,
        uploadSpeed: 20,
        ping: 18,
        jitter: 1,
        loss: 0,
        serverName: 'Beta Net',
        ip: '192.0.2.8',
        wifi,
        ...(wifi ? { wifiName: 'home-net' } : {}),
      }),
    );
  }
  store.close();
  app = await startApp(home, {
    TACHYRA_DIRECTORY_HOST: server.host,
    TACHYRA_CATALOGUE_HOST: server.host,
    TACHYRA_CA_FILE: server.caFile ?? '',
  });
});
// The optional calls let the clean-up get through when the set-up failed half-way and some of
// these were never assigned. The app stops before its home folder is removed, since it works in
// that folder.
afterAll(async () => {
  await app?.stop();
  await browser?.close();
  await server?.close();
  await removeHome(home);
});

/**
 * The tests do not close the pages they get here; closing the browser at the end takes them along.
 */
function open(options: { locale?: string } = {}): Promise<Page> {
  return openReady(browser, app.url, { width: 412, height: 915, ...options });
}

/** The test id of the element that has the focus, and whether it stands in `within`. */
function focus(page: Page, within: string): Promise<{ id: string | null; inside: boolean }> {
  // The callback runs inside the page, where this module's variables do not exist, so `within` is
  // handed over as an argument. `closest` begins at the element itself, so focus on the container
  // counts as inside too.
  return page.evaluate((container) => {
    const active = document.activeElement;
    return {
      id: active?.getAttribute('data-testid') ?? null,
      inside: active?.closest(`[data-testid="${container}"]`) !== null,
    };
  }, within);
}

/**
 * Switches to a tab: 0 is the speed test, 1 the results, 2 the games, 3 the settings. The click
 * returns before the page has necessarily changed, hence the wait for the tab's page to be
 * visible.
 */
async function tab(page: Page, index: number): Promise<void> {
  await page.getByTestId(`tab-${index}`).click();
  await expect.poll(() => page.getByTestId(`tab-page-${index}`).isVisible()).toBe(true);
}

/** No serious or critical violation, one main landmark and one heading. */
async function accessible(page: Page, heading: string): Promise<void> {
  // Transitions (tabs, dialogs) settle first.
  await page.waitForTimeout(400);
  // Comparing with an empty list, rather than counting, makes a failure print the violations
  // themselves.
  expect(await seriousViolations(page)).toEqual([]);
  const found = await landmarksAndHeadings(page);
  expect(found.main).toBe(1);
  // The whole list is compared, so a second heading fails the check, for example one left behind
  // by a page that should have closed.
  expect(found.h1).toEqual([heading]);
}

describe('every screen for keyboards and screen readers', () => {
  it('passes axe-core on each screen, with a main landmark and one heading each', async () => {
    const page = await open();
    await serverChosen(page);
    await accessible(page, 'Speed test');
    await page.getByTestId('change-server').click();
    await page.getByTestId('picker').waitFor();
    await accessible(page, 'Change Server');
    await page.getByTestId('back').click();
    // Waiting until the picker has left the document keeps it from covering the start button that
    // is clicked next.
    await page.getByTestId('picker').waitFor({ state: 'detached' });

    // Starting and cancelling at once reaches the screen with `start-again` without sitting
    // through a whole speed test.
    await page.getByTestId('start-button').click();
    await page.getByTestId('cancel').click();
    await page.getByTestId('start-again').waitFor();
    await accessible(page, 'Speed test');

    await tab(page, 1);
    await accessible(page, 'Result Stats');
    await page.getByTestId('delete-results').click();
    await page.getByTestId('delete-dialog').waitFor();
    // Once the dialog has faded in: half-way its texts are still dim.
    await page.waitForTimeout(400);
    // Only violations are checked for the dialog; `accessible` would also ask for the landmark and
    // heading of a full screen.
    expect(await seriousViolations(page)).toEqual([]);
    // Escape closes the dialog without deleting, which matters because the next step opens one of
    // the stored rows.
    await page.keyboard.press('Escape');
    await page.getByTestId('delete-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('result-row').first().click();
    await accessible(page, 'Result Detail');
    await page.getByTestId('back').click();

    await tab(page, 2);
    await accessible(page, 'Game Ping Test');
    await tab(page, 3);
    await accessible(page, 'Settings');
  });

  it('names its controls in the chosen language', async () => {
    const page = await open();
    await tab(page, 3);
    await page.getByTestId('language-button').click();
    await page.getByTestId('language-ru').click();
    // Polling the tab's own label shows when the new language has arrived. The labels below are
    // read once, without a retry, so they need this wait.
    await expect.poll(() => page.getByTestId('tab-3').innerText()).toBe('Настройки');
    await tab(page, 1);
    expect(await page.getByTestId('delete-results').getAttribute('aria-label')).toBe('Удалить');
    await page.getByTestId('result-row').first().click();
    expect(await page.getByTestId('back').getAttribute('aria-label')).toBe('Назад');
    await page.getByTestId('back').click();
    // The table and the cards fit or show that they scroll, in Russian too.
    await screenshotsAtSizes(page, 'results-russian', async () => {
      for (const id of ['stat-cards-scroll', 'result-table-scroll']) {
        const state = await page.getByTestId(id).evaluate((el) => ({
          scrolls: el.scrollWidth > el.clientWidth + 1,
          hinted: el.getAttribute('data-more-right') === 'true',
        }));
        // The hint must show exactly when the content is more than one pixel wider than its box:
        // 401 px in 400 counts as fitting, 402 as scrolling. The spare pixel absorbs rounding, as
        // both widths are whole numbers.
        expect(state.hinted).toBe(state.scrolls);
      }
    });
    // Back to English, because the other tests share this app and look for English texts such as
    // "Result Detail".
    await tab(page, 3);
    await page.getByTestId('language-button').click();
    await page.getByTestId('language-en').click();
    await expect.poll(() => page.getByTestId('tab-3').innerText()).toBe('Settings');
  });

  it('scrolls the cards on with the hint until the last card shows whole', async () => {
    const page = await open();
    await page.setViewportSize({ width: 360, height: 640 });
    await tab(page, 1);
    const row = page.getByTestId('stat-cards-scroll');
    expect(await row.getAttribute('data-more-right')).toBe('true');
    // A single click has to bring the row to its end; the poll only gives the scrolling time to
    // finish.
    await page.getByTestId('stat-cards-scroll-more').click();
    await expect.poll(() => row.getAttribute('data-more-right')).toBe('false');
    const [last, box] = await Promise.all([page.getByTestId('card-ping').boundingBox(), row.boundingBox()]);
    // The right edges are compared, with half a pixel to spare for fractional layout positions.
    expect(last!.x + last!.width).toBeLessThanOrEqual(box!.x + box!.width + 0.5);
    await screenshotsAtSizes(page, 'results-scrolled');
  });

  it('opens a result with Enter; Back and Escape close the detail and the picker; Back on the main screen leaves', async () => {
    const { page } = await phonePage(browser, { width: 412, height: 915 });
    // The blank page becomes the history entry before the app, and so the place where the last
    // Back of this test must land.
    await page.goto('about:blank');
    await page.goto(app.url);
    await page.getByTestId('tab-0').waitFor();
    await tab(page, 1);
    const row = page.getByTestId('result-row').first();
    await row.focus();
    expect(await row.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
    await page.keyboard.press('Enter');
    await page.getByText('Result Detail').waitFor();
    // The focus moves into the opened page and, when it closes, back to the row.
    expect((await focus(page, 'column')).id).toBe('page-title');
    await screenshotsAtSizes(page, 'result-detail');
    // This is the browser's own Back, not the button on the page, so the detail must have its own
    // history entry. Without one, Back would leave the app instead of showing the results tab
    // again.
    await page.goBack();
    await expect.poll(() => page.getByText('Result Detail').count()).toBe(0);
    expect(await page.getByTestId('tab-page-1').isVisible()).toBe(true);
    // Polled, because the focus may return to the row a moment after the detail's text has gone.
    await expect.poll(() => row.evaluate((el) => el === document.activeElement)).toBe(true);

    await row.focus();
    await page.keyboard.press('Enter');
    await page.getByText('Result Detail').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByText('Result Detail').count()).toBe(0);

    await tab(page, 0);
    // This page was not opened through `openReady`, so the test itself waits here until the button
    // can be used.
    await expect.poll(() => page.getByTestId('change-server').count(), { timeout: 20_000 }).toBe(1);
    await page.getByTestId('change-server').click();
    await page.getByTestId('picker').waitFor();
    await page.goBack();
    await page.getByTestId('picker').waitFor({ state: 'detached' });
    // From the keyboard: into the picker as it opens, back to "Change Server" as it closes,
    // by Escape and by choosing a server.
    for (const close of ['Escape', 'choose'] as const) {
      await page.getByTestId('change-server').focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('picker').waitFor();
      // Only the place of the focus is checked, not which element has it, so the picker may choose
      // where to start.
      await expect.poll(async () => (await focus(page, 'picker')).inside).toBe(true);
      if (close === 'Escape') {
        await page.keyboard.press('Escape');
      } else {
        await page.getByTestId('server-row').first().focus();
        await page.keyboard.press('Enter');
      }
      await page.getByTestId('picker').waitFor({ state: 'detached' });
      await expect.poll(async () => (await focus(page, 'column')).id).toBe('change-server');
    }

    // Nothing of the closed pages is left in the history: Back leaves the app.
    await page.goBack();
    // Five openings came before, two of the detail and three of the picker. An entry left over
    // from any of them would keep this single Back inside the app.
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('shows which unit and scale are chosen, with a focus ring and readable text', async () => {
    const page = await open();
    await tab(page, 3);
    await page.getByTestId('scale-500').click();
    await expect.poll(() => page.getByTestId('scale-500').getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('scale-100').getAttribute('aria-pressed')).toBe('false');
    // The unit is a choice of its own and must stay as it was while the scale changes.
    expect(await page.getByTestId('unit-Mpbs').getAttribute('aria-pressed')).toBe('true');
    // From the keyboard, the next box gets a ring.
    await page.getByTestId('scale-100').focus();
    // A real key press moves the focus, since browsers may hold back a `:focus-visible` ring when
    // a click or a script gives the focus.
    await page.keyboard.press('Tab');
    const ring = await page
      .getByTestId('scale-500')
      .evaluate((el) => [document.activeElement === el, getComputedStyle(el).outlineStyle]);
    expect(ring).toEqual([true, 'solid']);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshotsAtSizes(page, 'settings-focus');
    // Puts back the scale, which the shared app could otherwise carry into another page.
    await page.getByTestId('scale-100').click();
  });
});
