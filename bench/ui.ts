/**
 * The page and its bridge while a test runs against the unpaced embedded test server:
 * (a) bridge messages per second per holder during the download and upload (goal: at most
 *     about 60 per holder), and the app's CPU time spent building and sending them, as a
 *     share of the app's CPU time and of the wall time;
 * (b) the page's frame rate in Chromium while the gauge moves (goal: at least 50 fps),
 *     counted with requestAnimationFrame.
 * The store holds a history of HISTORY_SIZE results, as after long use. The app runs in a
 * child process (bench/ui-app.ts); Chromium is the system's.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Page } from 'playwright-core';
import { ensurePageBuilt } from '../src/cli/commands/app.ts';
import { launchChromium, phonePage } from '../test/e2e/support/browser.ts';
import type { BenchModule } from './bench-module.ts';
import { openSqliteStore } from '../src/node/store/sqlite-store.ts';
import { storeFolderName } from '../src/core/root/store-handle.ts';
import { resultBinding } from '../src/core/store/store-model.ts';
import { ResultModel } from '../src/core/models/result-model.ts';

const ROUNDS = 3;
const HISTORY_SIZE = 1000;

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

export const uiBench: BenchModule = {
  name: 'ui',
  async run() {
    await ensurePageBuilt({ out: () => {}, err: () => {}, write: () => {}, isTty: false, env: process.env });
    const home = await mkdtemp(path.join(os.tmpdir(), 'tachyra-bench-ui-'));
    seedHistory(home);
    const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('bench/ui-app.ts')], {
      env: { ...process.env, TACHYRA_HOME: home, TACHYRA_ADS: 'none', LANG: 'en_US.UTF-8' },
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
    const browser = await launchChromium();
    try {
      const url = await nextLine();
      const { page } = await phonePage(browser);
      await page.goto(url);
      await waitFor(
        async () => (await page.getByTestId('server-title').innerText()) !== 'Pick a server',
        30_000,
        'a server',
      );
      // A text script: the TypeScript loader would otherwise add helpers the page lacks.
      await page.evaluate(
        'window.frames_ = 0; (function tick() { window.frames_ += 1; requestAnimationFrame(tick); })();',
      );
      const frames = async (): Promise<number> => Number(await page.evaluate('window.frames_'));

      const reports: Report[] = [];
      const fps: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        await page.getByTestId(round === 0 ? 'start-button' : 'start-again').click();
        await waitFor(async () => (await statusText(page)) === 'Testing Download', 60_000, 'the download');
        child.stdin.write('mark\n');
        const frames0 = await frames();
        const t0 = performance.now();
        await waitFor(
          async () => (await page.getByTestId('start-again').count()) > 0,
          120_000,
          'the end of the test',
        );
        const seconds = (performance.now() - t0) / 1000;
        fps.push(((await frames()) - frames0) / seconds);
        child.stdin.write('report\n');
        reports.push(JSON.parse(await nextLine()) as Report);
      }

      console.log(
        `(a) bridge during download and upload, ${ROUNDS} tests against the unpaced embedded server`,
      );
      for (const [i, r] of reports.entries()) {
        const rates = Object.entries(r.messages)
          .map(([holder, n]) => `${holder} ${(n / r.seconds).toFixed(1)}/s`)
          .join(', ');
        console.log(
          `    test ${i + 1}: ${r.seconds.toFixed(2)} s; ${rates}; ${(r.bytes / 1024 / r.seconds).toFixed(0)} KiB/s;` +
            ` bridge ${r.bridgeMs.toFixed(1)} ms of ${r.cpuMs.toFixed(0)} ms app CPU` +
            ` (${((100 * r.bridgeMs) / r.cpuMs).toFixed(2)} % of CPU, ${((100 * r.bridgeMs) / (r.seconds * 1000)).toFixed(2)} % of wall time)`,
        );
      }
      const worst = Math.max(...reports.flatMap((r) => Object.values(r.messages).map((n) => n / r.seconds)));
      console.log(`    highest rate of one holder ${worst.toFixed(1)} messages/s  (goal <= ~60)`);
      console.log('(b) page frame rate while the gauge moves (requestAnimationFrame)');
      console.log(
        `    ${fps.map((f) => f.toFixed(1)).join(', ')} fps; lowest ${Math.min(...fps).toFixed(1)}  (goal >= 50)`,
      );
    } finally {
      await browser.close();
      child.stdin.end();
      await new Promise((resolve) => child.once('exit', resolve));
      await rm(home, { recursive: true, force: true });
    }
  },
};
