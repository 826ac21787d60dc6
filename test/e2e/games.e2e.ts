/*
 * Checks the game ping screen from end to end: the test server hands out a catalogue, the app
 * process fetches it and pings the listed addresses with a tool that runs in a network namespace,
 * and Chromium shows the cards. A test sets the catalogue or a fault first and then launches an
 * app with a fresh home. The browser, the server and the namespace serve the whole file, so after
 * each test the apps are stopped and the server's catalogue and fault are reset. Where there is a
 * reason not to use a namespace, the suite is skipped.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServerHandle } from '../../src/test-server/server.ts';
import {
  createPingNamespace,
  namespaceSkipReason,
  silentAddress,
  type PingNamespace,
} from '../fixtures/ping/namespace.ts';
import { launchChromium, phonePage, screenshot, screenshotsAtSizes } from './support/browser.ts';
import { seriousViolations } from './support/axe.ts';
import { removeHome, startApp, tempHome, type AppProcess } from './support/app-process.ts';

// The game servers are loopback addresses of a network namespace of our own, in which
// 127.0.0.2 is silent; the app's ping tool runs inside it.
const skip = namespaceSkipReason();

let browser: Browser;
let server: TestServerHandle;
let namespace: PingNamespace | undefined;
/**
 * The apps of the current test, stopped after it; the home folders are kept in `homes` until the
 * whole file is done.
 */
const running: AppProcess[] = [];
const homes: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  server = await startTestServer({ host: '127.0.0.1', port: 0 });
  // With a reason to skip, `namespace` stays undefined, which `launch` and the clean-up both allow
  // for.
  if (!skip) namespace = createPingNamespace();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  namespace?.remove();
  for (const home of homes) await removeHome(home);
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the apps over, so none is stopped twice and the next
  // test begins with an empty list.
  for (const app of running.splice(0)) await app.stop();
  server.clearFault();
  server.setCatalogue(undefined);
});

/**
 * Starts an app on a new home folder. Tests call it after setting the catalogue or the fault, so
 * that the app's first request already meets it.
 */
async function launch(): Promise<AppProcess> {
  const home = await tempHome();
  // Noted before the app starts, so the folder is removed at the end even if the start fails.
  homes.push(home);
  const app = await startApp(home, {
    TACHYRA_DIRECTORY_HOST: server.host,
    TACHYRA_CATALOGUE_HOST: server.host,
    TACHYRA_CA_FILE: server.caFile ?? '',
    ...(namespace ? { TACHYRA_PING: namespace.tool('ping') } : {}),
  });
  running.push(app);
  return app;
}

async function gamesTab(app: AppProcess): Promise<Page> {
  const { page } = await phonePage(browser);
  await page.goto(app.url);
  await page.getByTestId('tab-2').click();
  await page.getByTestId('tab-page-2').waitFor();
  return page;
}

/**
 * The order is deliberately unlike the one on screen: Blast Arena comes before Apex Legends, and
 * the silent server comes first in its game. The `extra` key beside Paris must not turn into a
 * server, so Apex Legends shows three rows.
 */
const catalogue = {
  game_servers: {
    b: {
      Name: 'Blast Arena',
      Short: 'BA',
      Icon: 'missing-icon.png',
      Servers: [{ Frankfurt: '127.0.0.5' }],
    },
    a: {
      Name: 'Apex Legends',
      Short: 'APEX',
      Icon: 'apex-legends.svg',
      Servers: [
        { Silent: silentAddress },
        { Istanbul: '127.0.0.4' },
        { Paris: '127.0.0.6', extra: 'ignored' },
      ],
    },
  },
};

