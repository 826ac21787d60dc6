import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Locale } from '../../src/core/l10n/locale.ts';
import { textsOf } from '../../src/core/l10n/texts.ts';
import type { Fault, Route } from '../../src/test-server/faults.ts';
import { LOCATE_PATH } from '../../src/test-server/index.ts';
import { screenshot, screenshotsAtSizes } from './support/browser.ts';
import { startApp, type AppProcess } from './support/app-process.ts';
import { appFixture } from './support/app-fixture.ts';
import { openReady, serverChosen, statusIs } from './support/speed-screen.ts';
import { seriousViolations } from './support/axe.ts';
import { linkParts } from '../../src/web/screens/source-rules.ts';

const fx = appFixture({ server: true, resetServer: true });
const { running, newHome } = fx;
const en = textsOf(new Locale('en'));
// Each test counts the requests of its own app.
beforeEach(() => fx.server.resetCounts());

/**
 * The app with nothing configured but Measurement Lab's Locate, which is our test server's:
 * the directory is the app's own test server, and the Measurement Lab source asks ours.
 */
async function launch(home: string, env: Record<string, string> = {}): Promise<AppProcess> {
  const app = await startApp(home, {
    TACHYRA_LOCATE_URL: `https://${fx.server.host}${LOCATE_PATH}`,
    TACHYRA_CA_FILE: fx.server.caFile ?? '',
    ...env,
  });
  running.push(app);
  return app;
}

const open = (app: AppProcess): Promise<Page> => openReady(fx.browser, app.url, { width: 390, height: 844 });
const text = (page: Page, testId: string): Promise<string> => page.getByTestId(testId).innerText();

async function tab(page: Page, index: number): Promise<void> {
  await page.getByTestId(`tab-${index}`).click();
  await expect.poll(() => page.getByTestId(`tab-page-${index}`).isVisible()).toBe(true);
}

/** Chooses Measurement Lab in the settings and comes back to the speed tab. */
async function chooseMlab(page: Page): Promise<void> {
  await tab(page, 3);
  await page.getByTestId('source-mlab').click();
  await expect.poll(() => page.getByTestId('source-mlab').getAttribute('aria-checked')).toBe('true');
  await tab(page, 0);
}

/** Both servers besides the test server itself: one with a location, one without. */
function listTwoMore(): void {
  const port = fx.server.port;
  fx.server.setServers(
    [
      { host: `127.0.0.2:${port}`, name: 'Ankara', cc: 'TR', distance: 10 },
      { host: `127.0.0.3:${port}`, name: null, cc: null, distance: 20 },
    ],
    { includeSelf: true },
  );
}

