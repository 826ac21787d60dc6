/*
 * Runs the app as a real process and checks in a browser what the page shows when its WebSocket
 * goes away. One test breaks the sockets on the browser side while the app keeps running, one
 * stops the app and starts it again on the same port, and one watches an undisturbed visit for
 * errors. Judging the overlay makes sense only after ready has returned, because that is when the
 * app's state has reached the page.
 */
import { describe, expect, it } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import { phonePage, screenshotsAtSizes } from './support/browser.ts';
import { startApp, type AppProcess } from './support/app-process.ts';
import { appFixture } from './support/app-fixture.ts';

const fx = appFixture();
const { running, newHome, stop } = fx;

async function launch(home: string, port?: number): Promise<AppProcess> {
  const app = await startApp(home, {}, port === undefined ? {} : { port });
  running.push(app);
  return app;
}

/**
 * Null means that no overlay is in the page. The count comes first because getAttribute waits for
 * its element, so without it a page with no overlay would run into a timeout instead of giving
 * null.
 */
const overlayState = async (page: Page): Promise<string | null> =>
  (await page.getByTestId('connection-overlay').count()) === 0
    ? null
    : page.getByTestId('connection-overlay').getAttribute('data-state');

async function ready(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId('tab-0').waitFor();
  await expect
    .poll(() => page.getByTestId('column').evaluate((el) => getComputedStyle(el).backgroundColor))
    .toBe('rgb(10, 12, 27)');
}

describe('the connection to the app', () => {
  it('covers the page while the socket cannot reopen, and recovers by itself when it can', async () => {
    const app = await launch(await newHome());
    const { page } = await phonePage(fx.browser);
    // Every socket of the page passes through here, so the test can break them while the app runs.
    let blocked = false;
    const open: WebSocketRoute[] = [];
    // Set before ready loads the page, since a route catches only the sockets opened after it.
    await page.routeWebSocket(/\/ws\?token=/, (ws) => {
      if (blocked) {
        void ws.close();
        return;
      }
      ws.connectToServer();
      open.push(ws);
    });
    await ready(page, app.url);
    expect(await overlayState(page)).toBeNull();

    // The flag goes up before the sockets close. In the other order a quick retry could still
    // reach the server, and the overlay might not come.
    blocked = true;
    for (const ws of open.splice(0)) await ws.close();
    await expect.poll(() => overlayState(page), { timeout: 20_000 }).toBe('lost');
    expect(await page.getByTestId('connection-overlay').innerText()).toContain('Tachyra has stopped');
    expect(await page.getByTestId('reconnecting').innerText()).toBe('Trying to reconnect…');
    // The overlay takes the taps: the tab below does not change.
    await page.getByTestId('tab-3').click({ force: true });
    // The forced click skips Playwright's check that the tab itself would receive it, which would
    // otherwise wait for the overlay to go. The mouse event still lands on whatever lies on top.
    expect(await page.getByTestId('tab-page-3').isVisible()).toBe(false);
    await screenshotsAtSizes(page, 'connection-lost');

    blocked = false;
    await expect.poll(() => overlayState(page), { timeout: 20_000 }).toBeNull();
    await page.getByTestId('tab-3').click();
    await expect.poll(() => page.getByTestId('tab-page-3').isVisible()).toBe(true);
  });

  it('says the app stopped, then stops retrying once a new run of the app refuses the old token', async () => {
    const home = await newHome();
    const first = await launch(home);
    // The open page keeps retrying the address it was loaded from, so the second run has to listen
    // on this same port to be able to refuse it.
    const port = Number(new URL(first.url).port);
    const { page } = await phonePage(fx.browser);
    await ready(page, first.url);

    await stop(first);
    await expect.poll(() => overlayState(page), { timeout: 20_000 }).toBe('lost');

    const second = await launch(home, port);
    expect(second.url).not.toBe(first.url);
    await expect.poll(() => overlayState(page), { timeout: 20_000 }).toBe('refused');
    const overlay = await page.getByTestId('connection-overlay').innerText();
    expect(overlay).toContain('Tachyra was started again');
    expect(overlay).toContain('Open the new address that tachyra printed.');
    expect(await page.getByTestId('reconnecting').count()).toBe(0);
    await screenshotsAtSizes(page, 'connection-refused');

    // No more sockets: one retry more would have come within the longest pause between two.
    let sockets = 0;
    page.on('websocket', () => (sockets += 1));
    await page.waitForTimeout(5000);
    expect(sockets).toBe(0);

    // The new address works.
    await ready(page, second.url);
    expect(await overlayState(page)).toBeNull();
  });

  it('loads without a content-security-policy violation or a console error', async () => {
    const app = await launch(await newHome());
    const { page } = await phonePage(fx.browser);
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    // An init script runs before the page's own scripts, so violations during loading are caught
    // too. Logging them as console errors carries them out of the page into the errors array.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) =>
        console.error(`csp: ${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    await ready(page, app.url);
    // Tab 0 is open after loading, so it comes last, when going to it is a real switch.
    for (const index of [1, 2, 3, 0]) {
      await page.getByTestId(`tab-${index}`).click();
      await expect.poll(() => page.getByTestId(`tab-page-${index}`).isVisible()).toBe(true);
    }
    expect(errors).toEqual([]);
  });
});
