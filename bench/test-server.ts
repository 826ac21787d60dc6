// Download throughput of the test server over loopback TLS against nginx serving a static file to
// the same four curl clients, its peak memory while serving them, and how closely pacing holds
// the asked rate.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { ensureCertificates } from '../src/test-server/certs.ts';
import { startTestServer } from '../src/test-server/server.ts';
import type { BenchModule } from './bench-module.ts';
import { NGINX, nginxVersion, startNginx, stopper, type Child } from './nginx.ts';

/**
 * Rejects when the command exits with a non-zero status, so a curl that fails (an HTTP error too,
 * given `--fail`) ends the benchmark instead of adding a false figure.
 */
const execFileP = promisify(execFile);
const BIN = fileURLToPath(new URL('../bin/tachyra', import.meta.url));
const CLIENTS = 4;
const DOWNLOAD_BYTES = 25_000_000;
const UPLOAD_BYTES = 20_000_000;
const ROUNDS = 9;

/** Runs one curl per argument list at once; returns the wall time in seconds. */
async function curlRound(
  ca: string,
  commands: string[][],
  expectBytes: number,
  field: string,
): Promise<number> {
  const started = performance.now();
  // All curls start together and the clock stops when the slowest ends, so the time covers process
  // start and TLS handshake as well as the transfer.
  const results = await Promise.all(
    commands.map((args) =>
      execFileP('curl', [
        '--silent',
        '--show-error',
        '--fail',
        '--cacert',
        ca,
        '--write-out',
        `%{${field}}`,
        ...args,
      ]),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  // `expectBytes` is compared with whatever `field` curl was told to print: downloads pass
  // `size_download` and a byte count, uploads pass `http_code` and 200.
  for (const { stdout } of results) {
    if (Number(stdout.trim()) !== expectBytes)
      throw new Error(`curl moved ${stdout.trim()} bytes, not ${expectBytes}`);
  }
  return seconds;
}

/**
 * DOWNLOAD_BYTES has to equal NGINX_FILE_BYTES of nginx.ts: nginx serves its whole file whatever
 * the query, and a different size would make curlRound throw.
 */
const downloads = (ca: string, url: string) =>
  curlRound(
    ca,
    Array.from({ length: CLIENTS }, () => ['--output', '/dev/null', url]),
    DOWNLOAD_BYTES,
    'size_download',
  );

/**
 * Sorts a copy, because the rounds are printed later in the order they ran. Nine rounds give index
 * 4, the fifth smallest; an even count gives the upper of the two middle values, and an empty list
 * NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
/**
 * Megabytes per second, not megabits: 100,000,000 bytes in 0.5 s give 200, which the report
 * multiplies by 8 to show 1600 Mbit/s.
 */
const mbps = (bytes: number, seconds: number) => bytes / seconds / 1e6;

/** Peak resident memory of a process in MB (VmHWM), or undefined where /proc has none. */
async function peakMemoryMb(pid: number): Promise<number | undefined> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    // The kernel keeps this as a high-water mark, so one reading after the load still shows the
    // peak, provided the process is still alive. Dividing by 1024 makes 153,600 kB into 150 MB.
    const kb = /^VmHWM:\s+(\d+) kB/m.exec(status)?.[1];
    return kb === undefined ? undefined : Number(kb) / 1024;
  } catch {
    return undefined;
  }
}

