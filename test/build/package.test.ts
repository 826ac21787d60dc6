// The package a user installs: `npm pack` of this repository, installed globally into a prefix
// of its own without dev dependencies, runs from there.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '../..');
/** Installed by the repository only for its build and its tests: none may reach the package. */
const DEV_ONLY = [
  'vite',
  'esbuild',
  'tsx',
  'react',
  'react-dom',
  '@mui/material',
  '@mui/x-charts',
  'fast-xml-parser',
  'vitest',
];

let tmp: string;
let installed: string;
let tachyra: string;

/** Every file under `dir` with its size and modification time. */
function tree(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const file = path.join(entry.parentPath, entry.name);
      const stat = statSync(file);
      return `${path.relative(dir, file)} ${stat.size} ${stat.mtimeMs}`;
    })
    .sort();
}

const npm = (args: string[], cwd: string) =>
  run('npm', args, { cwd, maxBuffer: 16 * 1024 * 1024, env: { ...process.env, NO_COLOR: '1' } });

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'tachyra-package-'));
  const { stdout } = await npm(['pack', '--json', '--pack-destination', tmp], ROOT);
  const [packed] = JSON.parse(stdout) as [{ filename: string }];
  const prefix = path.join(tmp, 'prefix');
  // The registry is asked only for what the local cache lacks. The native module's build is
  // better-sqlite3's own install step, which takes minutes; the repository's build of the
  // same version is copied in instead, and the step runs only where the versions differ.
  await npm(
    [
      'install',
      '-g',
      path.join(tmp, packed.filename),
      '--prefix',
      prefix,
      '--omit=dev',
      '--prefer-offline',
      '--ignore-scripts',
      '--no-audit',
      '--no-fund',
    ],
    tmp,
  );
  installed = path.join(prefix, 'lib', 'node_modules', 'tachyra');
  const sqlite = path.join(installed, 'node_modules', 'better-sqlite3');
  const version = (dir: string) =>
    (JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version: string }).version;
  const ours = path.join(ROOT, 'node_modules', 'better-sqlite3');
  if (version(sqlite) === version(ours) && existsSync(path.join(ours, 'build', 'Release'))) {
    cpSync(path.join(ours, 'build', 'Release'), path.join(sqlite, 'build', 'Release'), { recursive: true });
  } else {
    await npm(['rebuild', 'better-sqlite3', '--foreground-scripts'], installed);
  }
  tachyra = path.join(prefix, 'bin', 'tachyra');
}, 300_000);

afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** Runs the installed `tachyra` as a user would, with a documents directory of its own. */
async function runInstalled(args: string[]): Promise<string> {
  const home = mkdtempSync(path.join(tmp, 'home-'));
  const { stdout } = await run(tachyra, args, {
    cwd: tmp,
    env: { PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin`, TACHYRA_HOME: home, NO_COLOR: '1' },
    timeout: 60_000,
  });
  return stdout;
}

describe('the installed package', () => {
  it('carries the compiled program and the built page, and none of the dev dependencies', () => {
    expect(existsSync(path.join(installed, 'dist/package/src/cli/main.js'))).toBe(true);
    expect(existsSync(path.join(installed, 'dist/package/dist/web/index.html'))).toBe(true);
    expect(existsSync(path.join(installed, 'src'))).toBe(false);
    const present = DEV_ONLY.filter((name) => existsSync(path.join(installed, 'node_modules', name)));
    expect(present).toEqual([]);
  });

  it.each([
    ['--help', (out: string) => expect(out).toMatch(/^Usage: tachyra /)],
    ['history --json', (out: string) => expect(JSON.parse(out)).toMatchObject({ count: 0, results: [] })],
  ])('runs `tachyra %s` and writes nothing into its own folder', async (command, check) => {
    const before = tree(installed);
    check(await runInstalled(command.split(' ')));
    expect(tree(installed)).toEqual(before);
  });
});
