/*
 * Checks how the speed screen is laid out and what it says, with the app running against a test
 * server whose speed, faults and server list each test sets for itself. The layout checks measure
 * element boxes inside the browser and compare them here, either with an earlier measurement or
 * with the boxes they must stay within. The same checks are repeated at several window sizes while
 * screenshots are taken. Server settings are made before the app or the step that meets them, and
 * the fixture puts them back after each test.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshotsAtSizes, SIZES } from './support/browser.ts';
import { openReady, serverChosen, statusIs } from './support/speed-screen.ts';
import { startApp, tempHome, type AppProcess } from './support/app-process.ts';
import { appFixture } from './support/app-fixture.ts';

/**
 * resetServer matters here: without it, a fault or a slow rate from one test would carry over into
 * the next, as the server lives for the whole file.
 */
const fx = appFixture({ server: true, resetServer: true });
const { running, homes } = fx;

/** The app against our test server; `configured: false` starts it with nothing set. */
async function launch(configured = true, given?: string): Promise<AppProcess> {
  const home = given ?? (await tempHome());
  // A home passed in is already on the list from the launch that made it, so only new ones are
  // added for removal.
  if (given === undefined) homes.push(home);
  // With configured false no host is added, but startApp still hands on the environment the test
  // run itself was started with.
  const app = await startApp(
    home,
    configured
      ? {
          TACHYRA_DIRECTORY_HOST: fx.server.host,
          TACHYRA_CATALOGUE_HOST: fx.server.host,
          TACHYRA_CA_FILE: fx.server.caFile ?? '',
        }
      : {},
  );
  running.push(app);
  return app;
}

/**
 * The default is the first of SIZES, 412 by 915, and not the smaller default of phonePage.
 */
function open(app: AppProcess, size: { width: number; height: number } = SIZES[0]): Promise<Page> {
  return openReady(fx.browser, app.url, size);
}

const text = (page: Page, testId: string): Promise<string> => page.getByTestId(testId).innerText();

/**
 * Edges in viewport pixels, as a plain object: it has to travel from the browser to this process
 * and be compared with toEqual.
 */
type Rect = { top: number; left: number; bottom: number; right: number; height: number };

/** The boxes of the test view's areas, by test id (only those on screen). */
function areas(page: Page): Promise<Record<string, Rect>> {
  return page.evaluate(() => {
    const out: Record<string, Rect> = {};
    for (const id of [
      'status-row',
      'ping-row',
      'loaded-row',
      'values-row',
      'gauge-area',
      'top-row',
      'server-panel',
    ]) {
      const el = document.querySelector(`[data-testid="${id}"]`);
      // An area that is not there is left out of the result. Comparing two measurements therefore
      // also fails when a row appears or disappears, not only when one moves.
      if (!el) continue;
      const r = el.getBoundingClientRect();
      out[id] = { top: r.top, left: r.left, bottom: r.bottom, right: r.right, height: r.height };
    }
    return out;
  });
}

/**
 * Two boxes overlap when they cross on both axes. The comparisons are strict, so boxes that only
 * touch, one ending at 100 where the other starts at 100, do not count.
 */
