// The build that `npm pack` puts into the package (its prepack and postpack steps): the Node
// program compiled to JavaScript and the page built, under dist/package/ in the repository's
// layout (src/... and dist/web), so that an installed `tachyra` needs no TypeScript loader, no
// bundler and none of the page's libraries, and writes nothing into its own folder.
//
// `node scripts/build-package.mjs` builds it; `node scripts/build-package.mjs --clean` removes it
// (after packing, so that `tachyra` run from the repository goes on running the sources).
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compile } from './build-node.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The package's build, relative to the repository; bin/tachyra runs it where it is found. */
export const PACKAGE_DIR = path.join(ROOT, 'dist', 'package');
/** Written last: a build without it is unfinished. */
export const PACKAGE_DONE = 'build.json';

async function buildPage(outDir) {
  const { build } = await import('vite');
  // The production build of React, whatever NODE_ENV the caller had.
  process.env.NODE_ENV = 'production';
  await build({
    configFile: path.join(ROOT, 'src', 'web', 'vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}

export async function buildPackage() {
  rmSync(PACKAGE_DIR, { recursive: true, force: true });
  await compile(ROOT, PACKAGE_DIR, { links: false });
  await buildPage(path.join(PACKAGE_DIR, 'dist', 'web'));
  if (!existsSync(path.join(PACKAGE_DIR, 'dist', 'web', 'index.html')))
    throw new Error('the page was not built');
  writeFileSync(
    path.join(PACKAGE_DIR, PACKAGE_DONE),
    `${JSON.stringify({ built: new Date().toISOString() })}\n`,
  );
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--clean')) rmSync(PACKAGE_DIR, { recursive: true, force: true });
  else await buildPackage();
}
