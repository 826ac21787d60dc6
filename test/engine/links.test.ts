// Whole tests of the `tachyra` command on real links: on slow ones, where the test server and
// the test run inside a network namespace whose loopback is paced by a token bucket and curl
// measures the same link in the same run (our own HTTPS and Measurement Lab's ndt7, served by
// our test server); and against a server that breaks every download.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LOCATE_PATH } from '../../src/test-server/index.ts';
import {
  clientOf,
  createShapedLink,
  serveOnLink,
  type ShapedLink,
  shapedLinkSkipReason,
  stop,
} from '../support/shaped-link.ts';
import { runCli } from '../support/run-cli.ts';

const bin = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'bin', 'tachyra');
const skip = shapedLinkSkipReason();

/** Seconds of the link that each curl transfer takes. */
const CURL_SECONDS = 8;

interface Figures {
  downloadMbps: number;
  uploadMbps: number;
}

/**
 * curl's figures, in megabits per second: one download of `bytes` over the time from its
 * answer's first byte to its last (the engine counts from its first answer), and one upload of
 * the file `upload` over the time from the start of its transfer to its answer. One connection
 * each: parallel ones on a link this slow lose handshake packets in the full queue, and the
 * retries stretch their span by whole seconds.
 */
function curlOn(
  link: ShapedLink,
  { url, ca, bytes, upload }: { url: string; ca: string; bytes: number; upload: string },
): Record<keyof Figures, () => Promise<number>> {
  /** Bytes over the span, from the "size start end" (seconds) that `format` writes. */
  const curl = async (args: string[], format: string): Promise<number> => {
    const run = await link.run('curl', ['--no-progress-meter', '--cacert', ca, ...args, '-w', format], {
      timeoutMs: 60_000,
    });
    expect({ status: run.status, stderr: run.stderr }).toEqual({ status: 0, stderr: '' });
    const [size = 0, from = 0, to = 0] = run.stdout.trim().split(' ').map(Number);
    return (size * 8) / (to - from) / 1_000_000;
  };
  return {
    downloadMbps: () =>
      curl(
        ['-o', '/dev/null', `${url}/download?size=${bytes}`],
        '%{size_download} %{time_starttransfer} %{time_total}',
      ),
    // No "Expect: 100-continue": the body goes at once, as the engine's does.
    uploadMbps: () =>
      curl(
        ['-o', '/dev/null', '-H', 'Expect:', '-F', `kapo=@${upload}`, `${url}/upload`],
        '%{size_upload} %{time_pretransfer} %{time_total}',
      ),
  };
}

/**
 * curl's figures on the same link, for comparison with the test's. One curl transfer that lost
 * packets in the full queue can stay a tenth below the link's rate on a busy machine, so a
 * figure that is off is measured by curl once more and the better of the two stands for the
 * link.
 */
async function curlFigures(
  link: ShapedLink,
  transfer: { url: string; ca: string; bytes: number; upload: string },
  figures: Figures,
): Promise<Figures> {
  const runs = curlOn(link, transfer);
  const measure = async (kind: keyof Figures): Promise<number> => {
    const first = await runs[kind]();
    return near(figures[kind], first) ? first : Math.max(first, await runs[kind]());
  };
  return { downloadMbps: await measure('downloadMbps'), uploadMbps: await measure('uploadMbps') };
}

function near(figure: number, curl: number): boolean {
  return Math.abs(figure / curl - 1) < 0.05;
}

