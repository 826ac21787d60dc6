// nginx serving a static download over TLS on loopback, the reference server of the benchmarks:
// it encrypts with the test server's own order of TLS suites, so that both encrypt alike.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { CIPHERS } from '../src/test-server/server.ts';
import { freePort } from '../test/support/prometheus.ts';

const execFileP = promisify(execFile);
export const NGINX = '/usr/sbin/nginx';
/** Bytes of the file nginx serves at /download, whatever the query asks. */
export const NGINX_FILE_BYTES = 25_000_000;

/** A child process of a benchmark and how to end it. */
export interface Child {
  process: ChildProcess;
  stop(): Promise<void>;
}

export function stopper(child: ChildProcess, signal: NodeJS.Signals): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) {
        resolve();
        return;
      }
      child.once('exit', () => resolve());
      child.kill(signal);
    });
}

async function waitForPort(port: number, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > end) throw new Error(`nothing listens on 127.0.0.1:${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const suites = CIPHERS.split(':');
const tls13Suites = suites.filter((s) => s.startsWith('TLS_')).join(':');
const tls12Suites = suites.filter((s) => !s.startsWith('TLS_')).join(':');

export interface NginxOptions {
  /** `worker_processes`: a number or "auto" (a worker per core). */
  workers: string;
  certFile: string;
  keyFile: string;
  /**
   * Cores nginx runs on (a taskset list such as "0-3"); default any. Given, each worker gets
   * a listening queue of its own (reuseport), so that parallel downloads spread over them.
   */
  cores?: string;
}

/**
 * Starts nginx in `dir` (its files and the served file live there) on a free port, serving
 * NGINX_FILE_BYTES random bytes at /download.
 */
export async function startNginx(
  dir: string,
  { workers, certFile, keyFile, cores }: NginxOptions,
): Promise<Child & { url: string; host: string }> {
  const port = await freePort();
  const root = path.join(dir, 'www');
  await mkdir(root, { recursive: true });
  if (!existsSync(path.join(root, 'download')))
    await writeFile(path.join(root, 'download'), randomBytes(NGINX_FILE_BYTES));
  dir = path.join(dir, `workers-${workers}`);
  await mkdir(dir, { recursive: true });
  const conf = path.join(dir, 'nginx.conf');
  const isRoot = process.getuid?.() === 0;
  await writeFile(
    conf,
    `${isRoot ? 'user root;\n' : ''}worker_processes ${workers};
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy; fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;
  default_type application/octet-stream;
  server {
    listen 127.0.0.1:${port} ssl${cores === undefined ? '' : ' reuseport'};
    ssl_certificate ${certFile};
    ssl_certificate_key ${keyFile};
    ssl_protocols TLSv1.2 TLSv1.3;
    ssl_prefer_server_ciphers on;
    ssl_ciphers ${tls12Suites};
    ssl_conf_command Ciphersuites ${tls13Suites};
    root ${root};
  }
}
`,
  );
  const [command, args] =
    cores === undefined
      ? [NGINX, ['-p', dir, '-c', conf]]
      : ['taskset', ['-c', cores, NGINX, '-p', dir, '-c', conf]];
  const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'] });
  const exited = new Promise<never>((_r, reject) =>
    child.once('exit', (code) => reject(new Error(`nginx ended at once (status ${code})`))),
  );
  exited.catch(() => undefined);
  await Promise.race([waitForPort(port), exited]);
  const host = `127.0.0.1:${port}`;
  // SIGQUIT lets nginx end its workers gracefully.
  return { process: child, host, url: `https://${host}/download`, stop: stopper(child, 'SIGQUIT') };
}

export async function nginxVersion(): Promise<string> {
  const { stderr } = await execFileP(NGINX, ['-v']);
  return stderr.trim().replace(/^nginx version: /, '');
}
