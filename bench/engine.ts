/**
 * The speed-test engine measured against our own test server on loopback, in one run:
 * (a) the engine's download figure beside four parallel curl downloads of the same size
 *     from the same server (goal: ratio ≥ 0.9): in a fresh `tachyra test` process (the
 *     figure), in later tests of one process (as the app runs them), and, for comparison,
 *     four bare node:tls readers on one thread, reading into a reused buffer as the client does
 *     (what one event loop reaches, and why the client reads two of the four on a thread of
 *     its own);
 * (b) download and upload figures with the server paced at 50 and 500 Mbit/s, as ratios to
 *     the paced rate (goal: 0.97 to 1.03), the median of several runs;
 * (c) the app process's peak memory and CPU seconds over a whole test (goal: at most 120 MB).
 * The engine runs as `tachyra test --json` in a child process, so that (c) measures the app
 * alone and the server (in this process) never shares its event loop. Prints figures only.
 */
import { spawn } from 'node:child_process';
import readline from 'node:readline';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { defaultThreads, startTestServer } from '../src/test-server/index.ts';
import type { TestServerHandle } from '../src/test-server/index.ts';
import type { BenchModule } from './bench-module.ts';

const BIN = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'bin', 'tachyra');
const BUILD_SCRIPT = path.join(path.dirname(BIN), '..', 'scripts', 'build-node.mjs');
const SERVER_ID = 'bench-loopback';
/** Bytes of each of the four transfers, as the engine asks for them. */
const TRANSFER_BYTES = 25_000_000;
/**
 * Runs of (a) per side. The machine's speed drifts between runs by more than the difference
 * measured, so besides the ratio of the medians each engine run is also compared with a curl
 * run next to it (the one right after a fresh process, the one right before a later test), and
 * the median of those paired ratios is printed.
 */
const ROUNDS = 9;
const PACED_RATES = [50_000_000, 500_000_000];
/**
 * Runs per paced rate. A busy moment of the machine now and then costs one upload a few
 * milliseconds (a few per cent at 500 Mbit/s), so the median is the figure.
 */
const PACED_ROUNDS = 5;

/**
 * Writes the child's resource usage to TACHYRA_BENCH_USAGE when it exits, with `peakKb`, the
 * peak resident memory of the child's own program (KiB): on Linux VmHWM of /proc/self/status,
 * because the `maxRSS` of a process that a fork started also counts what the forked copy of
 * its parent held (this bench process: 44 to 79 MB at the spawns of one run); elsewhere `maxRSS`.
 */
export const USAGE_PRELOAD =
  'data:text/javascript,' +
  encodeURIComponent(
    "import fs from 'node:fs';" +
      'const peakKb = () => { try { return Number(/^VmHWM:\\s+(\\d+)/m.exec(' +
      "fs.readFileSync('/proc/self/status', 'utf8'))[1]); } catch { return process.resourceUsage().maxRSS; } };" +
      "process.on('exit', () => { const f = process.env.TACHYRA_BENCH_USAGE;" +
      ' if (f) fs.writeFileSync(f, JSON.stringify({ ...process.resourceUsage(), peakKb: peakKb() })); });',
  );

interface EngineRun {
  downloadMbps: number;
  uploadMbps: number;
  /** Peak resident memory, MB. */
  peakMb: number;
  /** User plus system CPU time, seconds. */
  cpuSeconds: number;
}

/** Runs a command to its end; `pin` (a taskset core list) keeps it on those cores. */
export function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  pin?: string,
): Promise<{ status: number; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const [file, argv] = pin === undefined ? [command, args] : ['taskset', ['-c', pin, command, ...args]];
    const child = spawn(file, argv, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ status: code ?? -1, stdout, stderr }));
  });
}

/** Which listed server a test runs against, whom it trusts, and on which cores it runs. */
interface TestedServer {
  /** The listed server's id; default the directory's own server. */
  serverId?: string;
  /** The CA file the app trusts; default the directory server's. */
  caFile?: string | undefined;
  /** A taskset core list the app runs on; default any. */
  pin?: string | undefined;
}