describe.skipIf(skip !== undefined)(
  `a whole test on a slow link (${skip ?? 'tc tbf in a namespace'})`,
  () => {
    it.concurrent.each([
      { rate: '2mbit', bitsPerSecond: 2_000_000 },
      { rate: '4mbit', bitsPerSecond: 4_000_000 },
      { rate: '20mbit', bitsPerSecond: 20_000_000 },
    ])(
      'at $rate: it ends, is stored, both figures are within a few percent of curl’s, and the live upload figure tracks the link',
      async ({ rate, bitsPerSecond }) => {
        const link = createShapedLink(rate);
        const home = mkdtempSync(path.join(os.tmpdir(), 'tachyra-link-'));
        const server = serveOnLink(link, home);
        try {
          const { url, ca, env } = await clientOf(server, home);
          // The bound: a test that ran on at the fixed sizes would take minutes here.
          const began = Date.now();
          const test = await link.run(process.execPath, [bin, 'test', '--json'], { env, timeoutMs: 120_000 });
          const tookSeconds = (Date.now() - began) / 1000;
          expect({ status: test.status, stderr: test.stderr }).toEqual({ status: 0, stderr: '' });
          const figures = JSON.parse(test.stdout) as Figures;

          const history = await link.run(process.execPath, [bin, 'history', '--json'], {
            env,
            timeoutMs: 30_000,
          });
          const stored = JSON.parse(history.stdout) as {
            count: number;
            results: { downloadSpeed: number; uploadSpeed: number; curve?: { upload: [number, number][] } }[];
          };
          expect(stored.count).toBe(1);
          expect(stored.results[0]).toMatchObject({
            downloadSpeed: figures.downloadMbps,
            uploadSpeed: figures.uploadMbps,
          });

          const bytes = Math.round((bitsPerSecond / 8) * CURL_SECONDS);
          const upload = path.join(home, 'upload');
          writeFileSync(upload, Buffer.alloc(bytes, 7));
          const curl = await curlFigures(link, { url, ca, bytes, upload }, figures);
          console.log(
            `${rate}: the test took ${tookSeconds} s; download ${figures.downloadMbps} Mbit/s` +
              ` (curl ${curl.downloadMbps}), upload ${figures.uploadMbps} Mbit/s (curl ${curl.uploadMbps})`,
          );
          expect(Math.abs(figures.downloadMbps / curl.downloadMbps - 1)).toBeLessThan(0.05);
          expect(Math.abs(figures.uploadMbps / curl.uploadMbps - 1)).toBeLessThan(0.05);

          // What the gauge showed while the upload ran (the stored curve, from the end of its first
          // second to its last write) stays near the final figure: the bytes that left this
          // machine, not the seconds of data that the kernel buffered and the link had yet to carry.
          const live = (stored.results[0]?.curve?.upload ?? []).slice(0, -1).map(([, mbps]) => mbps);
          console.log(
            `${rate}: live upload ${Math.min(...live)} to ${Math.max(...live)} Mbit/s, final ${figures.uploadMbps}`,
          );
          expect(live.length).toBeGreaterThan(5);
          const off = (mbps: number): number | 'near' =>
            Math.abs(mbps / figures.uploadMbps - 1) < 0.08 ? 'near' : mbps;
          expect(live.map(off)).toEqual(live.map(() => 'near'));
        } finally {
          server.kill();
          await new Promise((resolve) =>
            server.exitCode === null ? server.once('exit', resolve) : resolve(null),
          );
          link.remove();
          rmSync(home, { recursive: true, force: true });
        }
      },
      180_000,
    );
  },
);

/** What a whole `tachyra test --source mlab` on a 4mbit link gave, and curl on the same link. */
interface MlabOnLink {
  figures: Figures & { server: { machine: string } };
  stored: {
    results: {
      serverName: string;
      ip: string;
      downloadSpeed: number;
      curve?: { upload: [number, number][] };
    }[];
  };
  curl: Figures;
}

/**
 * Runs a whole Measurement Lab test on a 4mbit link against `tachyra server` started with
 * `serverOptions`, reads the history, measures the link with curl, and hands all to `check`.
 */
async function mlabOnLink(serverOptions: string[], check: (run: MlabOnLink) => void): Promise<void> {
  const link = createShapedLink('4mbit');
  const home = mkdtempSync(path.join(os.tmpdir(), 'tachyra-mlab-link-'));
  const server = serveOnLink(link, home, serverOptions);
  try {
    const { url, ca, env } = await clientOf(server, home);
    const mlabEnv = { ...env, TACHYRA_LOCATE_URL: `${url}${LOCATE_PATH}` };
    const test = await link.run(
      process.execPath,
      [bin, 'test', '--source', 'mlab', '--accept-mlab-policy', '--json'],
      { env: mlabEnv, timeoutMs: 120_000 },
    );
    expect(test.status).toBe(0);
    const figures = JSON.parse(test.stdout) as MlabOnLink['figures'];
    const history = await link.run(process.execPath, [bin, 'history', '--json'], {
      env: mlabEnv,
      timeoutMs: 30_000,
    });
    const stored = JSON.parse(history.stdout) as MlabOnLink['stored'];
    const bytes = Math.round((4_000_000 / 8) * CURL_SECONDS);
    const upload = path.join(home, 'upload');
    writeFileSync(upload, Buffer.alloc(bytes, 7));
    const curl = await curlFigures(link, { url, ca, bytes, upload }, figures);
    check({ figures, stored, curl });
  } finally {
    await stop(server);
    link.remove();
    rmSync(home, { recursive: true, force: true });
  }
}