/** Waits until the notice has faded in (axe and the pictures see it as the user does). */
async function noticeShown(page: Page): Promise<void> {
  const container = page.getByTestId('mlab-notice').locator('.MuiDialog-container');
  await expect.poll(() => container.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
}

const ndt7Tests = (): number => fx.server.counts['ndt7-download'] + fx.server.counts['ndt7-upload'];

/** The detail page of the result in row `row`, as "Label | value" lines. */
async function detail(page: Page, row: number): Promise<string[]> {
  await tab(page, 1);
  await page.getByTestId('result-row').nth(row).getByTestId('cell-date').click();
  const entries = page.getByTestId('detail-entry');
  await entries.first().waitFor();
  return (await entries.allInnerTexts()).map((t) => t.replace(/\s*\n+\s*/g, ' | '));
}

describe('the Measurement Lab source', () => {
  it('is chosen in the settings, asks once, lists Locate’s servers, runs a whole test and stores its machine and city', async () => {
    listTwoMore();
    const home = await newHome();
    const app = await launch(home);
    const page = await open(app);
    await serverChosen(page);
    // Nothing asks Locate before the user chose Measurement Lab.
    expect(fx.server.counts.locate).toBe(0);

    await tab(page, 3);
    expect(await page.getByTestId('source-row').innerText()).toContain('This machine (test server)');
    expect(await page.getByTestId('source-directory').getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'mlab-settings-directory');
    await chooseMlab(page);
    await tab(page, 3);
    await screenshot(page, 'mlab-settings-chosen');
    expect(await seriousViolations(page)).toEqual([]);
    await tab(page, 0);

    // The pick has chosen one of Locate's servers: the panel names a machine and its place.
    await expect.poll(() => text(page, 'server-title'), { timeout: 20_000 }).toMatch(/^127\.0\.0\.[123]$/);
    expect(fx.server.counts.locate).toBeGreaterThan(0);
    expect(await page.getByTestId('local-link-note').count()).toBe(0);

    // The picker lists the answer in its order; the machine without a location shows alone.
    await page.getByTestId('change-server').click();
    const rows = page.getByTestId('server-row');
    await expect.poll(() => rows.count()).toBe(3);
    await expect.poll(() => page.getByTestId('server-selected').count(), { timeout: 20_000 }).toBe(1);
    expect(await page.getByTestId('server-place').allInnerTexts()).toEqual([
      'Loopback, ZZ',
      'Ankara, TR',
      '127.0.0.3',
    ]);
    expect(await page.getByTestId('server-machine').allInnerTexts()).toEqual(['127.0.0.1', '127.0.0.2']);
    expect(await page.getByTestId('distance').count()).toBe(0);
    expect(await text(page, 'mlab-list-title')).toBe('Nearest Measurement Lab servers');
    await screenshotsAtSizes(page, 'mlab-picker');
    expect(await seriousViolations(page)).toEqual([]);
    // The one that really serves ndt7 here is the test server itself.
    await rows.nth(0).click();
    await page.getByTestId('picker').waitFor({ state: 'detached' });
    await expect.poll(() => text(page, 'server-title')).toBe('127.0.0.1');
    expect(await text(page, 'server-line')).toContain('Loopback, ZZ');

    // The first start shows the notice and starts nothing until it is answered.
    await page.getByTestId('start-button').click();
    const notice = page.getByTestId('mlab-notice');
    await noticeShown(page);
    const said = await notice.innerText();
    expect(said).toContain('including your IP address');
    // The link shows and opens the policy address that the notice's words name.
    const policy = linkParts(en.mlabPolicyNotice).url ?? '';
    expect(policy).toMatch(/^https:\/\//);
    expect(said).toContain(policy);
    expect(await notice.getByTestId('mlab-privacy').getAttribute('href')).toBe(policy);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshotsAtSizes(page, 'mlab-notice', async () => {
      // The buttons stay inside the window at every size.
      const box = await notice.getByTestId('mlab-accept').boundingBox();
      const size = page.viewportSize();
      expect(box && size && box.y + box.height <= size.height && box.x + box.width <= size.width).toBe(true);
    });
    expect(ndt7Tests()).toBe(0);

    // Declining runs no test.
    await page.getByTestId('mlab-decline').click();
    await notice.waitFor({ state: 'detached' });
    expect(await page.getByTestId('start-view').count()).toBe(1);
    expect(ndt7Tests()).toBe(0);

    // Accepting runs it, once asked again.
    await page.getByTestId('start-button').click();
    await page.getByTestId('mlab-accept').click();
    await statusIs(page, 'Testing Ping');
    await statusIs(page, 'Testing Download');
    await screenshot(page, 'mlab-download');
    await page.getByTestId('start-again').waitFor({ timeout: 90_000 });
    expect(fx.server.counts['ndt7-download']).toBe(1);
    expect(fx.server.counts['ndt7-upload']).toBe(1);
    expect(Number(await text(page, 'value-download'))).toBeGreaterThan(0);
    expect(Number(await text(page, 'value-upload'))).toBeGreaterThan(0);

    // The second test is not asked about again.
    await page.getByTestId('start-again').click();
    await statusIs(page, 'Testing Ping');
    expect(await notice.count()).toBe(0);
    await expect
      .poll(() => page.getByTestId('start-again').count(), { timeout: 90_000, interval: 200 })
      .toBe(1);
    expect(await notice.count()).toBe(0);

    await tab(page, 1);
    await expect.poll(() => page.getByTestId('result-row').count()).toBe(2);
    const lines = await detail(page, 0);
    expect(lines).toContain('Server Name | 127.0.0.1 (Loopback)');
    expect(lines).toContain('IP | 127.0.0.1');
    await screenshot(page, 'mlab-result-detail');

    // Another run of the app keeps the source and the acceptance: its first start runs at once.
    await fx.stop(app);
    const again = await launch(home);
    const second = await open(again);
    await tab(second, 3);
    expect(await second.getByTestId('source-mlab').getAttribute('aria-checked')).toBe('true');
    await tab(second, 0);
    await expect.poll(() => text(second, 'server-title'), { timeout: 20_000 }).toMatch(/^127\.0\.0\./);
    await second.getByTestId('start-button').click();
    await statusIs(second, 'Testing Ping');
    expect(await second.getByTestId('mlab-notice').count()).toBe(0);
    await second.getByTestId('cancel').click();
  });

  it.each<[string, Route, Fault, string]>([
    ['no capacity at Locate', 'locate', { kind: 'status', status: 204 }, en.mlabNoCapacity],
    ['a refused download', 'ndt7-download', { kind: 'status', status: 403 }, en.downloadTestFail],
  ])('tells of %s in a toast, as of the other failures', async (_what, route, fault, toast) => {
    const app = await launch(await newHome(), { TACHYRA_SOURCE: 'mlab' });
    const page = await open(app);
    await serverChosen(page);
    // Measurement Lab names no provider; the row does not wait for one.
    expect(await text(page, 'provider')).toBe('Unknown');
    // Locate is asked again at the start, for fresh tokens; the download follows it.
    fx.server.setFault(route, fault);
    await page.getByTestId('start-button').click();
    await page.getByTestId('mlab-accept').click();
    await expect
      .poll(() => page.getByText(toast, { exact: true }).count(), { timeout: 60_000, interval: 50 })
      .toBeGreaterThan(0);
    await screenshot(page, `mlab-toast-${route}`);
    await tab(page, 1);
    expect(await page.getByTestId('result-row').count()).toBe(0);
  });

  it('says whole at phone size that Measurement Lab could not be reached, names no server of the directory, and tries again', async () => {
    listTwoMore();
    const app = await launch(await newHome());
    const page = await openReady(fx.browser, app.url, { width: 360, height: 640 });
    await serverChosen(page);
    // The link to Locate breaks before an answer: for the app nothing answers there.
    fx.server.setFault('locate', { kind: 'reset', afterBytes: 0 });
    await chooseMlab(page);
    const failure = page.getByTestId('directory-failure');
    await expect.poll(() => failure.count(), { timeout: 20_000 }).toBe(1);
    const said = await failure.innerText();
    expect(said.replace(/\s+/g, ' ')).toMatch(new RegExp(`^${en.mlabUnreachable} \\([a-z ]+\\)$`));
    expect(said).not.toMatch(/directory|ENOTFOUND|ECONN|127\.0\.0/);
    // Whole: no line of it is cut off.
    expect(
      await failure.evaluate((el) =>
        [el, ...el.querySelectorAll('*')].every((part) => part.scrollWidth <= part.clientWidth),
      ),
    ).toBe(true);
    // The loopback server of the directory is no longer named or listed.
    expect(await text(page, 'server-title')).toBe('Pick a server');
    expect(await page.getByTestId('directory-retry').innerText()).toBe(en.tryAgain);
    await screenshot(page, 'mlab-unreachable-360x640');
    expect(await seriousViolations(page)).toEqual([]);

    // "Accept and test" says the same, plainly, not "Pick a server".
    await page.getByTestId('start-button').click();
    await noticeShown(page);
    await page.getByTestId('mlab-accept').click();
    await expect
      .poll(() => page.getByText(en.mlabUnreachable, { exact: true }).count(), { timeout: 20_000 })
      .toBeGreaterThan(0);
    expect(await page.getByText('Pick a server', { exact: true }).count()).toBe(1);
    await screenshot(page, 'mlab-unreachable-start');
    expect(ndt7Tests()).toBe(0);

    // Back online, "Try again" lists Locate's servers and the pick names one of them.
    fx.server.clearFault();
    await page.getByTestId('directory-retry').click();
    await expect.poll(() => failure.count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => text(page, 'server-title'), { timeout: 20_000 }).toMatch(/^127\.0\.0\.[123]$/);
    // The picker lists only Locate's servers, one of them ticked; choosing one closes it, as the
    // directory's picker does, and the panel names it.
    await page.getByTestId('change-server').click();
    await expect.poll(() => page.getByTestId('server-row').count()).toBe(3);
    await expect.poll(() => page.getByTestId('server-selected').count(), { timeout: 20_000 }).toBe(1);
    await page.getByTestId('server-row').filter({ hasText: 'Ankara' }).click();
    await page.getByTestId('picker').waitFor({ state: 'detached' });
    expect(await text(page, 'server-title')).toBe('127.0.0.2');
    expect(await text(page, 'server-line')).toContain('Ankara, TR');
  });

  it('speaks Russian in the settings, the notice and the picker', async () => {
    const app = await launch(await newHome(), { TACHYRA_SOURCE: 'mlab' });
    const page = await openReady(fx.browser, app.url, { width: 360, height: 640 });
    await tab(page, 3);
    await page.getByTestId('language-button').click();
    await page.getByTestId('language-ru').click();
    await expect.poll(() => text(page, 'source-row')).toContain('Этот компьютер (тестовый сервер)');
    expect(await page.getByTestId('source-mlab').getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'mlab-settings-ru');
    await tab(page, 0);
    await serverChosen(page);
    await page.getByTestId('start-button').click();
    const notice = page.getByTestId('mlab-notice');
    await noticeShown(page);
    expect(await notice.innerText()).toContain('включая ваш IP-адрес');
    await screenshot(page, 'mlab-notice-ru');
    await notice.getByTestId('mlab-decline').click();
    await notice.waitFor({ state: 'detached' });
    await page.getByTestId('change-server').click();
    await expect.poll(() => text(page, 'mlab-list-title')).toBe('Ближайшие серверы Measurement Lab');
    await screenshot(page, 'mlab-picker-ru');
    expect(ndt7Tests()).toBe(0);
  });
});
