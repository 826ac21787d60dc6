/**
 * The speed-test engine measured against our own test server on loopback, in one run:
 * (a) the engine's download figure beside four parallel curl downloads of the same size
 *     from the same server (goal: ratio ≥ 0.9);
 * (b) download and upload figures with the server paced at 50 and 500 Mbit/s, as ratios to
 *     the paced rate (goal: 0.97 to 1.03);
 * (c) the app process's peak memory and CPU seconds over a whole test (goal: < 150 MB).
 * The engine runs as `tachyra test --json` in a child process, so that (c) measures the app
 * alone and the server (in this process) never shares its event loop. Prints figures only.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestServer } from '../src/test-server/index.ts';
import type { TestServerHandle } from '../src/test-server/index.ts';
import type { BenchModule } from './bench-module.ts';

const BIN = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'bin', 'tachyra');
const SERVER_ID = 'bench-loopback';
/** Bytes of each of the four transfers, as the engine asks for them. */
const TRANSFER_BYTES = 25_000_000;
/** Runs of (a) per side; the median is compared. */
const ROUNDS = 3;
const PACED_RATES = [50_000_000, 500_000_000];

/** Writes the child's resource usage to TACHYRA_BENCH_USAGE when it exits. */
const USAGE_PRELOAD =
  'data:text/javascript,' +
  encodeURIComponent(
    "import fs from 'node:fs';" +
      "process.on('exit', () => { const f = process.env.TACHYRA_BENCH_USAGE;" +
      ' if (f) fs.writeFileSync(f, JSON.stringify(process.resourceUsage())); });',
  );

interface EngineRun {
  downloadMbps: number;
  uploadMbps: number;
  /** Peak resident memory, MB. */
  peakMb: number;
  /** User plus system CPU time, seconds. */
  cpuSeconds: number;
}

function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ status: number; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ status: code ?? -1, stdout, stderr }));
  });
}

async function engineRun(server: TestServerHandle, scratch: string, n: number): Promise<EngineRun> {
  const home = path.join(scratch, `home-${n}`);
  const usageFile = path.join(scratch, `usage-${n}.json`);
  const result = await run(
    process.execPath,
    ['--import', USAGE_PRELOAD, BIN, 'test', '--json', '--server', SERVER_ID],
    {
      ...process.env,
      TACHYRA_HOME: home,
      TACHYRA_DIRECTORY_HOST: server.host,
      TACHYRA_CA_FILE: server.caFile ?? '',
      TACHYRA_ADS: 'none',
      TACHYRA_BENCH_USAGE: usageFile,
    },
  );
  if (result.status !== 0) throw new Error(`tachyra test failed (${result.status}): ${result.stderr.trim()}`);
  const figures = JSON.parse(result.stdout) as { downloadMbps: number; uploadMbps: number };
  const usage = JSON.parse(await readFile(usageFile, 'utf8')) as NodeJS.ResourceUsage;
  return {
    downloadMbps: figures.downloadMbps,
    uploadMbps: figures.uploadMbps,
    peakMb: (usage.maxRSS * 1024) / 1e6,
    cpuSeconds: (usage.userCPUTime + usage.systemCPUTime) / 1e6,
  };
}

/**
 * Four parallel downloads in one curl, counted the way the engine counts: all bytes over the
 * time from the last response head to the last byte.
 */
async function curlRun(server: TestServerHandle): Promise<number> {
  const url = `${server.url}/download?size=${TRANSFER_BYTES}`;
  const args = [
    '-s',
    '--parallel',
    '--parallel-immediate',
    '--parallel-max',
    '4',
    '--cacert',
    server.caFile ?? '',
  ];
  for (let i = 0; i < 4; i++) args.push('-o', '/dev/null', url);
  args.push('-w', '%{http_code} %{time_starttransfer} %{time_total} %{size_download}\\n');
  const result = await run('curl', args, process.env);
  const rows = result.stdout
    .trim()
    .split('\n')
    .map((line) => line.split(' ').map(Number));
  if (result.status !== 0 || rows.length !== 4 || rows.some((r) => r[0] !== 200))
    throw new Error(`curl failed (${result.status}): ${result.stderr.trim() || result.stdout}`);
  const lastHead = Math.max(...rows.map((r) => r[1] ?? 0));
  const lastByte = Math.max(...rows.map((r) => r[2] ?? 0));
  const bytes = rows.reduce((sum, r) => sum + (r[3] ?? 0), 0);
  return (bytes * 8) / (lastByte - lastHead) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const f2 = (value: number): string => value.toFixed(2);

async function runEngineBench(): Promise<void> {
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'tachyra-bench-engine-'));
  const server = await startTestServer({ self: { id: SERVER_ID } });
  try {
    let n = 0;
    // A first run generates the payload and warms caches; it is not counted.
    await engineRun(server, scratch, n++);

    const engine: EngineRun[] = [];
    const curl: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      engine.push(await engineRun(server, scratch, n++));
      curl.push(await curlRun(server));
    }
    const engineDownload = median(engine.map((r) => r.downloadMbps));
    const curlDownload = median(curl);
    console.log('(a) unpaced download, 4 x 25,000,000 bytes, median of', ROUNDS);
    console.log(
      `    engine ${f2(engineDownload)} Mbit/s  (runs: ${engine.map((r) => f2(r.downloadMbps)).join(', ')})`,
    );
    console.log(`    curl   ${f2(curlDownload)} Mbit/s  (runs: ${curl.map(f2).join(', ')})`);
    console.log(`    ratio  ${(engineDownload / curlDownload).toFixed(3)}  (goal >= 0.9)`);
    console.log(`    upload ${f2(median(engine.map((r) => r.uploadMbps)))} Mbit/s`);

    console.log('(b) paced server');
    const paced: EngineRun[] = [];
    for (const rate of PACED_RATES) {
      server.setDownloadRate(rate);
      server.setUploadRate(rate);
      const r = await engineRun(server, scratch, n++);
      paced.push(r);
      const mbps = rate / 1e6;
      console.log(
        `    ${mbps} Mbit/s: download ${f2(r.downloadMbps)} (ratio ${(r.downloadMbps / mbps).toFixed(3)}),` +
          ` upload ${f2(r.uploadMbps)} (ratio ${(r.uploadMbps / mbps).toFixed(3)})  (goal 0.97-1.03)`,
      );
    }
    server.setDownloadRate(undefined);
    server.setUploadRate(undefined);

    console.log('(c) app process over a whole test (goal < 150 MB)');
    const all = [...engine, ...paced];
    console.log(
      `    peak memory ${f2(Math.max(...all.map((r) => r.peakMb)))} MB (unpaced median ${f2(median(engine.map((r) => r.peakMb)))} MB)`,
    );
    console.log(
      `    CPU ${f2(median(engine.map((r) => r.cpuSeconds)))} s unpaced (median), ` +
        paced.map((r, i) => `${f2(r.cpuSeconds)} s at ${(PACED_RATES[i] ?? 0) / 1e6} Mbit/s`).join(', '),
    );
  } finally {
    await server.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

/** The engine benchmark. */
export const engineBench: BenchModule = { name: 'engine', run: runEngineBench };
