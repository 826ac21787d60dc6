/**
 * The test server the app starts for itself when no directory host is configured, so that a
 * fresh machine can run a whole test with nothing set up. It runs in a child process, never on
 * the app's event loop, so that serving a transfer does not compete with measuring it.
 *
 * Note: with this default the app measures the link to this very machine (loopback), not an
 * internet connection. Set TACHYRA_DIRECTORY_HOST (and TACHYRA_CATALOGUE_HOST) to measure
 * against another directory.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Env } from './settings.ts';

/** A running embedded test server. */
export interface EmbeddedServer {
  /** host:port on loopback, for the directory and the catalogue host. */
  host: string;
  /** PEM file of the CA that signed the server's certificate; the app trusts it. */
  caFile: string;
  /** Process id of the child. */
  pid: number | undefined;
  /** Ends the child process; resolves when it has exited. Safe to call twice. */
  stop(): Promise<void>;
}

export interface EmbeddedServerOptions {
  /** Environment of the child (TACHYRA_HOME decides where the certificates are kept). Default: this process's. */
  env?: Env;
  /** Milliseconds the child may take to report its address. Default 30 000. */
  startTimeoutMs?: number;
}

/** The line the child prints once it listens. */
interface ReadyLine {
  host: string;
  caFile: string;
}

/**
 * This module is either the TypeScript source (run through tsx) or its compiled JavaScript
 * beside the compiled child (scripts/build-node.mjs); the child is started the same way.
 */
const COMPILED = import.meta.url.endsWith('.js');
const CHILD_ENTRY = fileURLToPath(
  new URL(COMPILED ? './embedded-server-child.js' : './embedded-server-child.ts', import.meta.url),
);
/** Milliseconds between closing the child's input and forcing it to end. */
const STOP_GRACE_MS = 3_000;
/** Characters of the child's error output kept for an error message. */
const STDERR_KEEP = 2_000;

function readyLine(line: string): ReadyLine | undefined {
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value !== 'object' || value === null) return undefined;
    const { host, caFile } = value as Record<string, unknown>;
    return typeof host === 'string' && typeof caFile === 'string' ? { host, caFile } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Starts the test server on 127.0.0.1 with a free port in a child process and resolves once it
 * listens. The child ends with this process: it is stopped on exit, and it ends by itself when
 * its standard input closes (as it does when this process dies in any way).
 */
export function startEmbeddedServer(options: EmbeddedServerOptions = {}): Promise<EmbeddedServer> {
  const loader = COMPILED ? [] : ['--import', import.meta.resolve('tsx')];
  const child = spawn(process.execPath, [...loader, CHILD_ENTRY], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...(options.env ?? process.env) },
    windowsHide: true,
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  const killOnExit = (): void => {
    child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);

  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      process.removeListener('exit', killOnExit);
      if (child.exitCode !== null || child.signalCode !== null) return;
      // Held again while it ends, so that this process waits for it.
      child.ref();
      child.stdin?.end();
      const force = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      force.unref();
      child.kill('SIGTERM');
      await exited;
      clearTimeout(force);
    })();
    return stopping;
  };

  return new Promise<EmbeddedServer>((resolve, reject) => {
    let stderr = '';
    let buffer = '';
    let settled = false;
    const fail = (reason: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const detail = stderr.trim().split('\n').filter(Boolean).at(-1);
      reject(new Error(`The embedded test server did not start: ${reason}${detail ? ` (${detail})` : ''}`));
      void stop();
    };
    const timer = setTimeout(() => fail('it reported no address in time'), options.startTimeoutMs ?? 30_000);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_KEEP);
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (settled) return;
      buffer += chunk;
      for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
        const ready = readyLine(buffer.slice(0, end));
        buffer = buffer.slice(end + 1);
        if (ready === undefined) continue;
        settled = true;
        clearTimeout(timer);
        // Neither the child nor its pipes keep this process alive; `killOnExit` ends it.
        child.unref();
        for (const stream of [child.stdin, child.stdout, child.stderr]) {
          (stream as unknown as { unref?: () => void } | null)?.unref?.();
        }
        resolve({ host: ready.host, caFile: ready.caFile, pid: child.pid, stop });
        return;
      }
      if (buffer.length > 64 * 1024) fail('it printed something else than its address');
    });
    child.once('error', (error) => fail(error.message));
    child.once('exit', (code, signal) => fail(`it ended with ${signal ?? `status ${code}`}`));
  });
}
