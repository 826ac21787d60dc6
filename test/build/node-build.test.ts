/*
 * Tests the build that turns the TypeScript sources into JavaScript for plain Node. The first
 * suite writes a small repository into a temporary directory for each test, calls ensureNodeBuild
 * on it, then inspects the directory it returns and runs the result in a new process. The roots
 * made this way are collected in one list and removed after each test. The last suite builds this
 * repository itself and starts its worker threads from the compiled files.
 */
import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureNodeBuild } from '../../scripts/build-node.mjs';

/**
 * The promise rejects when the child exits with an error, so a crash fails the test without a
 * check of its own.
 */
const run = promisify(execFile);
const SCRIPT = path.resolve(import.meta.dirname, '../../scripts/build-node.mjs');

/** A small repository: modules importing each other by ".ts", an asset found beside its module. */
const FIXTURE: Record<string, string> = {
  'tsconfig.json': '{ "compilerOptions": { "target": "ES2022", "verbatimModuleSyntax": true } }',
  'src/cli/main.ts': [
    "import type { Greeting } from '../core/greeting.ts';",
    "import { greeting } from '../core/greeting.ts';",
    'export async function main(): Promise<string> {',
    "  const { loadAsset } = await import('../node/asset.ts');",
    '  const value: Greeting = greeting();',
    '  return `${value.text} ${loadAsset()}`;',
    '}',
  ].join('\n'),
  'src/core/greeting.ts':
    "export interface Greeting { text: string }\nexport const greeting = (): Greeting => ({ text: 'hello' });",
  'src/node/asset.ts': [
    "import { readFileSync } from 'node:fs';",
    "export const loadAsset = (): string => readFileSync(new URL('./assets/word.txt', import.meta.url), 'utf8').trim();",
  ].join('\n'),
  'src/node/assets/word.txt': 'world\n',
  'src/node/asset.test.ts': 'throw new Error("a test is not part of the program");',
  'src/web/page.tsx': 'export const Page = () => <div />;',
};

let roots: string[] = [];

/**
 * Each call makes a new root, so no test sees another's build. The root is listed for removal
 * before its files are written, so a failed write leaves nothing behind.
 */
function fixture(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tachyra-node-build-'));
  roots.push(root);
  for (const [file, text] of Object.entries(FIXTURE)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }
  return root;
}

/** Runs the compiled `main` of a build in a plain Node process (no TypeScript loader). */
async function runMain(dir: string): Promise<string> {
  // A file URL is what import() accepts for an absolute path on every platform; JSON.stringify
  // then quotes it for the inline script.
  const url = pathToFileURL(path.join(dir, 'src/cli/main.js')).href;
  const { stdout } = await run(process.execPath, [
    '--input-type=module',
    '-e',
    `const { main } = await import(${JSON.stringify(url)}); console.log(await main());`,
  ]);
  return stdout.trim();
}

afterEach(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
  roots = [];
});

describe('the compiled Node build', () => {
  // The expected text covers three paths: "hello" comes through a static import, while "world"
  // needs the dynamic import and the word file, which is read relative to the compiled module and
  // so must have been copied beside it.
  it('mirrors the sources as JavaScript that runs without a loader, with the files beside them', async () => {
    const root = fixture();
    const dir = await ensureNodeBuild(root);
    expect(path.dirname(dir)).toBe(path.join(root, 'dist', 'node'));
    expect(await runMain(dir)).toBe('hello world');
    // Tests and the page are not part of it; the page's folders are reached through links.
    expect(existsSync(path.join(dir, 'src/node/asset.test.js'))).toBe(false);
    expect(existsSync(path.join(dir, 'src/web/page.tsx'))).toBe(true);
    expect(existsSync(path.join(dir, 'src/web/page.js'))).toBe(false);
    // The fixture has no dist/web, so the build itself must have made it.
    expect(existsSync(path.join(root, 'dist/web'))).toBe(true);
  });

  it('is reused while the sources are unchanged and made anew when one changes', async () => {
    const root = fixture();
    const first = await ensureNodeBuild(root);
    const stamp = readFileSync(path.join(first, 'build.json'), 'utf8');
    expect(await ensureNodeBuild(root)).toBe(first);
    // The same path alone would not rule out a rebuild in place; the unchanged stamp file is the
    // second sign of reuse.
    expect(readFileSync(path.join(first, 'build.json'), 'utf8')).toBe(stamp);

    const changed = path.join(root, 'src/core/greeting.ts');
    // The new text also drops the Greeting interface that main.ts imports as a type, so this test
    // relies on the build not failing on type errors.
    writeFileSync(changed, "export const greeting = () => ({ text: 'goodbye' });");
    // A modification time apart from the first, whatever the file system's resolution.
    utimesSync(changed, new Date(), new Date(Date.now() + 5_000));
    const second = await ensureNodeBuild(root);
    expect(second).not.toBe(first);
    expect(await runMain(second)).toBe('goodbye world');

    // No module imports this file, yet adding it must still lead to a new build.
    writeFileSync(path.join(root, 'src/core/extra.ts'), 'export const extra = 1;');
    expect(await ensureNodeBuild(root)).not.toBe(second);
  });

  it('lets several processes build the same sources at once', async () => {
    // Separate processes share no module state, so they can only agree through the file system.
    // All four must print the same directory, and it must hold a working build.
    const root = fixture();
    const builds = await Promise.all(
      Array.from({ length: 4 }, () =>
        run(process.execPath, [
          '--input-type=module',
          '-e',
          `const { ensureNodeBuild } = await import(${JSON.stringify(pathToFileURL(SCRIPT).href)});
           console.log(await ensureNodeBuild(${JSON.stringify(root)}));`,
        ]),
      ),
    );
    const dirs = new Set(builds.map((b) => b.stdout.trim()));
    expect(dirs.size).toBe(1);
    expect(await runMain([...dirs][0]!)).toBe('hello world');
  });

  it('fails on a module that does not compile', async () => {
    const root = fixture();
    writeFileSync(path.join(root, 'src/core/broken.ts'), 'export const = ;');
    await expect(ensureNodeBuild(root)).rejects.toThrow(/broken\.ts/);
    // Nothing half-built is left for a later run to take.
    const out = path.join(root, 'dist/node');
    // The output folder may be missing or empty; both count as nothing left.
    expect(existsSync(out) ? readdirSync(out) : []).toEqual([]);
  });
});

describe("the app's compiled worker threads", () => {
  it('start in a process run with --input-type, whose option a worker refuses', async () => {
    const dir = await ensureNodeBuild(path.resolve(import.meta.dirname, '../..'));
    const module = (file: string) => JSON.stringify(pathToFileURL(path.join(dir, file)).href);
    // The reading thread is left running: idle, it must not keep the process from ending.
    const { stdout } = await run(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `const { ReadingThread } = await import(${module('src/node/http/reading-thread.js')});
         const { startTestServer } = await import(${module('src/test-server/index.js')});
         const thread = new ReadingThread({ extraCa: [] });
         console.log(await thread.ready());
         const server = await startTestServer({ threads: 2, self: { id: 'x' } });
         console.log(server.threads);
         await server.close();`,
      ],
      { timeout: 30_000 },
    );
    // The first line is the reading thread's ready() result, the second the server's thread count.
    // Reaching this check also shows that the process ended by itself, since run rejects when the
    // 30-second timeout kills it.
    expect(stdout.trim().split('\n')).toEqual(['true', '2']);
  });
});
