// A monitor's own cost: the share of a core it uses while idle between two tests, and its memory
// after 50 tests against that after 5 (goals: under 1 % of a core; within 10 %), beside the
// readings after 10 and 25 tests and the highest of each half. Read from the monitor's own
// /metrics, as Prometheus would read them.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startTestServer, type TestServerHandle } from '../src/test-server/index.ts';
import { freePort } from '../test/support/prometheus.ts';
import type { BenchModule } from './bench-module.ts';

const BIN = fileURLToPath(new URL('../bin/tachyra', import.meta.url));
/** Seconds the idle share is measured over, between two tests an hour apart. */
const IDLE_S = 30;
const FEW = 5;
const MANY = 50;
/** The last test of the first half of the readings after the 5th. */
const MIDDLE = 25;
/** Tests after which the memory is printed; the goal compares the first and the last. */
const PRINT_AFTER = [FEW, 10, MIDDLE, MANY];

/** A monitor's process and its lines on standard output, one by one. */
function startMonitor(
  args: string[],
  env: Record<string, string>,
): { child: ChildProcess; nextLine(): Promise<string> } {
  const child = spawn(process.execPath, [BIN, 'monitor', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const next = waiting.shift();
    if (next) next(line);
    else lines.push(line);
  });
  return {
    child,
    nextLine: () => {
      const line = lines.shift();
      return line !== undefined ? Promise.resolve(line) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

async function sample(address: string, name: string): Promise<number> {
  const text = await (await fetch(`http://${address}/metrics`)).text();
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  if (line === undefined) throw new Error(`no ${name} in the metrics`);
  return Number(line.split(' ')[1]);
}

const mib = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

async function stop(child: ChildProcess): Promise<void> {
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await ended;
}

export const monitorBench: BenchModule = {
  name: 'monitor',
  async run() {
    const server: TestServerHandle = await startTestServer({});
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tachyra-bench-monitor-'));
    const env = {
      TACHYRA_HOME: home,
      TACHYRA_DIRECTORY_HOST: server.host,
      TACHYRA_CA_FILE: server.caFile ?? '',
    };
    try {
      // Idle: one test, then an hour's wait, of which IDLE_S seconds are measured.
      const idleAddress = `127.0.0.1:${await freePort()}`;
      const idle = startMonitor(['--every', '1h', '--metrics', idleAddress], env);
      await idle.nextLine();
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      const before = await sample(idleAddress, 'process_cpu_seconds_total');
      const from = performance.now();
      await new Promise((resolve) => setTimeout(resolve, IDLE_S * 1000));
      const share = (await sample(idleAddress, 'process_cpu_seconds_total')) - before;
      const seconds = (performance.now() - from) / 1000;
      await stop(idle.child);
      const percent = (100 * share) / seconds;
      console.log(
        `idle between tests: ${percent.toFixed(3)} % of a core over ${seconds.toFixed(0)} s (goal: under 1 %)`,
      );

      // Memory: 50 tests 5 s apart, read after each; printed after the 5th, 10th, 25th and 50th.
      const address = `127.0.0.1:${await freePort()}`;
      // Without --count: a monitor that has ended its count closes the port before it can be read.
      const busy = startMonitor(['--every', '5s', '--metrics', address], env);
      const memory: { rss: number; heap: number }[] = [];
      for (let test = 1; test <= MANY; test++) {
        const line = await busy.nextLine();
        if (!line.includes('download')) console.log(`test ${test}: ${line}`);
        const read = {
          rss: await sample(address, 'process_resident_memory_bytes'),
          heap: await sample(address, 'nodejs_heap_size_used_bytes'),
        };
        memory[test] = read;
        if (PRINT_AFTER.includes(test))
          console.log(`after ${test} tests: resident ${mib(read.rss)}, heap used ${mib(read.heap)}`);
      }
      await stop(busy.child);
      const few = memory[FEW];
      const many = memory[MANY];
      if (few === undefined || many === undefined) throw new Error('the memory was not read');
      console.log(
        `ratio ${MANY}/${FEW}: resident ${(many.rss / few.rss).toFixed(3)}, heap used ${(many.heap / few.heap).toFixed(3)} (goal: at most 1.10)`,
      );
      // One reading falls anywhere on the collector's saw-tooth: V8 collects the old generation
      // only once it has grown a step past what lives (2 MB in a monitor), and keeps the pages it
      // grew. A leak raises the highest reading of the second half above the first's; the
      // saw-tooth does not.
      const highest = (from: number, to: number): number =>
        Math.max(...memory.slice(from, to + 1).map((read) => read.rss));
      const early = highest(FEW + 1, MIDDLE);
      const late = highest(MIDDLE + 1, MANY);
      console.log(
        `highest resident in tests ${FEW + 1}-${MIDDLE}: ${mib(early)}, in tests ${MIDDLE + 1}-${MANY}: ${mib(late)}, ratio ${(late / early).toFixed(3)} (steady: about 1)`,
      );
    } finally {
      await server.close();
      fs.rmSync(home, { recursive: true, force: true });
    }
  },
};