function overlaps(a: Rect, b: Rect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * Fails when a figure is cut or leaves its half, or the needle crosses the centre's texts.
 * Waits for the needle's turn to end first.
 */
async function checkFiguresAndNeedle(page: Page): Promise<void> {
  await page.waitForTimeout(1100);
  // Everything is measured in one call, so the boxes belong to the same moment even while figures
  // are changing.
  const found = await page.evaluate(() => {
    const box = (id: string): Rect | null => {
      const el = document.querySelector(`[data-testid="${id}"]`);
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { top: r.top, left: r.left, bottom: r.bottom, right: r.right, height: r.height };
    };
    // Content wider than its box counts as cut. One pixel is allowed for rounding: 81 in a box of
    // 80 passes, 82 does not. A missing element is not cut.
    const cut = (id: string): boolean => {
      const el = document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
      return el !== null && el.scrollWidth > el.clientWidth + 1;
    };
    return {
      column: box('column'),
      halves: [box('half-download'), box('half-upload')],
      figures: [box('value-download'), box('value-upload')],
      cut: [
        'value-download',
        'value-upload',
        'centre-value',
        'ping-col-0',
        'ping-col-1',
        'ping-col-2',
        'loaded-col-0',
        'loaded-col-1',
        'loaded-col-2',
      ].filter(cut),
      needle: box('needle-shape'),
      centre: [box('gauge-label'), box('centre-value')].filter((b) => b !== null),
    };
  });
  // Comparing with an empty list makes a failure name the elements that were cut.
  expect(found.cut).toEqual([]);
  // Figures and halves are listed in the same order, download then upload, so the index pairs
  // them. Half a pixel of slack allows for fractional positions.
  found.figures.forEach((figure, i) => {
    const half = found.halves[i]!;
    expect(figure!.left).toBeGreaterThanOrEqual(half.left - 0.5);
    expect(figure!.right).toBeLessThanOrEqual(half.right + 0.5);
  });
  expect(found.halves[1]!.right).toBeLessThanOrEqual(found.column!.right + 0.5);
  // This tests the box around the needle, not its outline. A slanted needle fills only part of its
  // box, so the check is stricter than what the eye sees.
  for (const centre of found.centre) expect(overlaps(found.needle!, centre)).toBe(false);
}

describe('the test view', () => {
  it('keeps its areas still through the phases, figures inside their halves, the needle off the centre', async () => {
    // A long server name, KB/s for long figures, and paced links so each phase can be looked at.
    const long = {
      ...fx.server.selfRecord(),
      id: 'long',
      sponsor: 'Extraordinarily Long Sponsor Name Telecommunications International',
      name: 'A Town Whose Name Goes On And On Beyond The Column',
    };
    // includeSelf is false so that the long-named record is the only server on offer and must be
    // the one chosen. Its other fields come from the test server's own record.
    fx.server.setServers([long], { includeSelf: false });
    fx.server.setDownloadRate(80e6);
    fx.server.setUploadRate(40e6);
    const first = await launch();
    const setup = await open(first);
    await setup.getByTestId('tab-3').click();
    await setup.getByTestId('unit-KB/s').click();
    // Waits until the page shows the choice as taken before closing it, since the next run depends
    // on it.
    await expect.poll(() => setup.getByTestId('unit-KB/s').getAttribute('aria-pressed')).toBe('true');
    await setup.close();
    // In the run that first stored the units, the end of a test puts the defaults back (Mpbs);
    // from the next run on the choice stays.
    running.splice(running.indexOf(first), 1);
    // The app is off the running list, so the fixture will not stop it again. stop waits for the
    // process to exit, so the next one opens this home alone.
    await first.stop();
    // The same home brings the KB/s choice into this run.
    const app = await launch(true, first.home);
    const page = await open(app);
    await serverChosen(page);
    // The long name stays on one line, cut with an ellipsis.
    const title = page.getByTestId('server-title');
    // The text is wider than its box, which proves the name is long enough to be cut at this
    // width.
    expect(await title.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await page.getByTestId('start-button').click();

    await statusIs(page, 'Testing Ping');
    // The reference for the rest of this test: later phases, the finished test and a cancelled one
    // must all give exactly these boxes.
    const still = await areas(page);
    await checkFiguresAndNeedle(page);
    await statusIs(page, 'Testing Download');
    // Waits for a figure of full length, such as "10000.00" with its eight characters, because a
    // short one would not put the width of its half to the test.
    await expect
      .poll(async () => (await text(page, 'value-download')).length, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(8);
    expect(await areas(page)).toEqual(still);
    await screenshotsAtSizes(page, 'test-view-download', () => checkFiguresAndNeedle(page));
    // screenshotsAtSizes has gone through other window sizes and back, so this also shows that the
    // layout returns to the same place.
    expect(await areas(page)).toEqual(still);

    await statusIs(page, 'Testing Upload');
    expect(await areas(page)).toEqual(still);
    await page.getByTestId('start-again').waitFor({ timeout: 60_000 });
    expect(await areas(page)).toEqual(still);
    expect(await text(page, 'values-row')).toContain('KB/s');
    expect(Number(await text(page, 'value-download'))).toBeGreaterThan(1000);
    await screenshotsAtSizes(page, 'test-view-done', () => checkFiguresAndNeedle(page));

    // Cancel leaves everything where it was, and the needle at 0 is off the centre too.
    await page.getByTestId('start-again').click();
    // Cancel is pressed only once the download is under way, so it interrupts a transfer and not
    // the ping.
    await statusIs(page, 'Testing Download');
    await page.getByTestId('cancel').click();
    await page.getByTestId('start-again').waitFor();
    expect(await areas(page)).toEqual(still);
    await checkFiguresAndNeedle(page);
    await screenshotsAtSizes(page, 'test-view-cancelled', () => checkFiguresAndNeedle(page));
  });

  it('keeps a failure on screen with the ping figures until the next start', async () => {
    // Only the download is made to fail, so the ping before it still completes and leaves figures
    // to look for.
    fx.server.setFault('download', { kind: 'status', status: 500 });
    const app = await launch();
    const page = await open(app);
    await serverChosen(page);
    await page.getByTestId('start-button').click();
    const failure = page.getByTestId('test-failure');
    await failure.waitFor({ timeout: 30_000 });
    expect(await failure.innerText()).toBe('Something went wrong while testing download');
    // What went wrong shows when the pointer rests on it.
    expect(await failure.getAttribute('title')).toBe('status 500');
    // And to keyboard and touch users, behind the button beside it.
    const details = page.getByTestId('failure-cause-button');
    const cause = page.getByTestId('failure-cause');
    expect(await details.getAttribute('aria-label')).toBe('What went wrong');
    // Opens and closes the cause by keyboard alone first; the pointer gets its turn below.
    await details.focus();
    await page.keyboard.press('Enter');
    await cause.waitFor();
    expect(await cause.innerText()).toBe('status 500');
    expect(await details.getAttribute('aria-expanded')).toBe('true');
    await page.keyboard.press('Escape');
    // Detached means gone from the document, which is stricter than hidden and lets the next
    // waitFor prove a new opening.
    await cause.waitFor({ state: 'detached' });
    await details.click();
    await cause.waitFor();
    await screenshotsAtSizes(page, 'test-view-failure-cause');
    // A click on a spot away from the cause must close it, as Escape did.
    await page.mouse.click(5, 300);
    await cause.waitFor({ state: 'detached' });
    // The ping finished: its figures stay.
    expect(await text(page, 'ping-col-1')).not.toBe('Jitter: -ms');
    expect(await text(page, 'ping-col-2')).toBe('Loss: %0.00');
    // Long after the toast has gone, the line is still there.
    await page.waitForTimeout(3000);
    expect(await failure.isVisible()).toBe(true);
    await screenshotsAtSizes(page, 'test-view-failed');

    // The same app and page go on, so the next start shows that a failure does not block a later
    // test.
    fx.server.clearFault();
    await page.getByTestId('start-again').click();
    // The old line must go when the new test starts. The count after the end then shows that no
    // new failure took its place.
    await expect.poll(() => failure.count()).toBe(0);
    await page.getByTestId('start-again').waitFor({ timeout: 60_000 });
    expect(await failure.count()).toBe(0);
  });
});

describe('empty and local states', () => {
  it('names the directory host that cannot be reached, within the panel, and tries again', async () => {
    // Set before the launch, so the app's first request for the list already fails.
    fx.server.setFault('list', { kind: 'reset', afterBytes: 0 });
    const app = await launch();
    const page = await open(app);
    const failure = page.getByTestId('directory-failure');
    await failure.waitFor({ timeout: 20_000 });
    expect(await failure.innerText()).toContain(fx.server.host);
    // START is pressed with no server to test against. The check below still finds the panel and
    // its retry button, so the failure must stay on screen.
    await page.getByTestId('start-button').click();
    await screenshotsAtSizes(page, 'start-view-directory-unreachable', async () => {
      const fits = await page.evaluate(() => {
        const panel = document.querySelector('[data-testid="server-panel"]')!.getBoundingClientRect();
        const retry = document.querySelector('[data-testid="directory-retry"]')!.getBoundingClientRect();
        const column = document.querySelector('[data-testid="column"]')!.getBoundingClientRect();
        // The retry button must lie inside the column's right edge and the panel's bottom edge,
        // and the panel must end within the column. A missing element would throw and fail the
        // test as well.
        return retry.right <= column.right && retry.bottom <= panel.bottom && panel.bottom <= column.bottom;
      });
      expect(fits).toBe(true);
    });
    // The fault goes first; otherwise the retry would meet the same failure.
    fx.server.clearFault();
    await page.getByTestId('directory-retry').click();
    await expect.poll(() => text(page, 'server-title'), { timeout: 20_000 }).not.toBe('Pick a server');
    expect(await failure.count()).toBe(0);
  });

  it('says "No servers found" for a search without results', async () => {
    const app = await launch();
    const page = await open(app);
    await serverChosen(page);
    await page.getByTestId('change-server').click();
    await page.getByTestId('picker').waitFor();
    // No message before the search, so the one found afterwards comes from the search text.
    expect(await page.getByTestId('no-servers').count()).toBe(0);
    await page.getByTestId('search').fill('no such server anywhere');
    await expect.poll(() => page.getByTestId('no-servers').count(), { timeout: 10_000 }).toBe(1);
    expect(await text(page, 'no-servers')).toBe('No servers found');
    await screenshotsAtSizes(page, 'picker-no-servers');
  });

  it('with nothing configured, says on the page and on the command line that it measures this machine', async () => {
    const local = await launch(false);
    const page = await open(local);
    const note = page.getByTestId('local-link-note');
    await note.waitFor();
    expect(await note.innerText()).toContain('This measures the link to this computer');
    expect(await note.innerText()).toContain('"Which link it measures" in the README');
    expect(local.stderr()).toContain('this measures the link to this machine');
    await screenshotsAtSizes(page, 'start-view-local-link', async () => {
      const cut = await page.evaluate(() => {
        const column = document.querySelector('[data-testid="column"]')!.getBoundingClientRect();
        const panel = document.querySelector('[data-testid="server-panel"]')!.getBoundingClientRect();
        const button = document.querySelector('[data-testid="start-button"]')!.getBoundingClientRect();
        // True when the panel runs past the bottom of the column or the button starts above its
        // top, so the expected answer is false.
        return panel.bottom > column.bottom || button.top < column.top;
      });
      expect(cut).toBe(false);
    });

    // The counterpart: a configured app, with a home of its own beside the first, must show
    // neither the note nor the message. Each app asks for port 0, so the two do not collide.
    const configured = await launch();
    const other = await open(configured);
    await serverChosen(other);
    expect(await other.getByTestId('local-link-note').count()).toBe(0);
    expect(configured.stderr()).not.toContain('this measures the link to this machine');
  });
});
