/*
 * Checks the command line from two sides. Closed-pipe cases spawn the real executable, because the
 * handler under test ends its whole process; version cases call `main` directly with an `io` that
 * collects lines in arrays.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { tempHomes } from '../../test/support/run-cli.ts';
import type { CliIo } from './command.ts';
import { main } from './main.ts';

const bin = fileURLToPath(new URL('../../bin/tachyra', import.meta.url));
const homes = tempHomes('tachyra-main-');
afterEach(() => homes.cleanup());

/** Runs the command with a standard output whose reader has gone (as `tachyra … | head -0`). */
function runIntoClosedPipe(args: string[]): Promise<{ status: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [bin, ...args], {
      env: { ...process.env, NO_COLOR: '1', TACHYRA_HOME: homes.make() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Closed before the command has started, so that its first line already meets a closed pipe.
    child.stdout.destroy();
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    // Waits for `close` rather than `exit`, because `close` comes after the child's streams have
    // ended, so `stderr` is complete. A child killed by a signal gives a null status, which fails
    // the comparison with 0.
    child.on('close', (status) => resolve({ status, stderr }));
  });
}

describe('a closed standard output', () => {
  // Each row is wrapped twice: the outer array is spread into the callback's arguments, so the
  // inner one arrives whole as `args`.
  it.each([[['--help']], [['history']], [['settings']], [['server', '--help']]])(
    'ends `tachyra %j` quietly with status 0',
    async (args) => {
      expect(await runIntoClosedPipe(args)).toEqual({ status: 0, stderr: '' });
    },
  );
});

describe('the version', () => {
  const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };

  it.each([[['--version']], [['-V']], [['version']]])('is printed by `tachyra %j`', async (args) => {
    const out: string[] = [];
    const err: string[] = [];
    const io: CliIo = {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      write: () => {},
      isTty: false,
      env: {},
    };
    // Passing `io` keeps the default `processIo()` from running, which would attach its error
    // listener to the test runner's own standard output.
    expect(await main(args, io)).toBe(0);
    expect([out, err]).toEqual([[`tachyra ${version}`], []]);
  });
});