describe.skipIf(skip !== undefined)('the game ping screen', () => {
  it('lists the games by name with their icons, and pings a game when its card opens', async () => {
    server.setCatalogue(catalogue);
    const app = await launch();
    const page = await gamesTab(app);
    expect(await page.locator('h1').filter({ hasText: 'Game Ping Test' }).count()).toBe(1);
    const cards = page.getByTestId('game-card');
    await expect
      .poll(() => page.getByTestId('game-name').allInnerTexts())
      .toEqual(['Apex Legends', 'Blast Arena']);
    // The icon loads through the app server; a missing one keeps the neutral placeholder.
    await expect.poll(() => cards.nth(0).getByTestId('game-icon').getAttribute('data-state')).toBe('loaded');
    await expect.poll(() => cards.nth(1).getByTestId('game-icon').getAttribute('data-state')).toBe('failed');
    expect(
      await cards
        .nth(0)
        .locator('img')
        .evaluate((img) => [(img as HTMLImageElement).width, (img as HTMLImageElement).height]),
    ).toEqual([32, 32]);
    await screenshot(page, 'games');

    await cards.nth(0).click();
    const statuses = (): Promise<string[]> => cards.nth(0).getByTestId('game-status').allInnerTexts();
    const first = await statuses();
    // Read once, right after the click: some rows may already be pinging while others wait, but
    // none may show a result yet.
    expect(first.every((s) => s === 'Waiting for start' || s === '...')).toBe(true);
    await expect.poll(statuses, { timeout: 10_000 }).toContain('...');

    await expect
      .poll(async () => (await statuses()).filter((s) => s !== '...').length, { timeout: 30_000 })
      .toBe(3);
    // All rows are read in one call inside the page, so that the texts and colours belong to the
    // same moment.
    const rows = await cards
      .nth(0)
      .getByTestId('game-server')
      .evaluateAll((els) =>
        els.map((el) => {
          const row = el as HTMLElement;
          const status = el.querySelector('[data-testid="game-status"]') as HTMLElement;
          return {
            text: row.innerText.split('\n').filter((t) => t.trim() !== ''),
            color: getComputedStyle(status).color,
          };
        }),
      );
    // Computed styles give colours in this `rgb()` form, however the style sheet writes them.
    const green = 'rgb(102, 187, 106)';
    const red = 'rgb(255, 107, 107)';
    // The two servers that answer may stand in either order, because loopback times vary between
    // runs. The silent one must come last, although the catalogue lists it first.
    expect(rows.map((r) => [r.text[0], r.text[1]])).toEqual([
      [expect.stringMatching(/^(Istanbul|Paris)$/), expect.stringMatching(/^127\.0\.0\.[46]$/)],
      [expect.stringMatching(/^(Istanbul|Paris)$/), expect.stringMatching(/^127\.0\.0\.[46]$/)],
      ['Silent', silentAddress],
    ]);
    expect(rows[0]?.text[2]).toMatch(/^\d+\.\d\d ms$/);
    expect(rows[1]?.text[2]).toMatch(/^\d+\.\d\d ms$/);
    expect(rows.slice(0, 2).map((r) => r.color)).toEqual([green, green]);
    expect([rows[2]?.text[2], rows[2]?.color]).toEqual(['Ping failed', red]);
    await screenshot(page, 'games-pinged');
    // The status colours read on the card, like everything else on the screen.
    expect(await seriousViolations(page)).toEqual([]);
  });

  it("brings an opened card's servers into view and keeps the status column even", async () => {
    // Enough games that the last one starts below the fold of a small phone.
    const many: Record<string, unknown> = {};
    // Padding makes the order by name match the order by number: "Game 02" sorts before "Game 10",
    // whereas "Game 2" would sort after it. The last card is therefore "Game 11".
    for (let i = 0; i < 12; i++)
      many[`g${i}`] = {
        Name: `Game ${String(i).padStart(2, '0')}`,
        Short: null,
        Icon: 'missing-icon.png',
        Servers: [{ 'Silent one': silentAddress }, { Here: '127.0.0.4' }, { Also: '127.0.0.6' }],
      };
    server.setCatalogue({ game_servers: many });
    const app = await launch();
    // Opened by hand, since `gamesTab` takes no window size and this test needs a small one.
    const { page } = await phonePage(browser, { width: 360, height: 640 });
    await page.goto(app.url);
    await page.getByTestId('tab-2').click();
    // All twelve cards must be there first, because `last()` is looked up anew at each use and
    // would mean another card while the list is still growing.
    await expect.poll(() => page.getByTestId('game-card').count()).toBe(12);
    const last = page.getByTestId('game-card').last();
    await last.click();
    const statuses = last.getByTestId('game-status');
    // Every server's ping has ended: a mean reply time or "Ping failed", not "..." nor
    // "Waiting for start", which a card shows before its first echo.
    const ended = (s: string): boolean => /^\d+\.\d\d ms$/.test(s) || s === 'Ping failed';
    await expect
      .poll(async () => (await statuses.allInnerTexts()).filter(ended).length, { timeout: 30_000 })
      .toBe(3);
    expect(await statuses.allInnerTexts()).toContain('Ping failed');
    // The positions are measured once, without a retry, so the opening and the scrolling must have
    // come to rest.
    await page.waitForTimeout(600);
    const fit = await last.evaluate((card) => {
      const view = document.querySelector('[data-testid="tab-page-2"]')!.getBoundingClientRect();
      const rows = [...card.querySelectorAll('[data-testid="game-status"]')].map((el) =>
        el.getBoundingClientRect(),
      );
      const lastRow = [...card.querySelectorAll('[data-testid="game-server"]')]
        .at(-1)!
        .getBoundingClientRect();
      // `inView` holds when the last server's row lies within the tab's page, give or take half a
      // pixel. `rights` counts the different right edges after rounding: 331.8, 332.1 and 332.3
      // all become 332, which gives 1, an even column. `oneLine` fails when a status is 30 px high
      // or more, as one that wraps would be.
      return {
        inView: lastRow.bottom <= view.bottom + 0.5 && lastRow.top >= view.top - 0.5,
        rights: [...new Set(rows.map((r) => Math.round(r.right)))].length,
        oneLine: rows.every((r) => r.height < 30),
      };
    });
    expect(fit).toEqual({ inView: true, rights: 1, oneLine: true });
    await screenshotsAtSizes(page, 'games-last-opened');
  });

  it('shows no games for a catalogue with a broken member, and the app keeps working', async () => {
    // The fault supplies the whole response body. The name 42 is a number where a string belongs,
    // and this one member costs the entire catalogue: "Good Game", which is well formed, must not
    // appear either.
    server.setFault('catalogue', {
      kind: 'body',
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({
        game_servers: {
          good: { Name: 'Good Game', Icon: null, Short: null, Servers: [{ Here: '127.0.0.4' }] },
          bad: { Name: 42, Icon: null, Short: null },
        },
      }),
    });
    const app = await launch();
    const page = await gamesTab(app);
    // Without this wait, the check for zero cards could pass merely because the app had not asked
    // for the catalogue yet.
    await expect.poll(() => server.counts.catalogue).toBeGreaterThan(0);
    // Give the page the chance to show a game it should not have.
    await page.waitForTimeout(1_000);
    expect(await page.getByTestId('game-card').count()).toBe(0);
    // Changing to the settings tab shows that the page still reacts after the failed catalogue.
    await page.getByTestId('tab-3').click();
    await expect.poll(() => page.getByTestId('tab-page-3').isVisible()).toBe(true);
  });

  it('never asks the catalogue host for an icon whose name leaves the icon folder', async () => {
    server.setCatalogue({
      game_servers: {
        x: { Name: 'Escape', Short: null, Icon: '../../etc/passwd', Servers: [{ Here: '127.0.0.4' }] },
      },
    });
    const app = await launch();
    const page = await gamesTab(app);
    // The game itself is still listed; only its icon is refused, because the name would climb out
    // of the icon folder.
    await expect.poll(() => page.getByTestId('game-name').allInnerTexts()).toEqual(['Escape']);
    server.resetCounts();
    await page.waitForTimeout(1_000);
    expect(await page.getByTestId('game-icon').getAttribute('data-state')).toBe('failed');
    // With no `img` element at all, the browser has nothing to load for this icon.
    expect(await page.locator('[data-testid="game-icon"] img').count()).toBe(0);
    expect(server.counts.icon).toBe(0);
  });
});
