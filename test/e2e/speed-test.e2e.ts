/*
 * Drives the running app in a real browser against a local test server, following the speed tab
 * from its idle view through ping, download and upload to the stored result, and then the server
 * picker. A test first shapes the server (its list, transfer rates or faults), then launches an
 * app process on a home directory, opens a page and polls what is on screen. The fixture's server
 * is shared state: tests read its request counts and recorded searches to learn what the app
 * really sent. Server settings that matter to the first load must be in place before the launch,
 * because the app asks the directory as it opens.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phonePage, screenshot } from './support/browser.ts';
import { startApp, tempHome, type AppProcess } from './support/app-process.ts';
import { appFixture } from './support/app-fixture.ts';
import { createNetworkInfo } from '../../src/node/network-info.ts';
import { openTestLock } from '../../src/node/test-lock.ts';
import { runCli } from '../support/run-cli.ts';
import { openReady } from './support/speed-screen.ts';

const fx = appFixture({ server: true, resetServer: true });
/**
 * These are the fixture's own arrays, so they must be changed in place; a new array here would not
 * be seen by the fixture.
 */
const { running, homes } = fx;

/** The app against our test server, as directory, catalogue host and test server. */
async function launch(env: Record<string, string> = {}, home?: string): Promise<AppProcess> {
  // A home passed in is not added to `homes`, because the caller that made it has done so. The
  // Turkish test launches twice on one home, which would otherwise be listed twice.
  const dir = home ?? (await tempHome());
  if (!home) homes.push(dir);
  // `env` is spread last, so a test's own value wins over the default for the same variable.
  const app = await startApp(dir, {
    TACHYRA_DIRECTORY_HOST: fx.server.host,
    TACHYRA_CATALOGUE_HOST: fx.server.host,
    TACHYRA_CA_FILE: fx.server.caFile ?? '',
    ...env,
  });
  running.push(app);
  return app;
}

/**
 * The height is a parameter because the screen picks its font sizes by it. The page is returned
 * only after the preferences have taken effect, so checks on text and computed styles don't race
 * with the first render.
 */
async function open(app: AppProcess, height = 844): Promise<Page> {
  const { page } = await phonePage(fx.browser, { height });
  await page.goto(app.url);
  await page.getByTestId('tab-0').waitFor();
  // The root has read the preferences once the theme is dark.
  await expect
    .poll(() => page.getByTestId('column').evaluate((el) => getComputedStyle(el).backgroundColor))
    .toBe('rgb(10, 12, 27)');
  return page;
}

/**
 * `innerText` waits for the element to appear and fails if several match. To check that something
 * is absent, use `count()` instead, which answers at once.
 */
const text = (page: Page, testId: string): Promise<string> => page.getByTestId(testId).innerText();

/** Waits for a server to be selected (the panel names it). */
async function serverChosen(page: Page): Promise<void> {
  // The comparison is with the English placeholder, so this wait means something only while the
  // page is in English.
  await expect.poll(() => text(page, 'server-title'), { timeout: 20_000 }).not.toBe('Pick a server');
}

/**
 * The status element is missing when no test runs, so it is counted before it is read; reading it
 * directly would block inside a single poll. The 50 ms interval keeps a short phase from passing
 * unseen between two polls, which would leave this waiting until its timeout.
 */
async function statusIs(page: Page, wanted: string): Promise<void> {
  await expect
    .poll(async () => ((await page.getByTestId('status-text').count()) ? text(page, 'status-text') : ''), {
      timeout: 60_000,
      interval: 50,
    })
    .toBe(wanted);
}

/**
 * Cancels the running test and checks the idle screen that follows. "Change Server" is expected
 * here, whereas a test that ran to its end hides it. The needle is polled because it may still be
 * on its way back when "Start Again" appears.
 */
async function idleAfterCancel(page: Page): Promise<void> {
  await page.getByTestId('cancel').click();
  await page.getByTestId('start-again').waitFor({ timeout: 30_000 });
  expect(await page.getByTestId('status-text').count()).toBe(0);
  expect(await page.getByTestId('change-server').count()).toBe(1);
  await expect.poll(() => page.getByTestId('needle').getAttribute('data-value')).toBe('0');
}

