import { describe, expect, it } from 'vitest';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openSqliteStore } from '../../src/node/store/sqlite-store.ts';
import { storeFolderName } from '../../src/core/root/store-handle.ts';
import { resultBinding } from '../../src/core/store/store-model.ts';
import { ResultModel } from '../../src/core/models/result-model.ts';
import { screenshot, screenshotsAtSizes } from './support/browser.ts';
import { openReady, serverChosen, statusIs } from './support/speed-screen.ts';
import { startApp, type AppProcess } from './support/app-process.ts';
import { appFixture } from './support/app-fixture.ts';

const fx = appFixture({ server: true, resetServer: true });

/**
 * Starts an app against the fixture's server, on the given home or on a new empty one. A test that
 * needs stored results has to fill and close the store first and pass its home in. The app is
 * added to `fx.running`, so the fixture knows of it.
 */
async function launch(home?: string): Promise<AppProcess> {
  const app = await startApp(home ?? (await fx.newHome()), {
    TACHYRA_DIRECTORY_HOST: fx.server.host,
    TACHYRA_CATALOGUE_HOST: fx.server.host,
    TACHYRA_CA_FILE: fx.server.caFile ?? '',
  });
  fx.running.push(app);
  return app;
}

type Rect = { top: number; left: number; bottom: number; right: number };

/** The boxes of the column, the gauge area, the curve and the row under it. */
function boxes(page: Page): Promise<Record<string, Rect | null>> {
  // The boxes are read in one call inside the page, so they belong to the same layout even while
  // the curve is growing. An element that is not there gives null, and the numbers are copied into
  // plain objects to be handed back to the test.
  return page.evaluate(() => {
    const out: Record<string, Rect | null> = {};
    for (const id of ['column', 'gauge-area', 'speed-curve', 'top-row', 'needle-shape']) {
      const el = document.querySelector(`[data-testid="${id}"]`);
      const r = el?.getBoundingClientRect();
      out[id] = r ? { top: r.top, left: r.left, bottom: r.bottom, right: r.right } : null;
    }
    return out;
  });
}

/** The colour and number of points (its path's segments) of each line drawn in the chart `testId`. */
function drawnLines(page: Page, testId: string): Promise<{ stroke: string; points: number }[]> {
  // A path has one `M` for its start and one `L` or `C` for each further point, so a line through
  // 12 points has one `M` and 11 `C` and counts as 12. Lines with fewer than two points are left
  // out because they show nothing yet, which is why the upload is absent during the download.
  return page.getByTestId(testId).evaluate((chart) =>
    [...chart.querySelectorAll('.MuiLineChart-linePlot path')]
      .map((path) => ({
        stroke: getComputedStyle(path).stroke,
        points: (path.getAttribute('d')?.match(/[MLC]/g) ?? []).length,
      }))
      .filter((line) => line.points > 1),
  );
}

/**
 * Written as `rgb(...)` because that is how `getComputedStyle` reports a colour, however the style
 * sheet spells it.
 */
const BLUE = 'rgb(33, 150, 243)';
const RED = 'rgb(244, 67, 54)';

/** The curve lies under the gauge area, inside the column, and above the row under it. */
async function curveUnderGauge(page: Page): Promise<void> {
  const b = await boxes(page);
  // The curve has to be on the page when this is called. Callers that cannot be sure check for it
  // first.
  const curve = b['speed-curve']!;
  expect(curve.top).toBeGreaterThanOrEqual(b['gauge-area']!.bottom - 0.5);
  expect(curve.bottom).toBeLessThanOrEqual(b['top-row']!.top + 0.5);
  expect(curve.left).toBeGreaterThanOrEqual(b['column']!.left);
  expect(curve.right).toBeLessThanOrEqual(b['column']!.right);
  // The needle may be missing, so it is compared only when it is drawn. It turns inside the dial
  // and must not reach into the curve at any position.
  if (b['needle-shape']) expect(b['needle-shape'].bottom).toBeLessThanOrEqual(curve.top);
}

/**
 * Once the test is done without a banner, the curve takes the gauge's room as well as its own:
 * from the gauge area's top down to at most the row under it, inside the column.
 */
async function curveInGaugeRoom(page: Page): Promise<void> {
  const b = await boxes(page);
  const curve = b['speed-curve']!;
  expect(Math.abs(curve.top - b['gauge-area']!.top)).toBeLessThanOrEqual(0.5);
  expect(curve.bottom).toBeGreaterThanOrEqual(b['gauge-area']!.bottom - 0.5);
  expect(curve.bottom).toBeLessThanOrEqual(b['top-row']!.top + 0.5);
  expect(curve.left).toBeGreaterThanOrEqual(b['column']!.left);
  expect(curve.right).toBeLessThanOrEqual(b['column']!.right);
}

