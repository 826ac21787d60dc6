/**
 * The page and its bridge while a test runs against the unpaced embedded test server:
 * (a) bridge messages per second per holder during the download and upload (goal: at most
 *     about 60 per holder), and the app's CPU time spent building and sending them, as a
 *     share of the app's CPU time and of the wall time;
 * (b) the page's frame rate in Chromium while the gauge moves (goal: at least 50 fps),
 *     counted with requestAnimationFrame;
 * (c) against our test server paced at PACED_DOWN and PACED_UP, so that each phase lasts
 *     seconds: the frame rate and the longest frame while the gauge and the speed curve move,
 *     beside the same tests with the curve's messages withheld from the page (the gauge
 *     alone), rounds taken in turn (goal: at least 55 fps); and the curve's messages per
 *     second and bytes.
 * The store holds a history of HISTORY_SIZE results, as after long use. The app runs in a
 * child process (bench/ui-app.ts); Chromium is the system's.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser, Page } from 'playwright-core';
import { ensurePageBuilt } from '../src/cli/commands/app.ts';
import { launchChromium, phonePage } from '../test/e2e/support/browser.ts';
import type { BenchModule } from './bench-module.ts';
import { openSqliteStore } from '../src/node/store/sqlite-store.ts';
import { storeFolderName } from '../src/core/root/store-handle.ts';
import { resultBinding } from '../src/core/store/store-model.ts';
import { ResultModel } from '../src/core/models/result-model.ts';
import { startTestServer } from '../src/test-server/server.ts';

const ROUNDS = 3;
const HISTORY_SIZE = 1000;
/** Rounds of (c) in each mode. */
const PACED_ROUNDS = 3;
/** Bits per second of the paced server in (c). */
const PACED_DOWN = 100e6;
const PACED_UP = 50e6;

/**
 * Run in the page before its own code: with `window.dropCurve_` set, the live speed curve's
 * snapshots are dropped before the page sees them (a prefix test, no parsing). Frames are
 * counted from the start, with the longest gap between two.
 */
const PAGE_PROBE = `
  (() => {
    const Native = window.WebSocket;
    const curve = '{"type":"snapshot","holder":"curve",';
    window.WebSocket = class extends Native {
      set onmessage(handler) {
        super.onmessage = handler && ((event) => {
          if (window.dropCurve_ && typeof event.data === 'string' && event.data.startsWith(curve)) return;
          handler.call(this, event);
        });
      }
      get onmessage() { return super.onmessage; }
    };
    window.frames_ = 0;
    window.longest_ = 0;
    let last = 0;
    (function tick(now) {
      window.frames_ += 1;
      if (last) window.longest_ = Math.max(window.longest_, now - last);
      last = now;
      requestAnimationFrame(tick);
    })(0);
  })();
`;

function seedHistory(home: string): void {
  const store = openSqliteStore(path.join(home, storeFolderName));
  store.box(resultBinding).putMany(
    Array.from(
      { length: HISTORY_SIZE },
      (_, i) =>
        new ResultModel({
          time: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000),
          downloadSpeed: 50 + (i % 50),
          uploadSpeed: 20 + (i % 20),
          ping: 10 + (i % 7),
          jitter: 1,
          loss: 0,
          serverName: 'Bench Net',
          ip: '192.0.2.1',
          wifi: i % 2 === 0,
        }),
    ),
  );
  store.close();
}

interface Report {
  seconds: number;
  messages: Record<string, number>;
  bytes: number;
  holderBytes: Record<string, number>;
  largest: Record<string, number>;
  bridgeMs: number;
  cpuMs: number;
}

async function statusText(page: Page): Promise<string> {
  const status = page.getByTestId('status-text');
  return (await status.count()) ? status.innerText() : '';
}