/** One `tachyra test --json` against `server`'s directory and the server `TestedServer` names. */
export async function engineRun(
  server: TestServerHandle,
  scratch: string,
  n: number,
  { serverId = SERVER_ID, caFile = server.caFile, pin }: TestedServer = {},
): Promise<EngineRun> {
  const home = path.join(scratch, `home-${n}`);
  const usageFile = path.join(scratch, `usage-${n}.json`);
  const result = await run(
    process.execPath,
    ['--import', USAGE_PRELOAD, BIN, 'test', '--json', '--server', serverId],
    {
      ...process.env,
      TACHYRA_HOME: home,
      TACHYRA_DIRECTORY_HOST: server.host,
      TACHYRA_CA_FILE: caFile ?? '',
      TACHYRA_ADS: 'none',
      TACHYRA_BENCH_USAGE: usageFile,
    },
    pin,
  );
  if (result.status !== 0) throw new Error(`tachyra test failed (${result.status}): ${result.stderr.trim()}`);
  const figures = JSON.parse(result.stdout) as { downloadMbps: number; uploadMbps: number };
  const usage = JSON.parse(await readFile(usageFile, 'utf8')) as NodeJS.ResourceUsage & { peakKb: number };
  return {
    downloadMbps: figures.downloadMbps,
    uploadMbps: figures.uploadMbps,
    peakMb: (usage.peakKb * 1024) / 1e6,
    cpuSeconds: (usage.userCPUTime + usage.systemCPUTime) / 1e6,
  };
}

/**
 * Runs 1 + `later` whole tests one after another in one process (compiled, as `tachyra` runs),
 * the code then warm, as in the app. Before each later test it runs `between` (a curl run), so
 * that each later test has a reference measured right before it; returns the later tests'
 * download figures and those references.
 */
export async function engineWarmRuns(
  server: TestServerHandle,
  scratch: string,
  later: number,
  between: () => Promise<number>,
  { serverId = SERVER_ID, caFile = server.caFile, pin }: TestedServer = {},
): Promise<{ engine: number[]; reference: number[] }> {
  // The child runs a test each time it reads a line and prints its download figure.
  const script = `
    import readline from 'node:readline';
    const { compiledMain } = await import(${JSON.stringify(pathToFileURL(BUILD_SCRIPT).href)});
    const { main } = await import(await compiledMain());
    for await (const _ of readline.createInterface({ input: process.stdin })) {
      let out = '';
      const io = { out: (line) => (out += line), err: (line) => console.error(line), isTty: false, env: process.env };
      if ((await main(['test', '--json', '--server', ${JSON.stringify(serverId)}], io)) !== 0) process.exit(1);
      console.log(JSON.parse(out).downloadMbps);
    }`;
  const argv = ['--input-type=module', '-e', script];
  const [command, args] =
    pin === undefined ? [process.execPath, argv] : ['taskset', ['-c', pin, process.execPath, ...argv]];
  const child = spawn(command, args, {
    env: {
      ...process.env,
      TACHYRA_HOME: path.join(scratch, 'home-warm'),
      TACHYRA_DIRECTORY_HOST: server.host,
      TACHYRA_CA_FILE: caFile ?? '',
      TACHYRA_ADS: 'none',
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  const lines = readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`warm tests failed (${code}): ${stderr.trim()}`))),
  );
  const test = async (): Promise<number> => {
    child.stdin.write('\n');
    const line = await Promise.race([lines.next(), exited]);
    if (line.done === true) throw new Error(`warm tests ended early: ${stderr.trim()}`);
    return Number(line.value);
  };
  const engine: number[] = [];
  const reference: number[] = [];
  try {
    await test();
    for (let i = 0; i < later; i++) {
      reference.push(await between());
      engine.push(await test());
    }
  } finally {
    child.stdin.end();
  }
  return { engine, reference };
}

/**
 * Four bare node:tls connections on one thread reading the same downloads from `server`
 * (host:port) into reused buffers in a fresh process, counted as the engine counts (last head
 * to last byte).
 */
