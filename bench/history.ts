/**
 * A history of years. For 200,000 and 1,000,000 generated results, each in a store of its own
 * under a temporary TACHYRA_HOME:
 * (a) the app's start (process spawned to the page's address printed), its peak resident memory
 *     (VmHWM, goal at 200,000: within 250 MB), and in Chromium the time from opening the Results
 *     tab to the first row of the table and to the chart, and the page's JS heap after it
 *     scrolled the table a few windows on (goal: within 200 MB);
 * (b) `tachyra history | head`: wall time until the pipeline ends (goal: a second or two);
 * (c) at 200,000: an import of a CSV of that many rows while another process stores a result
 *     every 100 ms, as a test that ends meanwhile does: the longest such store's wait for the
 *     write lock, and whether every one was kept.
 * Nothing here is asserted; the figures are for reading.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { ensurePageBuilt } from '../src/cli/commands/app.ts';
import { launchChromium, phonePage } from '../test/e2e/support/browser.ts';
import type { BenchModule } from './bench-module.ts';
import { openSqliteStore } from '../src/node/store/sqlite-store.ts';
import { storeFolderName } from '../src/core/root/store-handle.ts';
import { resultBinding } from '../src/core/store/store-model.ts';
import { ResultModel } from '../src/core/models/result-model.ts';
import { RESULT_CSV_COLUMNS } from '../src/core/kapo/history-csv.ts';

const SIZES = process.env['BENCH_HISTORY_SIZES']?.split(',').map(Number) ?? [200_000, 1_000_000];
/** A test every five minutes, as a monitor stores them. */
const SPACING_MS = 5 * 60_000;
const SEED_BATCH = 5_000;
const IMPORT_ROWS = 200_000;