async function waitFor(check: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The app of bench/ui-app.ts in a child process: its page's address, its report lines. */
interface BenchApp {
  url: string;
  mark(): void;
  report(): Promise<Report>;
  close(): Promise<void>;
}

async function startBenchApp(home: string, env: Record<string, string> = {}): Promise<BenchApp> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('bench/ui-app.ts')], {
    env: { ...process.env, TACHYRA_HOME: home, TACHYRA_ADS: 'none', LANG: 'en_US.UTF-8', ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const queue: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => {
    const wake = waiting.shift();
    if (wake) wake(line);
    else queue.push(line);
  });
  const nextLine = (): Promise<string> =>
    new Promise((resolve) => {
      const line = queue.shift();
      if (line !== undefined) resolve(line);
      else waiting.push(resolve);
    });
  return {
    url: await nextLine(),
    mark: () => child.stdin.write('mark\n'),
    report: async () => {
      child.stdin.write('report\n');
      return JSON.parse(await nextLine()) as Report;
    },
    close: async () => {
      child.stdin.end();
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

/** One test from the page: the frames drawn and the longest frame from the download's start to the test's end. */
interface Round {
  seconds: number;
  fps: number;
  longestMs: number;
  report: Report;
}

async function openBenchPage(browser: Browser, url: string): Promise<Page> {
  const { page } = await phonePage(browser);
  await page.addInitScript(PAGE_PROBE);
  await page.goto(url);
  await waitFor(
    async () => (await page.getByTestId('server-title').innerText()) !== 'Pick a server',
    30_000,
    'a server',
  );
  return page;
}

async function testRound(page: Page, app: BenchApp, first: boolean): Promise<Round> {
  await page.getByTestId(first ? 'start-button' : 'start-again').click();
  await waitFor(async () => (await statusText(page)) === 'Testing Download', 60_000, 'the download');
  app.mark();
  const frames0 = Number(await page.evaluate('window.frames_'));
  await page.evaluate('window.longest_ = 0');
  const t0 = performance.now();
  await waitFor(
    async () => (await page.getByTestId('start-again').count()) > 0,
    120_000,
    'the end of the test',
  );
  const seconds = (performance.now() - t0) / 1000;
  const frames = Number(await page.evaluate('window.frames_')) - frames0;
  const longestMs = Number(await page.evaluate('window.longest_'));
  return { seconds, fps: frames / seconds, longestMs, report: await app.report() };
}

const perSecond = (n: number | undefined, r: Report): string => ((n ?? 0) / r.seconds).toFixed(1);

export const uiBench: BenchModule = {
  name: 'ui',
  async run() {
    await ensurePageBuilt({ out: () => {}, err: () => {}, write: () => {}, isTty: false, env: process.env });
    const home = await mkdtemp(path.join(os.tmpdir(), 'tachyra-bench-ui-'));
    const pacedHome = await mkdtemp(path.join(os.tmpdir(), 'tachyra-bench-ui-paced-'));
    seedHistory(home);
    seedHistory(pacedHome);
    const browser = await launchChromium();
    const server = await startTestServer({ host: '127.0.0.1', port: 0 });
    server.setDownloadRate(PACED_DOWN);
    server.setUploadRate(PACED_UP);
    const apps: BenchApp[] = [];
    try {
      const app = await startBenchApp(home);
      apps.push(app);
      const page = await openBenchPage(browser, app.url);
      const rounds: Round[] = [];
      for (let round = 0; round < ROUNDS; round++) rounds.push(await testRound(page, app, round === 0));
      await page.close();

      console.log(
        `(a) bridge during download and upload, ${ROUNDS} tests against the unpaced embedded server`,
      );
      for (const [i, { report: r }] of rounds.entries()) {
        const rates = Object.entries(r.messages)
          .map(([holder, n]) => `${holder} ${(n / r.seconds).toFixed(1)}/s`)
          .join(', ');
        console.log(
          `    test ${i + 1}: ${r.seconds.toFixed(2)} s; ${rates}; ${(r.bytes / 1024 / r.seconds).toFixed(0)} KiB/s;` +
            ` bridge ${r.bridgeMs.toFixed(1)} ms of ${r.cpuMs.toFixed(0)} ms app CPU` +
            ` (${((100 * r.bridgeMs) / r.cpuMs).toFixed(2)} % of CPU, ${((100 * r.bridgeMs) / (r.seconds * 1000)).toFixed(2)} % of wall time)`,
        );
      }
      const worst = Math.max(
        ...rounds.flatMap(({ report: r }) => Object.values(r.messages).map((n) => n / r.seconds)),
      );
      console.log(`    highest rate of one holder ${worst.toFixed(1)} messages/s  (goal <= ~60)`);
      console.log('(b) page frame rate while the gauge moves (requestAnimationFrame)');
      const fps = rounds.map((r) => r.fps);
      console.log(
        `    ${fps.map((f) => f.toFixed(1)).join(', ')} fps; lowest ${Math.min(...fps).toFixed(1)}  (goal >= 50)`,
      );

      const paced = await startBenchApp(pacedHome, {
        TACHYRA_DIRECTORY_HOST: server.host,
        TACHYRA_CATALOGUE_HOST: server.host,
        TACHYRA_CA_FILE: server.caFile ?? '',
      });
      apps.push(paced);
      const pacedPage = await openBenchPage(browser, paced.url);
      const modes = { gauge: [] as Round[], curve: [] as Round[] };
      for (let round = 0; round < 2 * PACED_ROUNDS; round++) {
        const withCurve = round % 2 === 1;
        await pacedPage.evaluate(`window.dropCurve_ = ${!withCurve}`);
        (withCurve ? modes.curve : modes.gauge).push(await testRound(pacedPage, paced, round === 0));
      }
      await pacedPage.close();
      console.log(
        `(c) paced at ${PACED_DOWN / 1e6}/${PACED_UP / 1e6} Mbit/s, ${PACED_ROUNDS} tests each, taken in turn:` +
          ' the gauge alone (curve messages withheld) beside the gauge and the speed curve',
      );
      const line = (name: string, list: Round[]): void => {
        const lowest = Math.min(...list.map((r) => r.fps));
        console.log(
          `    ${name.padEnd(16)} ${list.map((r) => `${r.fps.toFixed(1)} fps (longest frame ${r.longestMs.toFixed(0)} ms, ${r.seconds.toFixed(1)} s)`).join(', ')}; lowest ${lowest.toFixed(1)}`,
        );
      };
      line('gauge alone', modes.gauge);
      line('gauge and curve', modes.curve);
      const lowestWithCurve = Math.min(...modes.curve.map((r) => r.fps));
      const lowestAlone = Math.min(...modes.gauge.map((r) => r.fps));
      console.log(
        `    lowest with the curve ${lowestWithCurve.toFixed(1)} fps, alone ${lowestAlone.toFixed(1)} fps,` +
          ` ratio ${(lowestWithCurve / lowestAlone).toFixed(3)}  (goal >= 55 fps)`,
      );
      for (const [i, { report: r }] of modes.curve.entries()) {
        console.log(
          `    test ${i + 1} with the curve: curve ${perSecond(r.messages['curve'], r)} messages/s,` +
            ` ${((r.holderBytes['curve'] ?? 0) / 1024 / r.seconds).toFixed(1)} KiB/s, largest ${r.largest['curve'] ?? 0} bytes;` +
            ` kapo ${perSecond(r.messages['kapo'], r)}/s; all holders ${(r.bytes / 1024 / r.seconds).toFixed(0)} KiB/s`,
        );
      }
    } finally {
      await browser.close();
      for (const app of apps) await app.close();
      await server.close();
      await rm(home, { recursive: true, force: true });
      await rm(pacedHome, { recursive: true, force: true });
    }
  },
};
