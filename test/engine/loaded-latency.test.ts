// Latency under load on a link with a deep queue: the test server and `tachyra test` run in a
// network namespace whose loopback a token bucket paces with a long queue, so that the
// transfers fill it and every echo waits behind them. The system ping tool runs beside the
// test on the same link; its replies while each transfer ran are what the app must report.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { medianOf } from '../../src/core/kapo/loaded-latency.ts';
import { bufferbloatGradeOf } from '../../src/core/kapo/verdicts.ts';
import {
  clientOf,
  createShapedLink,
  serveOnLink,
  shapedLinkSkipReason,
  stop,
  tachyraBin as bin,
} from '../support/shaped-link.ts';

const skip = shapedLinkSkipReason();

/** Lines of `child`'s output as they come, each with the time (epoch ms) it came at. */
function timedLines(child: ChildProcess): { at: number; text: string }[] {
  const lines: { at: number; text: string }[] = [];
  let rest = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString('utf8')).split('\n');
    rest = parts.pop() ?? '';
    for (const text of parts) lines.push({ at: Date.now(), text });
  });
  return lines;
}

const exited = (child: ChildProcess): Promise<number | null> =>
  child.exitCode !== null
    ? Promise.resolve(child.exitCode)
    : new Promise((resolve) => child.once('exit', resolve));

interface Loaded {
  medianMs: number;
  jitterMs: number;
  replies: number;
}

describe.skipIf(skip !== undefined)(
  `latency under load on a link with a deep queue (${skip ?? 'tc tbf in a namespace'})`,
  () => {
    it('is well above the idle latency and agrees with the system ping run beside the test', async () => {
      // 4 Mbit/s with room for 400 ms (some 200 KB) in the queue, which the transfers fill in part.
      const link = createShapedLink('4mbit', { latency: '400ms' });
      const home = mkdtempSync(path.join(os.tmpdir(), 'tachyra-loaded-'));
      const server = serveOnLink(link, home);
      let beside: ChildProcess | undefined;
      try {
        const { env } = await clientOf(server, home);
        // -D: each reply line begins with the time it came, [seconds.micros] since the epoch.
        beside = link.spawn('ping', ['-n', '-D', '-i', '0.25', '-W', '5', '127.0.0.1']);
        const pings = timedLines(beside);
        const test = link.spawn(process.execPath, [bin, 'test'], env);
        const lines = timedLines(test);
        let errors = '';
        test.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
        expect({ status: await exited(test), errors }).toEqual({ status: 0, errors: '' });

        const at = (text: string): number => lines.find((l) => l.text === text)?.at ?? NaN;
        const download = at('Download');
        const upload = at('Upload');
        const done = lines.find((l) => l.text.startsWith('Ping:'))?.at ?? NaN;
        const idle = Number(
          /^Ping: +([\d.]+) ms/.exec(lines.find((l) => l.text.startsWith('Ping:'))?.text ?? '')?.[1],
        );
        const replies = pings.flatMap(({ text }) => {
          const m = /^\[(\d+\.\d+)\].* time=([\d.]+) ms/.exec(text);
          return m ? [{ at: Number(m[1]) * 1000, ms: Number(m[2]) }] : [];
        });
        const during = (from: number, to: number): number[] =>
          replies.filter((r) => r.at >= from && r.at <= to).map((r) => r.ms);
        const system = {
          download: medianOf(during(download, upload)),
          upload: medianOf(during(upload, done)),
        };

        const history = await link.run(process.execPath, [bin, 'history', '--json'], {
          env,
          timeoutMs: 30_000,
        });
        const stored = JSON.parse(history.stdout) as {
          results: {
            ping: number;
            loaded?: { download?: Loaded; upload?: Loaded };
            bufferbloatGrade?: string;
          }[];
        };
        const loaded = stored.results[0]?.loaded;
        console.log(
          `4 Mbit/s, 400 ms queue: idle ${idle} ms; under load download ${JSON.stringify(loaded?.download)}` +
            ` (system ping ${system.download} ms), upload ${JSON.stringify(loaded?.upload)} (system ping ${system.upload} ms)`,
        );
        for (const phase of ['download', 'upload'] as const) {
          const app = loaded?.[phase];
          const beside = system[phase];
          expect(app?.replies).toBeGreaterThan(10);
          expect(beside).toBeDefined();
          // Clearly above the idle latency: the echoes waited behind a full queue.
          expect(app?.medianMs).toBeGreaterThan(Math.max(3 * idle, idle + 20));
          // The same link, the same time: the system ping's figure within a few milliseconds. Two
          // tools sample a queue whose delay swings by tens of ms (the jitter), each some 60
          // times, so their medians differ by a few ms by chance alone, more on a busy machine.
          expect(Math.abs((app?.medianMs ?? 0) - (beside ?? 0))).toBeLessThan(
            Math.max(10, 0.15 * (beside ?? 0)),
          );
        }
        // A queue that fills grades worse than A, by the rule on the kept figures, as printed.
        const grade = stored.results[0]?.bufferbloatGrade;
        expect(grade).toBe(
          bufferbloatGradeOf({
            pingMs: stored.results[0]?.ping,
            loadedDownloadMs: loaded?.download?.medianMs,
            loadedUploadMs: loaded?.upload?.medianMs,
          }),
        );
        expect(['B', 'C', 'D', 'F']).toContain(grade);
        expect(lines.map((l) => l.text)).toContain(`Bufferbloat: ${grade}`);
        // What the command printed is what the result kept.
        expect(lines.map((l) => l.text)).toContain(
          `  download: ${loaded?.download?.medianMs.toFixed(2)} ms  jitter ${loaded?.download?.jitterMs.toFixed(2)} ms`,
        );
      } finally {
        if (beside) await stop(beside);
        await stop(server);
        link.remove();
        rmSync(home, { recursive: true, force: true });
      }
    }, 180_000);
  },
);