export async function nodeTlsRun(
  server: { host: string; caFile?: string | undefined },
  pin?: string,
): Promise<number> {
  const script = `
    import fs from 'node:fs';
    import tls from 'node:tls';
    const [host, port] = ${JSON.stringify(server.host)}.split(':');
    const ca = fs.readFileSync(${JSON.stringify(server.caFile ?? '')}, 'utf8');
    const secureContext = tls.createSecureContext({ ca: [...tls.rootCertificates, ca] });
    let heads = 0, start = 0, total = 0;
    await Promise.all([0, 1, 2, 3].map(() => new Promise((resolve, reject) => {
      let head = Buffer.alloc(0), body = -1;
      const buffer = Buffer.allocUnsafe(65536);
      const socket = tls.connect({ host, port: Number(port), secureContext, onread: { buffer, callback: (n) => {
        let chunk = buffer.subarray(0, n);
        if (body < 0) {
          head = Buffer.concat([head, chunk]);
          const end = head.indexOf('\\r\\n\\r\\n');
          if (end < 0) return;
          if (++heads === 4) start = performance.now();
          chunk = head.subarray(end + 4);
          body = 0;
        }
        body += chunk.length;
        total += chunk.length;
        if (body >= ${TRANSFER_BYTES}) { socket.destroy(); resolve(); }
      } } });
      socket.on('secureConnect', () => socket.write('GET /download?size=${TRANSFER_BYTES} HTTP/1.1\\r\\nHost: ${server.host}\\r\\nConnection: close\\r\\n\\r\\n'));
      socket.on('error', reject);
    })));
    console.log((total * 8) / ((performance.now() - start) / 1000) / 1e6);`;
  const result = await run(process.execPath, ['--input-type=module', '-e', script], process.env, pin);
  if (result.status !== 0)
    throw new Error(`node:tls readers failed (${result.status}): ${result.stderr.trim()}`);
  return Number(result.stdout.trim());
}

/**
 * Four parallel downloads in one curl from `server` (its url's /download), counted the way the
 * engine counts: all bytes over the time from the first response head to the last byte.
 */
