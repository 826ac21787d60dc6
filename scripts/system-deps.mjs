// System packages the tests need. When one is missing: as root, install it
// with apt-get; otherwise stop with one line that names what to install.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** command to look for, Debian package that brings it */
export const SYSTEM_DEPS = [
  { command: 'ping', pkg: 'iputils-ping' },
  { command: 'chromium', pkg: 'chromium' },
  { command: 'curl', pkg: 'curl' },
  { command: 'nft', pkg: 'nftables' },
  { command: 'ip', pkg: 'iproute2' },
  { command: 'tc', pkg: 'iproute2' },
  { command: 'busybox', pkg: 'busybox' },
  // A real Prometheus scrapes a running monitor in the monitor's tests.
  { command: 'prometheus', pkg: 'prometheus' },
];

/** Only the benchmarks need these. */
export const BENCH_DEPS = [{ command: 'nginx', pkg: 'nginx-light' }];

function has(command) {
  const r = spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
  if (r.status === 0) return true;
  return ['/usr/sbin/', '/sbin/', '/usr/bin/'].some((dir) => existsSync(dir + command));
}

export function ensureSystemDeps(deps = SYSTEM_DEPS) {
  const missing = deps.filter((d) => !has(d.command));
  if (missing.length === 0) return;
  const pkgs = [...new Set(missing.map((d) => d.pkg))];
  if (process.getuid?.() !== 0) {
    console.error(`Missing system packages; install them first: sudo apt-get install ${pkgs.join(' ')}`);
    process.exit(1);
  }
  console.log(`Installing system packages: ${pkgs.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...pkgs], {
    stdio: 'inherit',
    env,
  });
}
