// The ndt7 clients of src/node/mlab against `tachyra server` in a process of its own, paced at
// 50 and 500 Mbit/s: the median figure of three downloads and three uploads at each rate, and
// its ratio to the rate asked. Each test runs the full ten seconds.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { trustedContext } from '../src/node/http/trust.ts';
import { locateNdt7 } from '../src/node/mlab/locate.ts';
import { download, upload } from '../src/node/mlab/ndt7.ts';
import type { BenchModule } from './bench-module.ts';

const BIN = fileURLToPath(new URL('../bin/tachyra', import.meta.url));
const RATES = [50e6, 500e6];
const RUNS = 3;

/**
 * Sorts a copy, so the runs stay in measured order for printing. With three runs it takes index 1,
 * the middle one; an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Starts the server on a port the system picks (port 0) and learns the address from its output:
 * the first line must be the URL, the second the path of the CA file. The same rate paces both
 * directions, in bit/s.
 */
async function pacedServer(dataDir: string, rate: number) {
  const child = spawn(
    process.execPath,
    [
      BIN,
      'server',
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--download-rate',
      String(rate),
      '--upload-rate',
      String(rate),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const url = String((await lines.next()).value ?? '');
  const caFile = String((await lines.next()).value ?? '');
  if (!url.startsWith('https://')) throw new Error('tachyra server did not start');
  // Nothing reads the output after these two lines; it must still be drained, or a full pipe could
  // stall the server.
  child.stdout.resume();
  const stop = () =>
    new Promise<void>((resolve) => {
      // A process that has already ended emits no second exit event, so waiting for one would
      // hang.
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }
    });
  return { url, caFile, stop };
}

export const ndt7Bench: BenchModule = {
  name: 'ndt7',
  async run() {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tachyra-ndt7-bench-'));
    try {
      for (const rate of RATES) {
        // Both rates use the same data directory, one after the other: the finally below ends the
        // first server before the next one starts.
        const server = await pacedServer(path.join(dir, 'data'), rate);
        try {
          // The CA path is known only once the server has printed it, so the context is built per
          // server.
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
              // Kept in bit/s like the rate, so the ratio below needs no conversion: 49 Mbit/s
              // becomes 49e6, and 49e6 / 50e6 prints as 0.980.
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
    } finally {
      // Runs after the server has stopped, so no process is still using the directory.
      await rm(dir, { recursive: true, force: true });
    }
  },
};
