/**
 * The download on a device with one core: `tachyra test` and curl, each pinned to the same one
 * core, against the same nginx on other cores, taken in turn in one run; in a fresh process (the
 * figure) and in later tests of one process (as the app runs them). On one core the bound
 * is the core's own TLS decryption, and curl shows how close to it a client gets (goal: the
 * engine at least 0.95 of curl). Beside them, four bare node:tls readers on that core: what one
 * event loop of Node reaches there, the engine's own work left out. Prints figures only.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ensureCertificates } from '../src/test-server/certs.ts';
import { startTestServer } from '../src/test-server/index.ts';
import type { BenchModule } from './bench-module.ts';
import { curlRun, engineRun, engineWarmRuns, median, nodeTlsRun, ratioLine, run } from './engine.ts';
import { NGINX, startNginx } from './nginx.ts';

const NGINX_ID = 'bench-nginx';
/** Runs per side, taken in turn; each engine run is also compared with the curl run after it. */
const ROUNDS = 9;
/** nginx workers, a core each, so that the server is never the narrower end. */
const NGINX_WORKERS = 4;

/** The cores this process may run on, from its affinity mask. */
async function allowedCores(): Promise<number[]> {
  const { stdout } = await run('taskset', ['-p', '-c', String(process.pid)]);
  const list = /:\s*(\S+)\s*$/.exec(stdout.trim())?.[1] ?? '';
  return list.split(',').flatMap((part) => {
    const [from, to] = part.split('-').map(Number);
    if (from === undefined || !Number.isInteger(from)) return [];
    const last = to === undefined || !Number.isInteger(to) ? from : to;
    return Array.from({ length: last - from + 1 }, (_, i) => from + i);
  });
}

async function runOneCoreBench(): Promise<void> {
  const cores = await allowedCores();
  if (cores.length < NGINX_WORKERS + 2 || !existsSync(NGINX)) {
    console.log(
      `    skipped: it needs nginx (${NGINX}) and ${NGINX_WORKERS + 2} cores (${cores.length} here)`,
    );
    return;
  }
  // The client's core is the last; nginx and this process (the directory, the upload) keep off it.
  const client = String(cores.at(-1));
  const nginxCores = cores.slice(0, NGINX_WORKERS).join(',');
  const pinSelf = (list: number[]) => run('taskset', ['-a', '-p', '-c', list.join(','), String(process.pid)]);
  await pinSelf(cores.slice(0, -1));
  try {
    await measure(client, nginxCores);
  } finally {
    // The benchmarks after this one have every core again.
    await pinSelf(cores);
  }
}

/** The runs on core `client`, against nginx on `nginxCores`. */
async function measure(client: string, nginxCores: string): Promise<void> {
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'tachyra-bench-one-core-'));
  /** What to end when the runs are over, last started first. */
  const started: (() => Promise<void>)[] = [() => rm(scratch, { recursive: true, force: true })];
  try {
    const dataDir = path.join(scratch, 'data');
    const certs = await ensureCertificates(dataDir);
    const nginx = await startNginx(path.join(scratch, 'nginx'), {
      workers: String(NGINX_WORKERS),
      cores: nginxCores,
      certFile: certs.certFile,
      keyFile: certs.keyFile,
    });
    started.push(() => nginx.stop());
    // The directory lists nginx, whose /download the test reads; its upload goes to the test server.
    const server = await startTestServer({ dataDir });
    started.push(() => server.close());
    server.setServers([{ ...server.selfRecord(), id: NGINX_ID, host: nginx.host }]);
    const reference = { url: `https://${nginx.host}`, host: nginx.host, caFile: certs.caFile };
    const tested = { serverId: NGINX_ID, caFile: certs.caFile, pin: client };
    const engine = async (n: number): Promise<number> =>
      (await engineRun(server, scratch, n, tested)).downloadMbps;
    let n = 0;
    // A first run of each warms caches; it is not counted.
    await engine(n++);
    await curlRun(reference, client);
    const engineRuns: number[] = [];
    const curlRuns: number[] = [];
    const bareRuns: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      engineRuns.push(await engine(n++));
      curlRuns.push(await curlRun(reference, client));
      bareRuns.push(await nodeTlsRun(reference, client));
    }
    // Later tests of one process, as the app runs them: its code already compiled.
    const warm = await engineWarmRuns(server, scratch, ROUNDS, () => curlRun(reference, client), tested);
    console.log(
      `unpaced download on core ${client} alone, 4 x 25,000,000 bytes from nginx (${NGINX_WORKERS} workers on cores ${nginxCores}),`,
      `median of ${ROUNDS} (ratio to curl on the same core, goal >= 0.95)`,
    );
    const curl = median(curlRuns);
    ratioLine('engine, fresh process', engineRuns, curl, curlRuns);
    ratioLine('engine, later tests', warm.engine, curl, warm.reference);
    ratioLine('node:tls, 4 bare readers', bareRuns, curl, curlRuns);
    ratioLine('curl', curlRuns, curl);
  } finally {
    for (const end of started.reverse()) await end();
  }
}

/** The one-core benchmark. */
export const oneCoreBench: BenchModule = { name: 'one-core', run: runOneCoreBench };