export async function curlRun(
  server: { url: string; caFile?: string | undefined },
  pin?: string,
): Promise<number> {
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
  const result = await run('curl', args, process.env, pin);
  const rows = result.stdout
    .trim()
    .split('\n')
    .map((line) => line.split(' ').map(Number));
  if (result.status !== 0 || rows.length !== 4 || rows.some((r) => r[0] !== 200))
    throw new Error(`curl failed (${result.status}): ${result.stderr.trim() || result.stdout}`);
  const firstHead = Math.min(...rows.map((r) => r[1] ?? 0));
  const lastByte = Math.max(...rows.map((r) => r[2] ?? 0));
  const bytes = rows.reduce((sum, r) => sum + (r[3] ?? 0), 0);
  return (bytes * 8) / (lastByte - firstHead) / 1e6;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const f2 = (value: number): string => value.toFixed(2);

/**
 * Prints the median of `runs` (Mbit/s) and its ratio to `reference`; with `pairs` (a reference
 * run taken next to each run) also the median of the paired ratios.
 */
export function ratioLine(name: string, runs: number[], reference: number, pairs?: number[]): void {
  const value = median(runs);
  const paired =
    pairs === undefined ? '' : `, paired ${median(runs.map((run, i) => run / (pairs[i] ?? NaN))).toFixed(3)}`;
  console.log(
    `    ${name.padEnd(26)} ${f2(value).padStart(8)} Mbit/s  ratio ${(value / reference).toFixed(3)}${paired}  (runs: ${runs.map(f2).join(', ')})`,
  );
}

async function runEngineBench(): Promise<void> {
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'tachyra-bench-engine-'));
  const server = await startTestServer({ self: { id: SERVER_ID } });
  try {
    let n = 0;
    // A first run generates the payload and warms caches; it is not counted.
    await engineRun(server, scratch, n++);

    const engine: EngineRun[] = [];
    const curl: number[] = [];
    const bareTls: number[] = [];
    // Interleaved, so that a busy moment of the machine does not fall on one side only.
    for (let i = 0; i < ROUNDS; i++) {
      engine.push(await engineRun(server, scratch, n++));
      curl.push(await curlRun(server));
      bareTls.push(await nodeTlsRun(server));
    }
    const warm = await engineWarmRuns(server, scratch, ROUNDS, () => curlRun(server));

    // The same against the server as `tachyra server` runs by default, on several threads, so
    // that the server is no longer the narrower end for curl's four processes.
    const threaded = await startTestServer({ self: { id: SERVER_ID }, threads: defaultThreads() });
    const threadedEngine: number[] = [];
    const threadedCurl: number[] = [];
    try {
      for (let i = 0; i < ROUNDS; i++) {
        threadedEngine.push((await engineRun(threaded, scratch, n++)).downloadMbps);
        threadedCurl.push(await curlRun(threaded));
      }
    } finally {
      await threaded.close();
    }

    const curlDownload = median(curl);
    const line = (name: string, runs: number[], reference = curlDownload, pairs?: number[]): void =>
      ratioLine(name, runs, reference, pairs);
    console.log(
      '(a) unpaced download, 4 x 25,000,000 bytes, median of',
      ROUNDS,
      '(ratio to curl, goal >= 0.9)',
    );
    console.log('  server on one thread (as the tests and the app start it)');
    line(
      'engine, fresh process',
      engine.map((r) => r.downloadMbps),
      curlDownload,
      curl,
    );
    line('engine, later tests', warm.engine, curlDownload, warm.reference);
    line('node:tls, one thread, fresh', bareTls, curlDownload, curl);
    line('curl', curl);
    console.log(`  server on ${threaded.threads} threads (as \`tachyra server\` runs by default)`);
    line('engine, fresh process', threadedEngine, median(threadedCurl), threadedCurl);
    line('curl', threadedCurl, median(threadedCurl));
    console.log(`    upload ${f2(median(engine.map((r) => r.uploadMbps)))} Mbit/s`);

    console.log(`(b) paced server, median of ${PACED_ROUNDS} (goal 0.97-1.03)`);
    const paced: EngineRun[][] = [];
    for (const rate of PACED_RATES) {
      server.setDownloadRate(rate);
      server.setUploadRate(rate);
      const runs: EngineRun[] = [];
      for (let i = 0; i < PACED_ROUNDS; i++) runs.push(await engineRun(server, scratch, n++));
      paced.push(runs);
      const mbps = rate / 1e6;
      const figure = (name: string, values: number[]): string => {
        const ratios = values.map((value) => (value / mbps).toFixed(3));
        return `${name} ${f2(median(values))} (ratio ${(median(values) / mbps).toFixed(3)}; runs ${ratios.join(', ')})`;
      };
      console.log(
        `    ${mbps} Mbit/s: ${figure(
          'download',
          runs.map((r) => r.downloadMbps),
        )},` +
          ` ${figure(
            'upload',
            runs.map((r) => r.uploadMbps),
          )}`,
      );
    }
    server.setDownloadRate(undefined);
    server.setUploadRate(undefined);

    console.log('(c) app process over a whole test (goal at most 120 MB)');
    const all = [...engine, ...paced.flat()];
    console.log(
      `    peak memory ${f2(Math.max(...all.map((r) => r.peakMb)))} MB (unpaced median ${f2(median(engine.map((r) => r.peakMb)))} MB)`,
    );
    console.log(
      `    CPU ${f2(median(engine.map((r) => r.cpuSeconds)))} s unpaced (median), ` +
        paced
          .map(
            (runs, i) =>
              `${f2(median(runs.map((r) => r.cpuSeconds)))} s at ${(PACED_RATES[i] ?? 0) / 1e6} Mbit/s`,
          )
          .join(', '),
    );
  } finally {
    await server.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

/** The engine benchmark. */
export const engineBench: BenchModule = { name: 'engine', run: runEngineBench };
