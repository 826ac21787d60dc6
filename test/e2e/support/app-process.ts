import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

/** A running `tachyra` app process. */
export interface AppProcess {
  /** The page's address with its token. */
  url: string;
  /** The address without the token. */
  origin: string;
  home: string;
  child: ChildProcess;
  /** Everything the app wrote to its error output. */
  stderr(): string;
  /** Ends the app (SIGTERM) and waits for it. */
  stop(): Promise<void>;
}

const BIN = path.resolve('bin/tachyra');

/** A new empty TACHYRA_HOME; removed by the caller. */
export function tempHome(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), 'tachyra-e2e-'));
}

export function removeHome(home: string): Promise<void> {
  return rm(home, { recursive: true, force: true });
}

/**
 * Starts `tachyra --port PORT --no-open` (port 0 unless given) with the given home and
 * environment and resolves once it printed the page's address.
 */
export function startApp(
  home: string,
  env: Record<string, string> = {},
  options: { port?: number } = {},
): Promise<AppProcess> {
  const child = spawn(process.execPath, [BIN, '--port', String(options.port ?? 0), '--no-open'], {
    env: { ...process.env, TACHYRA_HOME: home, LANG: 'en_US.UTF-8', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => (errors += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const forced = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(forced);
  };
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const match = /^(http:\/\/127\.0\.0\.1:\d+)\/\?token=[\w-]+$/.exec(line.trim());
      if (!match?.[1]) return;
      resolve({ url: line.trim(), origin: match[1], home, child, stderr: () => errors, stop });
    });
    child.once('exit', (code) =>
      reject(new Error(`tachyra exited (${code}) before printing its address:\n${errors}`)),
    );
  });
}