describe('the speed test screen', () => {
  it('says "Pick a server" on START before a server is known and keeps the start view', async () => {
    // An empty list without the test server itself leaves the app nothing to pick, while its other
    // requests are still answered.
    fx.server.setServers([], { includeSelf: false });
    const app = await launch();
    const page = await open(app);
    await expect.poll(() => text(page, 'provider')).toBe('Tachyra Test Network');
    expect(await text(page, 'server-title')).toBe('Pick a server');
    expect(await text(page, 'server-line')).toContain('Location');
    await page.getByTestId('start-button').click();
    // One match is the panel's title, which was there before the click; the second is the toast.
    await expect.poll(() => page.getByText('Pick a server', { exact: true }).count()).toBe(2);
    expect(await page.getByTestId('start-view').count()).toBe(1);
    await screenshot(page, 'speed-no-server-toast');
  });

  it('names the test that another process runs on its home in a toast on START, and keeps the start view', async () => {
    const app = await launch();
    const page = await open(app);
    await serverChosen(page);
    // This process holds the home's test, as a `tachyra test` on the same home would.
    const other = openTestLock(app.home, { runner: 'tachyra test' }).tryAcquire('Elsewhere (Town)');
    // The lock is released in `finally`, so a failed assertion doesn't leave this process holding
    // it.
    try {
      expect(other.kind).toBe('held');
      await page.getByTestId('start-button').click();
      // The place and the runner are the strings given to the lock above; the pid and the time
      // vary between runs, so only their form is checked.
      const toast = page.getByText(
        /^A test is already running: Elsewhere \(Town\), tachyra test, pid \d+, started at \d\d:\d\d:\d\d$/,
      );
      await expect.poll(() => toast.count()).toBe(1);
      expect(await page.getByTestId('start-view').count()).toBe(1);
      await screenshot(page, 'speed-test-already-running-toast');
    } finally {
      // The check also narrows the type: `test` can be reached only on the result whose kind is
      // 'held'.
      if (other.kind === 'held') other.test.release();
    }
  });

  it('runs a whole test through its phases, shows the values and stores the result', async () => {
    // Paced so that each phase stays on screen long enough to be seen.
    fx.server.setDownloadRate(200e6);
    fx.server.setUploadRate(100e6);
    // The banner row and the closing interstitial checked below are expected only in this test,
    // the one that sets this variable.
    const app = await launch({ TACHYRA_ADS: 'house' });
    const page = await open(app);
    await serverChosen(page);
    expect(await text(page, 'start-button')).toBe('START');
    // No network is named before a test has asked for it.
    const network = page.locator('[data-testid^="network-"]');
    expect(await network.count()).toBe(0);
    await screenshot(page, 'speed-start-view');
    await page.getByTestId('start-button').click();
    await page.getByTestId('test-view').waitFor();

    await statusIs(page, 'Testing Ping');
    // The ping phase has a label in the gauge but no centre value, and the loss stays at "-" until
    // the phase is over; in the download phase it reads 0.00.
    expect(await text(page, 'gauge-label')).toBe('Pinging...');
    expect(await page.getByTestId('centre-value').count()).toBe(0);
    expect(await text(page, 'ping-col-2')).toBe('Loss: %-');
    expect(await page.getByTestId('banner-row').count()).toBe(1);
    await screenshot(page, 'speed-phase-ping');

    await statusIs(page, 'Testing Download');
    expect(await text(page, 'gauge-label')).toBe('Download');
    // The value starts at 0.00, so this waits for the first measured rate. The ping figures read
    // next are final by then, since the phases run one after another.
    await expect.poll(() => text(page, 'value-download')).not.toBe('0.00');
    expect(await text(page, 'ping-col-0')).toMatch(/^Ping: \d+\.\d\dms$/);
    expect(await text(page, 'ping-col-2')).toBe('Loss: %0.00');
    // Beneath: the latency while each transfer runs, "-" until its first echo is answered.
    expect(await text(page, 'loaded-col-0')).toBe('Under load:');
    expect(await text(page, 'loaded-col-1')).toMatch(/^↓ (\d+\.\d\dms ±\d+\.\d\d|-)$/);
    // The network of this machine as the app's adapter tells it (a cable here reads "Wired").
    const kind = (await createNetworkInfo().connection()).kind;
    // The expected labels for each kind of connection. An unknown kind expects an empty list,
    // meaning no label at all, and so has no element to count below.
    const named = { wifi: ['Wifi'], cellular: ['Mobile'], wired: ['Wired'], unknown: [] }[kind];
    expect(await network.allInnerTexts()).toEqual(named);
    if (kind !== 'unknown') expect(await page.getByTestId(`network-${kind}`).count()).toBe(1);
    await screenshot(page, 'speed-phase-download');

    await statusIs(page, 'Testing Upload');
    expect(await text(page, 'gauge-label')).toBe('Upload');
    await screenshot(page, 'speed-phase-upload');

    await page.getByTestId('start-again').waitFor({ timeout: 60_000 });
    // The house interstitial is on screen at the end; its close control dismisses it.
    await page.getByTestId('interstitial').waitFor();
    await screenshot(page, 'speed-interstitial');
    await page.getByTestId('interstitial-close').click();
    await page.getByTestId('interstitial').waitFor({ state: 'detached' });

    // The finished screen differs from the cancelled one: the gauge gives way to the speed banner,
    // and "Change Server" is not offered.
    expect(await page.getByTestId('status-text').count()).toBe(0);
    expect(await page.getByTestId('gauge').count()).toBe(0);
    expect(await page.getByTestId('speed-banner').count()).toBe(1);
    expect(await page.getByTestId('change-server').count()).toBe(0);
    expect(await page.getByTestId('banner-row').count()).toBe(0);
    // Kept as numbers for the comparison with the stored row. A panel text of "93.40" becomes 93.4
    // here, and `toFixed(2)` turns it back into "93.40" for the history cell.
    const download = Number(await text(page, 'value-download'));
    const upload = Number(await text(page, 'value-upload'));
    expect(download).toBeGreaterThan(0);
    expect(upload).toBeGreaterThan(0);
    expect(await text(page, 'loaded-col-2')).toMatch(/^↑ (\d+\.\d\dms ±\d+\.\d\d|-)$/);
    await screenshot(page, 'speed-done');

    await page.getByTestId('tab-1').click();
    await expect.poll(() => page.getByTestId('result-row').count()).toBe(1);
    expect(await page.getByTestId('cell-download').innerText()).toBe(download.toFixed(2));
  });

  it('"Cancel" in each phase returns to idle with "Start Again", "Change Server" and the needle at 0', async () => {
    // Slow rates keep each transfer running long enough for the cancel click to land inside it.
    fx.server.setDownloadRate(40e6);
    fx.server.setUploadRate(20e6);
    const app = await launch();
    const page = await open(app);
    await serverChosen(page);
    await page.getByTestId('start-button').click();
    await statusIs(page, 'Testing Ping');
    await idleAfterCancel(page);
    await screenshot(page, 'speed-cancelled');

    await page.getByTestId('start-again').click();
    await statusIs(page, 'Testing Download');
    // The needle must have left 0 first; otherwise the check for 0 after the cancel would pass
    // without the needle ever having moved.
    await expect.poll(() => page.getByTestId('needle').getAttribute('data-value')).not.toBe('0');
    await idleAfterCancel(page);

    // A short download so that the upload is reached soon.
    fx.server.setDownloadRate(undefined);
    await page.getByTestId('start-again').click();
    await statusIs(page, 'Testing Upload');
    await idleAfterCancel(page);
    // The start view does not come back.
    expect(await page.getByTestId('start-view').count()).toBe(0);
  });

  it('with "MB/s" and a download paced at 80 Mbit/s shows about 10, and the needle stands at the same 10', async () => {
    // The rate is in bits per second: 80e6 / 8 = 10e6 bytes per second, shown as about 10 MB/s.
    fx.server.setDownloadRate(80e6);
    const app = await launch();
    const page = await open(app);
    await page.getByTestId('tab-3').click();
    await page.getByTestId('unit-MB/s').click();
    // The button's colour shows that the unit has been taken over before the tab is left.
    await expect
      .poll(() => page.getByTestId('unit-MB/s').evaluate((el) => getComputedStyle(el).backgroundColor))
      .toBe('rgb(11, 220, 225)');
    await page.getByTestId('tab-0').click();
    await serverChosen(page);
    await page.getByTestId('start-button').click();
    await statusIs(page, 'Testing Download');
    const centre = async (): Promise<number> => Number(await text(page, 'centre-value'));
    await expect.poll(centre, { timeout: 20_000 }).toBeGreaterThan(7);
    // Let the rate settle, then read both together.
    await expect
      .poll(
        async () => {
          // The two reads follow one another, so the rate may change in between, and the poll
          // repeats until a pair agrees. A centre of 9.87 with a needle at 9.874 differs by 0.004
          // and passes; 9.87 with 9.95 differs by 0.08 and is read again. The bounds 7 and 13
          // leave room around the expected 10.
          const value = await centre();
          const needle = Number(await page.getByTestId('needle').getAttribute('data-value'));
          return value > 7 && value < 13 && Math.abs(needle - value) < 0.01;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    expect(await page.getByTestId('values-row').innerText()).toContain('MB/s');
    await screenshot(page, 'speed-megabytes');
    await page.getByTestId('cancel').click();
  });

  // The two rows stand on either side of the limit: 700 still gets the small sizes, and one pixel
  // more gets the large ones.
  it.each([
    [700, '24px', '24px'],
    [701, '32px', '35px'],
  ])('on a screen %i high uses value size %s and centre size %s', async (height, value, centre) => {
    const app = await launch();
    const page = await open(app, height);
    await serverChosen(page);
    await page.getByTestId('start-button').click();
    await page.getByTestId('test-view').waitFor();
    // Only the layout matters, so the test is cancelled at once. The sizes are read after that
    // because the centre value is not on screen during the ping phase.
    await page.getByTestId('cancel').click();
    await page.getByTestId('start-again').waitFor();
    const size = (testId: string): Promise<string> =>
      page.getByTestId(testId).evaluate((el) => getComputedStyle(el).fontSize);
    expect(await size('value-download')).toBe(value);
    expect(await size('value-upload')).toBe(value);
    expect(await size('centre-value')).toBe(centre);
  });

  it('names a directory that gives no answer in place of "Finding", and "Try again" asks it again', async () => {
    // Only the list request is cut, before its first byte; the configuration is still served. The
    // provider is nevertheless hidden below, because the failure takes its place.
    fx.server.setFault('list', { kind: 'reset', afterBytes: 0 });
    const app = await launch();
    const page = await open(app);
    await expect.poll(() => page.getByTestId('directory-failure').count(), { timeout: 20_000 }).toBe(1);
    // The text may be broken over several lines, so runs of white space are joined before the
    // exact comparison.
    expect((await text(page, 'directory-failure')).replace(/\s+/g, ' ')).toBe(
      `Server directory not reachable: ${fx.server.host} (answer cut short)`,
    );
    expect(await page.getByTestId('provider').count()).toBe(0);
    await screenshot(page, 'speed-directory-unreachable');

    // The fault has to go before the click, or the repeated request would fail as well.
    fx.server.clearFault();
    await page.getByTestId('directory-retry').click();
    await expect.poll(() => page.getByTestId('provider').count(), { timeout: 20_000 }).toBe(1);
    expect(await text(page, 'provider')).toBe('Tachyra Test Network');
    await serverChosen(page);
  });

  it('in Turkish reads "BAŞLAT" and "Bulunuyor" before the provider is known', async () => {
    // With the configuration request failing, the provider never becomes known, so the "Finding"
    // text stays on screen to be read.
    fx.server.setFault('config', { kind: 'status', status: 500 });
    // The home is made here and not in `launch`, so that the second start can use the same one and
    // find the stored language.
    const home = await tempHome();
    homes.push(home);
    let app = await launch({}, home);
    let page = await open(app);
    await page.getByTestId('tab-3').click();
    await page.getByTestId('language-button').click();
    await page.getByTestId('language-tr').click();
    await expect.poll(() => text(page, 'tab-0')).toBe('Hız');
    await page.getByTestId('tab-0').click();
    expect(await text(page, 'start-button')).toBe('BAŞLAT');
    expect(await text(page, 'provider')).toBe('Bulunuyor');
    await screenshot(page, 'speed-start-turkish');
    await page.close();
    // The app leaves `running` before it is stopped here, so the list no longer holds a process
    // that this test has ended itself. `launch` added it, so `indexOf` finds it.
    running.splice(running.indexOf(app), 1);
    await app.stop();
    app = await launch({}, home);
    page = await open(app);
    // No language was chosen on this page, so the Turkish label can come only from what the first
    // run stored in the home.
    expect(await text(page, 'start-button')).toBe('BAŞLAT');
  });
});

describe('the server picker', () => {
  // A function, so that the server's record is read inside a running test and not while the suite
  // is being collected. Fields not overridden here stay those of the test server itself.
  const second = (): Record<string, unknown> => ({
    ...fx.server.selfRecord(),
    id: 'second',
    sponsor: 'Second Net',
    name: 'Izmir',
    distance: 480,
  });

  // Expects exactly two rows, so the caller must have listed one server besides the test server.
  async function openPicker(page: Page): Promise<void> {
    await serverChosen(page);
    await page.getByTestId('change-server').click();
    await page.getByTestId('picker').waitFor();
    await expect.poll(() => page.getByTestId('server-row').count()).toBe(2);
  }

  // `pauses[i]` is the wait in milliseconds after letter i, and a missing entry means no wait. For
  // "izmir" with four pauses of 200, the waits follow i, z, m and i, and none follows the r.
  async function type(page: Page, letters: string, pauses: number[]): Promise<void> {
    const field = page.getByTestId('search');
    for (const [i, letter] of [...letters].entries()) {
      await field.press(letter);
      const pause = pauses[i];
      if (pause !== undefined) await page.waitForTimeout(pause);
    }
  }

  /** Waits until the debounce must have fired (a second and a half of quiet), then counts. */
  async function searchesAfterQuiet(page: Page): Promise<readonly string[]> {
    // The server's whole record of searches is returned, so callers take its length beforehand and
    // slice from there to see only their own.
    await page.waitForTimeout(1_500);
    return fx.server.searches;
  }

  it('lists the servers with sponsor, name and distance; a tap selects and closes', async () => {
    fx.server.setServers([second()]);
    const app = await launch();
    const page = await open(app);
    await openPicker(page);
    expect(await page.getByTestId('search').getAttribute('placeholder')).toBe('Search');
    const rows = await page.getByTestId('server-row').allInnerTexts();
    // The test server's place depends on its own record, so any text is accepted for it; the
    // second row is fully known from `second()`. The order checked here is what `nth(1)` relies on
    // below.
    expect(rows.map((r) => r.replace(/\n+/g, ' | '))).toEqual([
      expect.stringMatching(/^Tachyra Test Server \| .+ \| 0 km$/),
      'Second Net | Izmir | 480 km',
    ]);
    await screenshot(page, 'picker');
    // Let the pick that the opening started finish, so that it does not move the selection.
    await page.waitForTimeout(1_500);
    await page.getByTestId('server-row').nth(1).click();
    await page.getByTestId('picker').waitFor({ state: 'detached' });
    await expect.poll(() => text(page, 'server-title')).toBe('Second Net');
    expect(await text(page, 'server-line')).toContain('Izmir');
  });

  it('sends one search for five letters typed 200 ms apart, and two with a pause of 1.5 s', async () => {
    fx.server.setServers([second()]);
    const app = await launch();
    const page = await open(app);
    await openPicker(page);
    const before = fx.server.searches.length;
    await type(page, 'izmir', [200, 200, 200, 200]);
    expect((await searchesAfterQuiet(page)).slice(before)).toEqual(['izmir']);
    await expect.poll(() => page.getByTestId('server-row').count()).toBe(1);

    // Emptying the field may itself send a search, so the new starting count is taken only after a
    // quiet spell.
    await page.getByTestId('search').fill('');
    await searchesAfterQuiet(page);
    const cleared = fx.server.searches.length;
    // The pause after "s" outlasts the debounce, so "s" is sent alone; "e" then starts a new wait
    // that ends in "se".
    await type(page, 'se', [1_500]);
    expect((await searchesAfterQuiet(page)).slice(cleared)).toEqual(['s', 'se']);
  });

  it('keeps the chosen server through Escape, the back arrow, Back and a new language; the test is stored against it', async () => {
    // The pick pings the five nearest (this server and four near ones), so it never chooses "Far Net".
    const near = [1, 2, 3, 4].map((n) => ({
      ...second(),
      id: `near${n}`,
      sponsor: `Near ${n}`,
      distance: n,
    }));
    fx.server.setServers([
      ...near,
      { ...second(), id: 'far', sponsor: 'Far Net', name: 'Uzak', distance: 900 },
    ]);
    const app = await launch();
    const page = await openReady(fx.browser, app.url, { width: 360, height: 640 });
    await serverChosen(page);
    await page.getByTestId('change-server').click();
    // Four near servers, the far one and the test server itself make six rows.
    await expect.poll(() => page.getByTestId('server-row').count()).toBe(6);
    await page.getByTestId('server-row').filter({ hasText: 'Far Net' }).click();
    await page.getByTestId('picker').waitFor({ state: 'detached' });
    await expect.poll(() => text(page, 'server-title')).toBe('Far Net');

    /** Waits for the list fetch that `action` starts and the pick's echoes, then checks the panel. */
    const keeps = async (action: () => Promise<void>): Promise<void> => {
      // The count is taken before the action, so a fetch that completes while the action still
      // runs is noticed too.
      const lists = fx.server.counts.list;
      await action();
      await expect.poll(() => fx.server.counts.list).toBeGreaterThan(lists);
      // An echo to 127.0.0.1 is answered within milliseconds; a moved selection would show by now.
      await page.waitForTimeout(1_500);
      expect(await text(page, 'server-title')).toBe('Far Net');
    };
    // Three ways to leave the picker without choosing; none of them may change the selection.
    const closings: [string, () => Promise<unknown>][] = [
      ['Escape', () => page.keyboard.press('Escape')],
      ['the back arrow', () => page.getByTestId('back').click()],
      ['browser Back', () => page.goBack()],
    ];
    for (const [how, close] of closings) {
      await keeps(async () => {
        await page.getByTestId('change-server').click();
        await page.getByTestId('picker').waitFor();
      });
      // The picker marks the chosen row, and only it.
      const marked = page.locator('[data-testid="server-row"][aria-current="true"]');
      await expect
        .poll(() => marked.allInnerTexts(), { message: how })
        .toEqual([expect.stringContaining('Far Net')]);
      // One tick inside the marked row and one in the whole picker together prove that no other
      // row carries a tick.
      expect(await marked.getByTestId('server-selected').count()).toBe(1);
      expect(await page.getByTestId('server-selected').count()).toBe(1);
      await close();
      await page.getByTestId('picker').waitFor({ state: 'detached' });
      expect(await text(page, 'server-title'), how).toBe('Far Net');
    }

    // A change of language fetches the list again too, which gives the pick another chance to move
    // the selection.
    await keeps(async () => {
      await page.getByTestId('tab-3').click();
      await page.getByTestId('language-button').click();
      await page.getByTestId('language-tr').click();
      await expect.poll(() => page.getByTestId('tab-3').innerText()).toBe('Ayarlar');
      await page.getByTestId('tab-0').click();
    });

    await page.getByTestId('start-button').click();
    await page.getByTestId('start-again').waitFor({ timeout: 90_000 });
    // The command line reads the same home as the app, so this checks what was really stored. A
    // single entry is expected, with the name built from sponsor and place: "Far Net" and "Uzak"
    // give "Far Net (Uzak)".
    const history = await runCli(['history', '--json'], { TACHYRA_HOME: app.home });
    const stored = JSON.parse(history.stdout) as { results: { serverName: string | null }[] };
    expect(stored.results.map((r) => r.serverName)).toEqual(['Far Net (Uzak)']);
  });

  it('still runs a search typed just before leaving', async () => {
    fx.server.setServers([second()]);
    const app = await launch();
    const page = await open(app);
    await openPicker(page);
    const before = fx.server.searches.length;
    // With no pauses, the back arrow is pressed while the debounce is still pending. The search
    // must be sent although the picker has closed, and once only, with all three letters.
    await type(page, 'sec', []);
    await page.getByTestId('back').click();
    await page.getByTestId('picker').waitFor({ state: 'detached' });
    expect((await searchesAfterQuiet(page)).slice(before)).toEqual(['sec']);
  });
});
