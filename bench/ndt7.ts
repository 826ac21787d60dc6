// The ndt7 client of src/node/mlab, as the app runs it (the download read on the reading
// thread where the machine has more than one core), against `tachyra server` in a process of
// its own, paced at 50 and 500 Mbit/s: the median figure of three downloads and three uploads
// at each rate, and its ratio to the rate asked; then the same for Measurement Lab's own client
// (@m-lab/ndt7, in worker threads). Each test runs the full ten seconds. Then, unpaced: the
// download figure of our client beside Measurement Lab's (goal: ours at least 0.95 of it), and
// the peak memory of a whole `tachyra test --source mlab` (goal: at most 120 MB).
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { MlabClient, Ndt7TestName } from '../src/core/platform.ts';
import { createHttpClients } from '../src/node/http/http-clients.ts';
import { createMlabClient } from '../src/node/mlab/mlab-client.ts';
import type { BenchModule } from './bench-module.ts';
import { median, USAGE_PRELOAD } from './engine.ts';
import { mlabReferenceTest } from './mlab-reference.ts';

const BIN = fileURLToPath(new URL('../bin/tachyra', import.meta.url));
const RATES = [50e6, 500e6];
const RUNS = 3;

async function pacedServer(dataDir: string, rate: number | undefined) {
  const pace = rate === undefined ? [] : ['--download-rate', String(rate), '--upload-rate', String(rate)];
  const child = spawn(process.execPath, [BIN, 'server', '--port', '0', '--data-dir', dataDir, ...pace], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const url = String((await lines.next()).value ?? '');
  const caFile = String((await lines.next()).value ?? '');
  if (!url.startsWith('https://')) throw new Error('tachyra server did not start');
  child.stdout.resume();
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }
    });
  return { url, caFile, stop };
}

/** Our client as the app makes it, trusting the server's CA; `stop` ends its reading thread. */
function ourClient(server: { url: string }, ca: string) {
  const http = createHttpClients({ extraCa: [ca] });
  const mlab = createMlabClient({
    locateUrl: `${server.url}/v2/nearest/ndt/ndt7`,
    extraCa: [ca],
    thread: http.thread,
  });
  return { mlab, stop: () => http.stop() };
}

/** A fresh target (the tokens are short-lived), then one test of ours on it: its figure, Mbit/s. */
async function ourTest(mlab: MlabClient, test: Ndt7TestName): Promise<number> {
  const url = await targetUrl(mlab, test);
  const summary = await mlab.run(
    test,
    url,
    { opened: () => {}, progress: () => {}, measured: () => {} },
    { cancelled: false, onCancel: () => () => {} },
  );
  return (summary.bytes * 8) / (summary.elapsedMs * 1000);
}

async function targetUrl(mlab: MlabClient, test: Ndt7TestName): Promise<string> {
  const outcome = await mlab.locate();
  const target = outcome.kind === 'targets' ? outcome.targets[0] : undefined;
  if (target === undefined) throw new Error('no target');
  return test === 'download' ? target.downloadUrl : target.uploadUrl;
}

/** A whole `tachyra test --source mlab` in a child: its download figure and peak memory (MB). */
async function wholeTest(
  server: { url: string; caFile: string },
  scratch: string,
  n: number,
): Promise<{ downloadMbps: number; peakMb: number }> {
  const usageFile = path.join(scratch, `usage-${n}.json`);
  const child = spawn(
    process.execPath,
    ['--import', USAGE_PRELOAD, BIN, 'test', '--source', 'mlab', '--accept-mlab-policy', '--json'],
    {
      env: {
        ...process.env,
        TACHYRA_HOME: path.join(scratch, `home-${n}`),
        TACHYRA_LOCATE_URL: `${server.url}/v2/nearest/ndt/ndt7`,
        TACHYRA_CA_FILE: server.caFile,
        TACHYRA_ADS: 'none',
        TACHYRA_BENCH_USAGE: usageFile,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let stdout = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
  const status = await new Promise<number>((resolve) => child.on('close', (code) => resolve(code ?? -1)));
  if (status !== 0) throw new Error(`tachyra test --source mlab failed (${status})`);
  const usage = JSON.parse(await readFile(usageFile, 'utf8')) as { peakKb: number };
  return {
    downloadMbps: (JSON.parse(stdout) as { downloadMbps: number }).downloadMbps,
    peakMb: (usage.peakKb * 1024) / 1e6,
  };
}

async function unpaced(dir: string): Promise<void> {
  const server = await pacedServer(path.join(dir, 'data'), undefined);
  const ca = await readFile(server.caFile, 'utf8');
  const ours = ourClient(server, ca);
  try {
    const figures = { ours: [] as number[], mlab: [] as number[] };
    for (let run = 0; run < RUNS; run += 1) {
      figures.ours.push(await ourTest(ours.mlab, 'download'));
      figures.mlab.push(await mlabReferenceTest('download', await targetUrl(ours.mlab, 'download'), ca));
    }
    const [mine, theirs] = [median(figures.ours), median(figures.mlab)];
    console.log(
      `ndt7 download unpaced: ours ${mine.toFixed(0)} Mbit/s, @m-lab/ndt7 ${theirs.toFixed(0)} Mbit/s ` +
        `(ratio ${(mine / theirs).toFixed(3)}, goal ≥ 0.95; runs ${figures.ours.map((f) => f.toFixed(0)).join(', ')} / ` +
        `${figures.mlab.map((f) => f.toFixed(0)).join(', ')})`,
    );
    const whole: { downloadMbps: number; peakMb: number }[] = [];
    for (let run = 0; run < RUNS; run += 1) whole.push(await wholeTest(server, dir, run));
    console.log(
      `whole M-Lab test unpaced: peak memory ${median(whole.map((w) => w.peakMb)).toFixed(0)} MB (goal ≤ 120; runs ` +
        `${whole.map((w) => w.peakMb.toFixed(0)).join(', ')}), download ${median(whole.map((w) => w.downloadMbps)).toFixed(0)} Mbit/s`,
    );
  } finally {
    await ours.stop();
    await server.stop();
  }
}

export const ndt7Bench: BenchModule = {
  name: 'ndt7',
  async run() {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tachyra-ndt7-bench-'));
    try {
      for (const rate of RATES) {
        const server = await pacedServer(path.join(dir, 'data'), rate);
        const ca = await readFile(server.caFile, 'utf8');
        const ours = ourClient(server, ca);
        try {
          const clients = {
            ours: (test: Ndt7TestName) => ourTest(ours.mlab, test),
            '@m-lab/ndt7': async (test: Ndt7TestName) =>
              mlabReferenceTest(test, await targetUrl(ours.mlab, test), ca),
          };
          for (const [client, runTest] of Object.entries(clients)) {
            const figures = { download: [] as number[], upload: [] as number[] };
            for (let run = 0; run < RUNS; run += 1) {
              for (const test of ['download', 'upload'] as const) {
                figures[test].push((await runTest(test)) * 1e6);
              }
            }
            for (const test of ['download', 'upload'] as const) {
              const got = median(figures[test]);
              console.log(
                `ndt7 ${test.padEnd(8)} ${client.padEnd(11)} asked ${(rate / 1e6).toFixed(0)} Mbit/s, got ` +
                  `${(got / 1e6).toFixed(1)} Mbit/s (${(got / rate).toFixed(3)}, goal within 1 %; runs ` +
                  `${figures[test].map((f) => (f / 1e6).toFixed(1)).join(', ')})`,
              );
            }
          }
        } finally {
          await ours.stop();
          await server.stop();
        }
      }
      await unpaced(dir);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  },
};