describe('the speed curve', () => {
  it('grows under the gauge during the download and then the upload, and stays after the test', async () => {
    // Paced, so that each phase lasts some seconds.
    fx.server.setDownloadRate(60e6);
    fx.server.setUploadRate(30e6);
    const app = await launch();
    const page = await openReady(fx.browser, app.url, { width: 390, height: 844 });
    await serverChosen(page);
    await page.getByTestId('start-button').click();
    await statusIs(page, 'Testing Download');
    await expect
      .poll(async () => (await drawnLines(page, 'speed-curve'))[0]?.points ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(10);
    expect((await drawnLines(page, 'speed-curve')).map((line) => line.stroke)).toEqual([BLUE]);
    await curveUnderGauge(page);
    await screenshot(page, 'speed-curve-download-390x844');

    await statusIs(page, 'Testing Upload');
    await expect
      .poll(async () => (await drawnLines(page, 'speed-curve')).length, { timeout: 20_000 })
      .toBe(2);
    await expect
      .poll(async () => (await drawnLines(page, 'speed-curve'))[1]?.points ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(5);
    await curveUnderGauge(page);
    await screenshot(page, 'speed-curve-upload-390x844');

    await page.getByTestId('start-again').waitFor({ timeout: 60_000 });
    const done = await drawnLines(page, 'speed-curve');
    expect(done.map((line) => line.stroke)).toEqual([BLUE, RED]);
    await curveInGaugeRoom(page);
    await screenshot(page, 'speed-curve-done-390x844');

    // At every size the done test's curve takes the gauge's room, also on a window too short
    // for a curve beside the gauge while the test runs.
    await screenshotsAtSizes(page, 'speed-curve-done', async () => {
      await expect.poll(async () => (await drawnLines(page, 'speed-curve')).length).toBe(2);
      await curveInGaugeRoom(page);
    });

    // Kept with the result: its detail page draws the same curve again, under its entries.
    await page.getByTestId('tab-1').click();
    await page.getByTestId('result-row').first().getByTestId('cell-date').click();
    const stored = page.getByTestId('detail-curve');
    await stored.waitFor({ timeout: 10_000 });
    await expect.poll(async () => (await drawnLines(page, 'stored-curve')).length).toBe(2);
    expect(await drawnLines(page, 'stored-curve')).toEqual(done);
    const lastEntry = await page.getByTestId('detail-entry').last().boundingBox();
    expect((await stored.boundingBox())!.y).toBeGreaterThanOrEqual(lastEntry!.y + lastEntry!.height);
    await stored.scrollIntoViewIfNeeded();
    await screenshot(page, 'detail-curve-390x844');
  });
});

describe('the results chart', () => {
  it('draws the download and upload of the stored tests by date above the table', async () => {
    const home = await fx.newHome();
    const store = openSqliteStore(path.join(home, storeFolderName));
    // Twelve results two days apart, from 1 to 23 March 2024, with speeds that vary so that the
    // lines are not flat. The sixth has no valid upload speed.
    store.box(resultBinding).putMany(
      Array.from(
        { length: 12 },
        (_, i) =>
          new ResultModel({
            time: new Date(Date.UTC(2024, 2, 1 + i * 2, 9, 30)),
            downloadSpeed: 60 + 25 * Math.sin(i),
            uploadSpeed: i === 5 ? NaN : 20 + 5 * Math.cos(i),
            ping: 12,
            jitter: 1,
            loss: 0,
            serverName: 'Chart Net',
            wifi: i % 2 === 0,
          }),
      ),
    );
    // A result without a time has no place on the axis; the table still lists it.
    store.box(resultBinding).put(new ResultModel({ downloadSpeed: 5, uploadSpeed: 1, ping: 3 }));
    // Closed before the app is launched on the same home, which then reads these results from its
    // own process.
    store.close();
    const app = await launch(home);
    const page = await openReady(fx.browser, app.url, { width: 390, height: 844 });
    await page.getByTestId('tab-1').click();
    const chart = page.getByTestId('history-chart');
    await chart.waitFor();
    await expect.poll(async () => (await drawnLines(page, 'history-chart')).length).toBe(2);
    const lines = await drawnLines(page, 'history-chart');
    expect(lines.map((line) => line.stroke)).toEqual([BLUE, RED]);
    // One point per dated result; the upload's NaN is a gap that the line bridges.
    expect(lines.map((line) => line.points)).toEqual([12, 11]);
    const table = await page.getByTestId('result-table').boundingBox();
    const box = await chart.boundingBox();
    expect(box!.y + box!.height).toBeLessThanOrEqual(table!.y);
    // The twelve dated results and the one without a time.
    expect(await page.getByTestId('result-row').count()).toBe(13);
    expect(await chart.getAttribute('aria-label')).toBe('Download and upload of the stored tests');
    await screenshot(page, 'results-chart-390x844');

    // Results kept before the curve show their detail page as before.
    await page.getByTestId('result-row').first().getByTestId('cell-date').click();
    await page.getByTestId('detail-entry').first().waitFor();
    // That something stays away cannot be polled for, since it would be true at once. The pause
    // gives a curve that loads late the time to show up and fail the test.
    await page.waitForTimeout(1000);
    expect(await page.getByTestId('detail-curve').count()).toBe(0);
    await page.getByTestId('back').click();

    // An empty history draws no chart.
    await page.getByTestId('delete-results').click();
    // The exact name keeps the locator from also matching buttons whose longer names contain the
    // word.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    // The rows are waited for first. Once they are gone the deletion has reached the page, and the
    // chart can be checked directly.
    await expect.poll(() => page.getByTestId('result-row').count()).toBe(0);
    expect(await chart.count()).toBe(0);
  });
});