/** `tachyra server` (with its default threads) in a process of its own, so its memory can be read alone. */
async function startServerProcess(dataDir: string): Promise<Child & { url: string; threads: string }> {
  const child = spawn(process.execPath, [BIN, 'server', '--port', '0', '--data-dir', dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The server's output is read by position: the first line is its address, needed because port 0
  // lets the system choose the port, and the third tells the thread count.
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const first = await lines.next();
  if (first.done || !String(first.value).startsWith('https://'))
    throw new Error('tachyra server did not start');
  // Skips the second line; the caller already has the CA file from ensureCertificates on the same
  // data directory.
  await lines.next();
  const serving = await lines.next();
  const threads = /^Serving on (\d+) thread/.exec(String(serving.value))?.[1] ?? 'unknown';
  // Keeps draining the pipe, since a child whose output nobody reads can block once the pipe is
  // full.
  child.stdout.resume();
  return { process: child, url: String(first.value), threads, stop: stopper(child, 'SIGTERM') };
}

/** The TLS version and suite curl negotiates with a server. */
async function negotiated(ca: string, url: string): Promise<string> {
  // curl writes its verbose log to stderr, so the suite is looked for there. The range asks for a
  // single byte, as only the handshake matters.
  const { stderr } = await execFileP('curl', [
    '--silent',
    '--verbose',
    '--cacert',
    ca,
    '--output',
    '/dev/null',
    '--range',
    '0-0',
    url,
  ]);
  return /SSL connection using (\S+ \/ \S+)/.exec(stderr)?.[1] ?? 'unknown';
}

async function pacing(dir: string, ca: string): Promise<void> {
  const downloadRate = 100e6;
  const uploadRate = 50e6;
  // Runs in this process, which gives access to `lastUpload`. It shares the data directory whose
  // certificates the caller made, because curl checks the server against that `ca`.
  const server = await startTestServer({ dataDir: path.join(dir, 'data'), downloadRate, uploadRate });
  try {
    // The rate is shared by the four clients: 4 x 3,000,000 bytes are 96 Mbit, so at 100 Mbit/s
    // the round should take about 0.96 s.
    const each = 3_000_000;
    const downSeconds = await curlRound(
      ca,
      Array.from({ length: CLIENTS }, () => ['--output', '/dev/null', `${server.url}/download?size=${each}`]),
      each,
      'size_download',
    );
    const upFile = path.join(dir, 'upload6');
    const upBytes = 6_000_000;
    await writeFile(upFile, randomBytes(upBytes));
    const upSeconds = await curlRound(
      ca,
      [
        [
          '--output',
          '/dev/null',
          '-F',
          `kapo=@${upFile};type=application/octet-stream`,
          `${server.url}/upload`,
        ],
      ],
      200,
      'http_code',
    );
    // Counts the body bytes the server recorded, not the file size, since multipart framing is
    // sent too. With no recorded upload the figure is NaN.
    const upMeasured = server.lastUpload ? (server.lastUpload.bodyBytes * 8) / upSeconds : NaN;
    const downMeasured = (CLIENTS * each * 8) / downSeconds;
    console.log(
      `pacing, download: asked ${(downloadRate / 1e6).toFixed(0)} Mbit/s for ${CLIENTS} clients together, ` +
        `got ${(downMeasured / 1e6).toFixed(1)} Mbit/s (${(downMeasured / downloadRate).toFixed(2)})`,
    );
    console.log(
      `pacing, upload:   asked ${(uploadRate / 1e6).toFixed(0)} Mbit/s, ` +
        `got ${(upMeasured / 1e6).toFixed(1)} Mbit/s (${(upMeasured / uploadRate).toFixed(2)})`,
    );
  } finally {
    await server.close();
  }
}

export const testServerBench: BenchModule = {
  name: 'test-server',
  async run() {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tachyra-bench-'));
    // Each child is added as soon as it has started, so the `finally` below also stops those
    // already running when a later step throws.
    const children: Child[] = [];
    try {
      const certs = await ensureCertificates(path.join(dir, 'data'));
      const server = await startServerProcess(path.join(dir, 'data'));
      children.push(server);
      const serverUrl = `${server.url}/download?size=${DOWNLOAD_BYTES}`;
      // nginx as usually deployed (a worker per core: the goal is set against it), and with one
      // worker, one core for all four clients.
      const targets: { label: string; url: string; rounds: number[]; note: string }[] = [
        { label: 'test server', url: serverUrl, rounds: [], note: `${server.threads} threads` },
      ];
      if (existsSync(NGINX)) {
        const version = await nginxVersion();
        for (const workers of ['auto', '1']) {
          // Both nginx runs share this directory: the served file is written once, while each
          // worker setting gets its own subdirectory for configuration, pid and logs.
          const nginx = await startNginx(path.join(dir, 'nginx'), {
            workers,
            certFile: certs.certFile,
            keyFile: certs.keyFile,
          });
          children.push(nginx);
          targets.push({
            label: `nginx (${workers})`,
            url: nginx.url,
            rounds: [],
            note: `${version}, worker_processes ${workers}, static file`,
          });
        }
      } else {
        console.log(`nginx is not installed at ${NGINX}: the comparison with it is skipped`);
      }
      // The negotiated suite goes into each note so a reader can see whether the servers encrypted
      // alike.
      for (const target of targets)
        target.note = `${await negotiated(certs.caFile, target.url)}${target.note ? `, ${target.note}` : ''}`;

      // One warm-up round each, then rounds taken in turn so that all see the same machine.
      for (const target of targets) await downloads(certs.caFile, target.url);
      for (let i = 0; i < ROUNDS; i += 1) {
        for (const target of targets) {
          target.rounds.push(mbps(CLIENTS * DOWNLOAD_BYTES, await downloads(certs.caFile, target.url)));
        }
      }

      const upFile = path.join(dir, 'upload20');
      await writeFile(upFile, randomBytes(UPLOAD_BYTES));
      const upSeconds = await curlRound(
        certs.caFile,
        Array.from({ length: CLIENTS }, () => [
          '--output',
          '/dev/null',
          '-H',
          'transfer-encoding: chunked',
          '-F',
          `kapo=@${upFile};type=application/octet-stream;filename=temp_file`,
          `${server.url}/upload`,
        ]),
        200,
        'http_code',
      );
      // Read after the uploads and before the `finally` stops the server, so the peak covers
      // downloads and uploads. A missing pid becomes -1, which has no /proc entry and gives
      // undefined.
      const peak = await peakMemoryMb(server.process.pid ?? -1);

      const line = (label: string, values: number[]) =>
        `  ${label.padEnd(14)} ${median(values).toFixed(1).padStart(8)} MB/s  ${(median(values) * 8).toFixed(0).padStart(6)} Mbit/s` +
        `  (rounds: ${values.map((v) => v.toFixed(0)).join(', ')})`;
      console.log(
        `download over TLS on loopback, ${CLIENTS} parallel curl clients x ${DOWNLOAD_BYTES} bytes, median of ${ROUNDS} rounds:`,
      );
      for (const target of targets) console.log(`${line(target.label, target.rounds)}  [${target.note}]`);
      // Relies on the test server being the first target; the others are compared with it.
      const ours = median(targets[0]?.rounds ?? []);
      for (const target of targets.slice(1)) {
        const ratio = ours / median(target.rounds);
        // The goal is tied to the exact label built above, and the unrounded ratio is tested:
        // 0.798 prints as 0.80 yet is NOT met.
        const goal =
          target.label === 'nginx (auto)' ? ` (goal >= 0.80: ${ratio >= 0.8 ? 'met' : 'NOT met'})` : '';
        console.log(`  ratio to ${target.label}: ${ratio.toFixed(2)}${goal}`);
      }
      console.log(
        `upload: ${CLIENTS} parallel curl multipart uploads x ${UPLOAD_BYTES} bytes: ` +
          `${mbps(CLIENTS * UPLOAD_BYTES, upSeconds).toFixed(1)} MB/s`,
      );
      console.log(
        peak === undefined
          ? 'peak memory: /proc/PID/status is not readable here'
          : `peak memory of the test server process (VmHWM): ${peak.toFixed(1)} MB (goal < 150 MB: ${peak < 150 ? 'met' : 'NOT met'})`,
      );
      await pacing(dir, certs.caFile);
    } finally {
      // Stops the last started first and waits for each exit, so the directory is removed only
      // when no child is using it.
      for (const child of children.reverse()) await child.stop();
      await rm(dir, { recursive: true, force: true });
    }
  },
};