describe.skipIf(skip !== undefined)(
  `a Measurement Lab test (ndt7) on a slow link (${skip ?? 'tc tbf in a namespace'})`,
  () => {
    it('at 4mbit: it is stored, and both figures are within a few percent of curl’s on the same link', async () => {
      await mlabOnLink([], ({ figures, stored, curl }) => {
        expect(figures.server.machine).toBe('127.0.0.1');
        expect(stored.results).toMatchObject([
          { serverName: '127.0.0.1 (Loopback)', ip: '127.0.0.1', downloadSpeed: figures.downloadMbps },
        ]);
        console.log(
          `4mbit, ndt7: download ${figures.downloadMbps} Mbit/s (curl ${curl.downloadMbps}),` +
            ` upload ${figures.uploadMbps} Mbit/s (curl ${curl.uploadMbps})`,
        );
        expect(Math.abs(figures.downloadMbps / curl.downloadMbps - 1)).toBeLessThan(0.05);
        expect(Math.abs(figures.uploadMbps / curl.uploadMbps - 1)).toBeLessThan(0.05);
      });
    }, 180_000);

    it("at 4mbit without the server's measurements: the live upload is what has left this machine, not what the kernel buffered", async () => {
      await mlabOnLink(
        ['--threads', '1', '--fault', 'ndt7-upload=no-measurements'],
        ({ figures, stored, curl }) => {
          const live = (stored.results[0]?.curve?.upload ?? []).slice(0, -1).map(([, mbps]) => mbps);
          console.log(
            `4mbit, ndt7 without measurements: live upload ${Math.min(...live)} to ${Math.max(...live)} Mbit/s,` +
              ` final ${figures.uploadMbps} (curl ${curl.uploadMbps})`,
          );
          expect(live.length).toBeGreaterThan(5);
          // Never more than the link carries, as the writes would be (the kernel buffers them).
          // What has left is what the far end acknowledged, so in the first seconds it lags by what
          // waits in the link's queue; from the middle of the upload on it reads the link's rate.
          const above = (mbps: number): number | 'not above' =>
            mbps <= curl.uploadMbps * 1.05 ? 'not above' : mbps;
          expect(live.map(above)).toEqual(live.map(() => 'not above'));
          const later = live.slice(Math.floor(live.length / 2));
          const off = (mbps: number): number | 'near' =>
            Math.abs(mbps / curl.uploadMbps - 1) < 0.08 ? 'near' : mbps;
          expect(later.map(off)).toEqual(later.map(() => 'near'));
        },
      );
    }, 180_000);
  },
);

describe('against `tachyra server --fault download=reset:N`', () => {
  it('every transfer reset part way: the test ends, is stored, and its figure is the rate', async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'tachyra-reset-'));
    const rate = 40_000_000;
    // 4 × 5,000,000 bytes at the rate: four seconds of download, then every transfer is reset.
    const server = spawn(
      process.execPath,
      [bin, 'server', '--port', '0', '--data-dir', path.join(home, 'server')].concat([
        '--download-rate',
        String(rate),
        '--fault',
        'download=reset:5000000',
      ]),
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      const { env } = await clientOf(server, home);
      const test = await runCli(['test', '--json'], env);
      expect({ status: test.status, stderr: test.stderr }).toEqual({ status: 0, stderr: '' });
      const { downloadMbps } = JSON.parse(test.stdout) as Figures;
      expect(Math.abs((downloadMbps * 1_000_000) / rate - 1)).toBeLessThan(0.05);
      const history = await runCli(['history', '--json'], env);
      const stored = JSON.parse(history.stdout) as { count: number; results: { downloadSpeed: number }[] };
      expect({ count: stored.count, download: stored.results[0]?.downloadSpeed }).toEqual({
        count: 1,
        download: downloadMbps,
      });
    } finally {
      await stop(server);
      rmSync(home, { recursive: true, force: true });
    }
  });
});
