// A network namespace of our own whose loopback is a slow link: a token bucket (tc tbf) paces
// every packet on it, both ways. Servers and clients run inside it with `ip netns exec`, so
// everything they send crosses the bucket; nothing leaves the namespace.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hasCommand } from '../fixtures/ping/namespace.ts';

/** The `tachyra` command of this clone. */
export const tachyraBin = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'bin',
  'tachyra',
);

/** Why shaped-link tests cannot run here, or undefined when they can. */
export function shapedLinkSkipReason(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces are Linux only';
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  const missing = ['ip', 'tc', 'curl'].filter((command) => !hasCommand(command));
  if (missing.length > 0) return `needs ${missing.join(', ')} (apt-get install iproute2 curl)`;
  // Root in a container may still lack the right to make namespaces or queueing disciplines.
  try {
    createShapedLink('1mbit').remove();
  } catch (error) {
    return `cannot make a shaped namespace: ${(error as Error).message.split('\n')[0] ?? ''}`;
  }
  return undefined;
}

export interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

export interface ShapedLink {
  readonly name: string;
  /** Starts `command args...` inside the namespace. */
  spawn(command: string, args: string[], env?: Record<string, string>): ChildProcess;
  /** Runs `command args...` inside the namespace to its end, killed after `timeoutMs`. */
  run(
    command: string,
    args: string[],
    options: { env?: Record<string, string>; timeoutMs: number },
  ): Promise<Run>;
  /** Removes the namespace (the caller stops what it started inside first). */
  remove(): void;
}

/**
 * A namespace whose loopback carries `rate` (tc's notation: "4mbit"), queueing a packet for at
 * most `latency` (tbf's queue: rate × latency bytes; a long one is the deep buffer of a modem
 * that makes latency climb under load). The loopback MTU comes down to 1500 first: a bucket smaller than the 64 KiB loopback MTU would drop every packet.
 */
export function createShapedLink(rate: string, { latency = '200ms' }: { latency?: string } = {}): ShapedLink {
  const name = `tachyra-link-${process.pid}-${Math.floor(Math.random() * 1e9)}`;
  execFileSync('ip', ['netns', 'add', name]);
  try {
    execFileSync('ip', ['-n', name, 'link', 'set', 'lo', 'mtu', '1500']);
    execFileSync('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
    execFileSync('ip', [
      'netns',
      'exec',
      name,
      'tc',
      'qdisc',
      'add',
      'dev',
      'lo',
      'root',
      'tbf',
      'rate',
      rate,
      'burst',
      '16kb',
      'latency',
      latency,
    ]);
  } catch (error) {
    execFileSync('ip', ['netns', 'del', name]);
    throw error;
  }
  const inside = (command: string, args: string[]): string[] => ['netns', 'exec', name, command, ...args];
  return {
    name,
    spawn(command, args, env = {}) {
      return spawn('ip', inside(command, args), {
        env: { ...process.env, NO_COLOR: '1', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    },
    run(command, args, { env = {}, timeoutMs }) {
      return new Promise((resolve, reject) => {
        execFile(
          'ip',
          inside(command, args),
          { env: { ...process.env, NO_COLOR: '1', ...env }, timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024 },
          (error, stdout, stderr) => {
            if (error !== null && typeof error.code !== 'number' && !error.killed) reject(error);
            else
              resolve({
                status: error === null ? 0 : typeof error.code === 'number' ? error.code : null,
                stdout,
                stderr,
              });
          },
        );
      });
    },
    remove() {
      execFileSync('ip', ['netns', 'del', name]);
    },
  };
}

/** Resolves with the first `count` lines `child` prints, or rejects when it exits before. */
export function firstLines(child: ChildProcess, count: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    let text = '';
    let errors = '';
    const onData = (chunk: Buffer): void => {
      text += chunk.toString('utf8');
      const lines = text.split('\n');
      if (lines.length > count) {
        child.stdout?.off('data', onData);
        child.off('exit', onExit);
        resolve(lines.slice(0, count));
      }
    };
    const onExit = (code: number | null): void =>
      reject(new Error(`exited (${code}) before printing ${count} lines: ${text}${errors}`));
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  });
}

/** The address and CA file that `server` prints, and the environment of a client of it with `home`. */
export async function clientOf(
  server: ChildProcess,
  home: string,
): Promise<{ url: string; ca: string; env: Record<string, string> }> {
  const [url = '', ca = ''] = await firstLines(server, 2);
  const host = new URL(url).host;
  return {
    url,
    ca,
    env: {
      TACHYRA_HOME: home,
      TACHYRA_DIRECTORY_HOST: host,
      TACHYRA_CATALOGUE_HOST: host,
      TACHYRA_CA_FILE: ca,
    },
  };
}

/** Stops a server a test started, and waits until it has gone. */
export async function stop(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return;
  const gone = new Promise((resolve) => server.once('exit', resolve));
  server.kill();
  await gone;
}

/** `tachyra server` on port 0 inside `link`, its data in `home`/server. */
export function serveOnLink(link: ShapedLink, home: string, options: readonly string[] = []): ChildProcess {
  return link.spawn(process.execPath, [
    tachyraBin,
    'server',
    '--port',
    '0',
    '--data-dir',
    path.join(home, 'server'),
    ...options,
  ]);
}
