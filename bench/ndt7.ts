// The ndt7 clients of src/node/mlab against `tachyra server` in a process of its own, paced at
// 50 and 500 Mbit/s: the median figure of three downloads and three uploads at each rate, and
// its ratio to the rate asked. Each test runs the full ten seconds. Then, unpaced: the download
// figure of our client (which counts payload as it arrives) beside a bare `ws` reader (which
// assembles each message, up to 16 MiB), and the peak memory of a whole `tachyra test --source
// mlab` (goal: at most 120 MB).
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { trustedContext } from '../src/node/http/trust.ts';
import { locateNdt7 } from '../src/node/mlab/locate.ts';
import { download, upload } from '../src/node/mlab/ndt7.ts';
import type { BenchModule } from './bench-module.ts';
import { USAGE_PRELOAD } from './engine.ts';

const BIN = fileURLToPath(new URL('../bin/tachyra', import.meta.url));
const RATES = [50e6, 500e6];
const RUNS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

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

/** Bytes over µs as Mbit/s, read by a bare `ws` client that assembles every message. */
function wsDownload(url: string, ca: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, ['net.measurementlab.ndt.v7'], {
      ca,
      perMessageDeflate: false,
      maxPayload: 1 << 24,
    });
    let started = 0;
    let last = 0;
    let bytes = 0;
    ws.on('open', () => (started = performance.now()));
    ws.on('message', (data: Buffer, isBinary) => {
      if (!isBinary) return;
      bytes += data.length;
      last = performance.now();
    });
    ws.on('error', reject);
    ws.on('close', () => resolve((bytes * 8) / ((last - started) * 1000)));
  });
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
  try {
    const ca = await readFile(server.caFile, 'utf8');
    const secureContext = trustedContext([ca]);
    const ours: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      for (const reader of ['ours', 'ws'] as const) {
        const outcome = await locateNdt7({ url: `${server.url}/v2/nearest/ndt/ndt7`, secureContext });
        if (outcome.kind !== 'targets' || !outcome.targets[0]) throw new Error('no target');
        const url = outcome.targets[0].downloadUrl;
        if (reader === 'ours') ours.push((await download(url, {}, { secureContext })).mbps);
        else bare.push(await wsDownload(url, ca));
      }
    }
    console.log(
      `ndt7 download unpaced: ours ${median(ours).toFixed(0)} Mbit/s, bare ws reader ${median(bare).toFixed(0)} Mbit/s ` +
        `(ratio ${(median(ours) / median(bare)).toFixed(3)}; runs ${ours.map((f) => f.toFixed(0)).join(', ')} / ` +
        `${bare.map((f) => f.toFixed(0)).join(', ')})`,
    );
    const whole: { downloadMbps: number; peakMb: number }[] = [];
    for (let run = 0; run < RUNS; run += 1) whole.push(await wholeTest(server, dir, run));
    console.log(
      `whole M-Lab test unpaced: peak memory ${median(whole.map((w) => w.peakMb)).toFixed(0)} MB (goal ≤ 120; runs ` +
        `${whole.map((w) => w.peakMb.toFixed(0)).join(', ')}), download ${median(whole.map((w) => w.downloadMbps)).toFixed(0)} Mbit/s`,
    );
  } finally {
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
        try {
          const secureContext = trustedContext([await readFile(server.caFile, 'utf8')]);
          const figures = { download: [] as number[], upload: [] as number[] };
          for (let run = 0; run < RUNS; run += 1) {
            for (const test of ['download', 'upload'] as const) {
              // Located again for each test: the tokens are short-lived.
              const outcome = await locateNdt7({ url: `${server.url}/v2/nearest/ndt/ndt7`, secureContext });
              if (outcome.kind !== 'targets' || !outcome.targets[0]) throw new Error('no target');
              const target = outcome.targets[0];
              const result =
                test === 'download'
                  ? await download(target.downloadUrl, {}, { secureContext })
                  : await upload(target.uploadUrl, {}, { secureContext });
              figures[test].push(result.mbps * 1e6);
            }
          }
          for (const test of ['download', 'upload'] as const) {
            const got = median(figures[test]);
            console.log(
              `ndt7 ${test.padEnd(8)} asked ${(rate / 1e6).toFixed(0)} Mbit/s, got ${(got / 1e6).toFixed(1)} Mbit/s ` +
                `(${(got / rate).toFixed(3)}; runs ${figures[test].map((f) => (f / 1e6).toFixed(1)).join(', ')})`,
            );
          }
        } finally {
          await server.stop();
        }
      }
      await unpaced(dir);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  },
};
