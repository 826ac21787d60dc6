/*
 * Starts `tachyra server` processes on loopback, runs `tachyra test --json` against them and
 * checks which direction the result blames on this device; a second suite checks the note that the
 * text output adds for the same verdict. `tachyraServer` spawns a child, puts it in the shared
 * `servers` list and reads its address and CA file from its output, which the test passes on
 * through environment variables. The hook after each test empties that list, so a server lives for
 * one test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { resultLines } from '../../src/cli/commands/test-output.ts';
import { kapoHarness } from '../support/kapo-harness.ts';
import { runCli, tempHomes } from '../support/run-cli.ts';

const bin = fileURLToPath(new URL('../../bin/tachyra', import.meta.url));
const homes = tempHomes('tachyra-device-limited-');
const servers: ChildProcess[] = [];

// Waiting for the exits keeps a server from running on beside the next case and taking CPU time
// from its measurement.
afterEach(async () => {
  await Promise.all(
    servers.splice(0).map(
      (child) =>
        new Promise<void>((resolve) => {
          // A child that is already gone emits no further `exit`, so without this check the hook
          // would wait until it timed out. The second `resolve` does no harm, as a settled promise
          // ignores it.
          if (child.exitCode !== null || child.signalCode !== null) resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
});
afterAll(() => homes.cleanup());

/** `tachyra server` as a process of its own; resolves with its host:port and CA file. */
async function tachyraServer(args: string[]): Promise<{ host: string; caFile: string }> {
  const child = spawn(process.execPath, [bin, 'server', '--port', '0', ...args], {
    env: { ...process.env, TACHYRA_HOME: homes.make() },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listed before the first wait, so that the hook also ends a server that never prints its two
  // lines.
  servers.push(child);
  // Both reads share one iterator, because only their order tells the lines apart: the URL, then
  // the CA file. If the output ends early, `value` is undefined and the check below throws.
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const url = (await lines.next()).value as string | undefined;
  const caFile = (await lines.next()).value as string | undefined;
  if (url === undefined || caFile === undefined) throw new Error('tachyra server did not start');
  return { host: new URL(url).host, caFile };
}

interface TestJson {
  downloadMbps: number;
  uploadMbps: number;
  deviceLimited: { download: boolean | null; upload: boolean | null };
  deviceLoad: Record<string, unknown>;
}

/**
 * The server has more threads than the app has loops that read (two), so that, even on a
 * machine that others keep busy, the app's side is the narrower one.
 */
const unpacedThreads = String(Math.max(1, Math.min(6, os.availableParallelism())));

describe('who limited the figure: tachyra test against tachyra server on loopback', () => {
  it.each<{ what: string; args: string[]; limited: Partial<TestJson['deviceLimited']> }>([
    // Unpaced, this machine decrypts the four transfers as fast as it can: its loops are full.
    { what: 'unpaced', args: ['--threads', unpacedThreads], limited: { download: true } },
    {
      what: 'paced at 500 Mbit/s',
      args: ['--download-rate', '500M', '--upload-rate', '500M'],
      limited: { download: false, upload: false },
    },
    {
      what: 'paced at 50 Mbit/s',
      args: ['--download-rate', '50M', '--upload-rate', '50M'],
      limited: { download: false, upload: false },
    },
  ])(
    '$what: limited by this device $limited',
    async ({ args, limited }) => {
      const { host, caFile } = await tachyraServer(args);
      const run = await runCli(['test', '--json'], {
        TACHYRA_HOME: homes.make(),
        TACHYRA_DIRECTORY_HOST: host,
        TACHYRA_CATALOGUE_HOST: host,
        TACHYRA_CA_FILE: caFile,
      });
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
      const figures = JSON.parse(run.stdout) as TestJson;
      // The figures behind the flag, for whoever reads the log.
      console.log(
        `${args.join(' ')}: ${figures.downloadMbps.toFixed(0)} / ${figures.uploadMbps.toFixed(0)} Mbit/s, ${JSON.stringify(figures.deviceLoad)}`,
      );
      // `toMatchObject` checks just the directions that a case names: the unpaced one says nothing
      // of the upload, while the paced ones require false, not null, for both.
      expect(figures.deviceLimited).toMatchObject(limited);
    },
    90_000,
  );
});

describe('the text of tachyra test', () => {
  const load = (limited: boolean) => ({ limited, busiestLoop: 0.9, cpuCores: 1.5, saturatedShare: 0.9 });
  it.each([
    { download: load(true), upload: load(false), lines: ["(limited by this device's CPU)", ''] },
    { download: load(false), upload: load(true), lines: ['', "(limited by this device's CPU)"] },
    { download: null, upload: null, lines: ['', ''] },
  ])('names the figure this device held down: $lines', ({ download, upload, lines }) => {
    const { kapo } = kapoHarness();
    kapo.downloadSpeed = 8000;
    kapo.uploadSpeed = 900;
    kapo.downloadLoad = download;
    kapo.uploadLoad = upload;
    const text = resultLines(kapo);
    const figureLine = (name: string) => text.find((line) => line.startsWith(name)) ?? '';
    // Cuts everything up to " Mbps" and the spaces after it, so what is compared is the note
    // alone, or '' where the line ends at the unit.
    expect([figureLine('Download:'), figureLine('Upload:')].map((l) => l.replace(/^.* Mbps\s*/, ''))).toEqual(
      lines,
    );
  });
});
