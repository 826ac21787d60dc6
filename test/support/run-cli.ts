import { execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const bin = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'bin', 'tachyra');

export interface CliRun {
  status: number;
  stdout: string;
  stderr: string;
}

/** Milliseconds a run may take before it is killed (and the test fails); vitest's own test timeout. */
export const CLI_RUN_LIMIT_MS = 60_000;

/**
 * Runs `node bin/tachyra ...args` as its own process with `env` added to this one's; killed
 * after `limitMs`.
 */
export function runCli(
  args: string[],
  env: Record<string, string>,
  limitMs = CLI_RUN_LIMIT_MS,
): Promise<CliRun> {
  return startCli(args, env, limitMs).ended;
}

/**
 * Starts `node bin/tachyra ...args` as `runCli` does, and returns at once: the process, and its
 * run once it has ended (rejected when it ended on a signal, a kill of the test's own included).
 */
export function startCli(
  args: string[],
  env: Record<string, string>,
  limitMs = CLI_RUN_LIMIT_MS,
): { process: ChildProcess; ended: Promise<CliRun> } {
  let child: ChildProcess | undefined;
  const ended = new Promise<CliRun>((resolve, reject) => {
    child = execFile(
      process.execPath,
      [bin, ...args],
      { env: { ...process.env, NO_COLOR: '1', ...env }, timeout: limitMs },
      (error, stdout, stderr) => {
        if (error !== null && typeof error.code !== 'number') reject(error);
        else resolve({ status: error === null ? 0 : Number(error.code), stdout, stderr });
      },
    );
  });
  return { process: child!, ended };
}

/** Makes fresh temporary documents directories, each removed by `cleanup`. */
export function tempHomes(prefix: string): { make(): string; cleanup(): void } {
  const homes: string[] = [];
  return {
    make() {
      const home = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
      homes.push(home);
      return home;
    },
    cleanup() {
      for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

/** What one command line run in this process wrote: its lines, its errors and its raw writes. */
export interface InProcessRun {
  status: number;
  out: string[];
  err: string[];
  writes: string[];
}

/** Runs `tachyra ...args` in this process with only `env`, its standard output a terminal when `isTty`. */
export async function runInProcess(
  args: string[],
  env: Record<string, string>,
  isTty: boolean,
): Promise<InProcessRun> {
  // Loaded here: the tests that run the command as its own process never load it.
  const { main } = await import('../../src/cli/main.ts');
  const run: Omit<InProcessRun, 'status'> = { out: [], err: [], writes: [] };
  const status = await main(args, {
    out: (line) => run.out.push(line),
    err: (line) => run.err.push(line),
    write: (text) => run.writes.push(text),
    isTty,
    env,
  });
  return { status, ...run };
}