const ms = (from: number): string => `${(performance.now() - from).toFixed(0)} ms`;
const mb = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(0)} MB`;

function resultAt(i: number): ResultModel {
  return new ResultModel({
    time: new Date(Date.UTC(2020, 0, 1) + i * SPACING_MS),
    downloadSpeed: 50 + (i % 50),
    uploadSpeed: 20 + (i % 20),
    ping: 10 + (i % 7),
    jitter: 1,
    loss: 0,
    serverName: 'Bench server',
    ip: '127.0.0.1',
    wifi: false,
  });
}

function seed(home: string, count: number): void {
  const store = openSqliteStore(path.join(home, storeFolderName));
  const box = store.box(resultBinding);
  for (let start = 0; start < count; start += SEED_BATCH) {
    box.putMany(Array.from({ length: Math.min(SEED_BATCH, count - start) }, (_, i) => resultAt(start + i)));
  }
  store.close();
}

/** Peak resident memory of a process, bytes (Linux). */
function peakRss(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

interface StartedApp {
  url: string;
  startMs: number;
  peak(): number;
  close(): Promise<void>;
}

async function startApp(home: string): Promise<StartedApp> {
  const began = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('bench/ui-app.ts')], {
    env: { ...process.env, TACHYRA_HOME: home, TACHYRA_ADS: 'none', LANG: 'en_US.UTF-8' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const url = await new Promise<string>((resolve) => lines.once('line', resolve));
  const startMs = performance.now() - began;
  return {
    url,
    startMs,
    peak: () => peakRss(child.pid ?? 0),
    close: async () => {
      child.stdin.end();
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

async function pageFigures(url: string): Promise<string[]> {
  const browser = await launchChromium();
  try {
    const { page } = await phonePage(browser);
    await page.goto(url);
    await page.getByTestId('tab-1').waitFor();
    const opened = performance.now();
    await page.getByTestId('tab-1').click();
    await page.getByTestId('result-row').first().waitFor({ timeout: 120_000 });
    const table = ms(opened);
    await page.getByTestId('history-chart').waitFor({ timeout: 120_000 });
    const chart = ms(opened);
    const count = await page.getByTestId('stat-cards').innerText();
    // A few windows on: each scroll to the end asks for the next rows.
    for (let i = 0; i < 3; i++) {
      const rows = await page.getByTestId('result-row').count();
      await page.getByTestId('more-results').scrollIntoViewIfNeeded();
      await page.waitForFunction(
        (before) => document.querySelectorAll('[data-testid="result-row"]').length > before,
        rows,
        { timeout: 30_000 },
      );
    }
    const rows = await page.getByTestId('result-row').count();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return [
      `first table row ${table}, chart ${chart} after the Results tab opened`,
      `stat cards: ${count.replace(/\s+/g, ' ')}`,
      `page JS heap ${mb(usedSize)} with ${rows} rows in the table`,
    ];
  } finally {
    await browser.close();
  }
}

function cli(args: string[], home: string, shell?: string): Promise<number> {
  const began = performance.now();
  const command = shell ?? `${JSON.stringify(process.execPath)} bin/tachyra ${args.join(' ')}`;
  const child = spawn('sh', ['-c', command], {
    env: { ...process.env, TACHYRA_HOME: home },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return new Promise((resolve) => child.once('exit', () => resolve(performance.now() - began)));
}

async function importWhileStoring(home: string): Promise<string> {
  const file = path.join(home, 'import.csv');
  const out = fs.openSync(file, 'w');
  // The columns after the ten of the record, empty.
  const rest = ','.repeat(RESULT_CSV_COLUMNS.length - 10);
  fs.writeSync(out, `${RESULT_CSV_COLUMNS.join(',')}\r\n`);
  for (let start = 0; start < IMPORT_ROWS; start += SEED_BATCH) {
    const rows: string[] = [];
    for (let i = start; i < start + SEED_BATCH; i++) {
      const time = new Date(Date.UTC(2018, 0, 1) + i * SPACING_MS).toISOString();
      rows.push(`${time},${50 + (i % 50)},20,12,1,0,false,,Imported,127.0.0.1${rest}\r\n`);
    }
    fs.writeSync(out, rows.join(''));
  }
  fs.closeSync(out);
  const store = openSqliteStore(path.join(home, storeFolderName));
  const before = store.box(resultBinding).count();
  const began = performance.now();
  const child = spawn(process.execPath, ['bin/tachyra', 'history', '--import', file], {
    env: { ...process.env, TACHYRA_HOME: home },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  let ended = false;
  child.once('exit', () => (ended = true));
  let longest = 0;
  let stored = 0;
  while (!ended) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const put = performance.now();
    store.box(resultBinding).put(new ResultModel({ time: new Date(), downloadSpeed: 1 }));
    const wait = performance.now() - put;
    if (process.env['BENCH_HISTORY_WAITS'] !== undefined && wait > 100)
      console.log(`  wait ${wait.toFixed(0)} ms at ${(put - began).toFixed(0)} ms`);
    longest = Math.max(longest, wait);
    stored++;
  }
  const importMs = performance.now() - began;
  const added = store.box(resultBinding).count() - before;
  store.close();
  return (
    `import of ${IMPORT_ROWS} rows ${importMs.toFixed(0)} ms; ${stored} results stored meanwhile, ` +
    `longest wait ${longest.toFixed(0)} ms; ${added - IMPORT_ROWS} of them kept`
  );
}

export const historyBench: BenchModule = {
  name: 'history',
  async run() {
    await ensurePageBuilt({ out: () => {}, err: () => {}, write: () => {}, isTty: false, env: process.env });
    // The command line's build is made (or found fresh) once, outside the figures.
    await cli(['--version'], os.tmpdir());
    for (const size of SIZES) {
      const home = await mkdtemp(path.join(os.tmpdir(), 'tachyra-bench-history-'));
      try {
        const seeded = performance.now();
        seed(home, size);
        console.log(`${size} results: generated and stored in ${ms(seeded)}`);
        const app = await startApp(home);
        console.log(`  app start ${app.startMs.toFixed(0)} ms (spawned to the page's address)`);
        try {
          for (const line of await pageFigures(app.url)) console.log(`  ${line}`);
          console.log(`  app peak resident memory ${mb(app.peak())}`);
        } finally {
          await app.close();
        }
        const head = await cli(
          [],
          home,
          `${JSON.stringify(process.execPath)} bin/tachyra history | head -n 10`,
        );
        console.log(`  tachyra history | head: ${head.toFixed(0)} ms`);
        const limited = await cli(['history', '--json', '--limit', '100'], home);
        console.log(`  tachyra history --json --limit 100: ${limited.toFixed(0)} ms`);
        if (size === IMPORT_ROWS) console.log(`  ${await importWhileStoring(home)}`);
      } finally {
        await rm(home, { recursive: true, force: true });
      }
    }
  },
};
