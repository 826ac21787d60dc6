// Compiles the app's Node side (src/ but the page and the tests) to JavaScript under
// dist/node/<hash>/, a mirror of the repository's layout, so that `tachyra` runs without a
// TypeScript loader in the process (tsx's loader costs tens of megabytes and a second thread).
//
// - The hash covers every source file's path, size and modification time and this script, so
//   a changed, added or removed file gives a new folder; an existing complete folder is reused.
// - Each module is compiled on its own (esbuild; relative ".ts" imports become ".js"), so that
//   code finding files beside itself through `import.meta.url` finds them in the mirror: other
//   files of src/ are copied, and src/web and dist/web are links to the real folders.
// - A build goes to a temporary folder that is renamed into place, so that several processes
//   may build at once; folders of older builds are removed once they are a day old.
//
// `node scripts/build-node.mjs` builds (when needed) and prints the folder.
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const SCRIPT = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(SCRIPT), '..');
/** Folders of src/ that are not part of the Node program (the page is built by Vite). */
const SKIPPED_DIRS = new Set(['web', 'dist', 'node_modules']);
/** Written last into a build's folder: a folder without it is unfinished. */
const DONE_FILE = 'build.json';
/**
 * Milliseconds after which a folder of an older build is removed: a day, since a process that
 * runs an older build still loads some of its modules later (the commands load theirs lazily).
 */
const OLD_BUILD_MS = 24 * 60 * 60 * 1000;
/** The module `tachyra` starts, relative to a build's folder. */
const MAIN = 'src/cli/main.js';

const isTest = (name) => /\.(test|e2e)\.tsx?$/.test(name);

/** Every file of the Node program under `root`/src, as paths relative to `root`. */
function sourceFiles(root) {
  const src = path.join(root, 'src');
  const found = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!(dir === src && SKIPPED_DIRS.has(entry.name)) && entry.name !== 'node_modules') walk(full);
      } else if (entry.isFile() && !isTest(entry.name)) {
        found.push(path.relative(root, full));
      }
    }
  };
  walk(src);
  return found.sort();
}

function buildHash(root, files) {
  const hash = createHash('sha256');
  for (const [name, file] of [['', SCRIPT], ...files.map((f) => [f, path.join(root, f)])]) {
    const stat = statSync(file);
    hash.update(`${name}\0${stat.size}\0${stat.mtimeMs}\n`);
  }
  return hash.digest('hex').slice(0, 16);
}

/** Turns relative ".ts" imports into ".js" and leaves every import outside the module. */
const keepImports = {
  name: 'keep-imports',
  setup(build) {
    build.onResolve({ filter: /.*/ }, (args) => {
      if (args.kind === 'entry-point') return undefined;
      const relative = args.path.startsWith('./') || args.path.startsWith('../');
      return { path: relative ? args.path.replace(/\.tsx?$/, '.js') : args.path, external: true };
    });
  },
};

/**
 * Compiles the Node program of `root` into `dir`. With `links` (the default) the page's sources
 * and built folder are links to the repository's; without, they are left out (a package copies
 * the built page in itself).
 */
export async function compile(root, dir, { links = true } = {}) {
  const files = sourceFiles(root);
  const { build } = await import('esbuild');
  const scripts = files.filter((f) => /\.tsx?$/.test(f));
  await build({
    absWorkingDir: root,
    entryPoints: scripts,
    outdir: dir,
    outbase: '.',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    tsconfig: path.join(root, 'tsconfig.json'),
    plugins: [keepImports],
    logLevel: 'silent',
  });
  for (const file of files) {
    if (scripts.includes(file)) continue;
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    cpSync(path.join(root, file), path.join(dir, file));
  }
  if (!links) return;
  // The page's sources and its built folder, where src/cli finds them beside itself.
  const link = (target, at) => {
    mkdirSync(path.dirname(at), { recursive: true });
    symlinkSync(path.relative(path.dirname(at), target), at, 'dir');
  };
  link(path.join(root, 'src', 'web'), path.join(dir, 'src', 'web'));
  mkdirSync(path.join(root, 'dist', 'web'), { recursive: true });
  link(path.join(root, 'dist', 'web'), path.join(dir, 'dist', 'web'));
}

function removeOldBuilds(out, keep) {
  let entries;
  try {
    entries = readdirSync(out, { withFileTypes: true });
  } catch {
    return;
  }
  const now = Date.now();
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name === keep) continue;
    const full = path.join(out, entry.name);
    try {
      if (now - statSync(full).mtimeMs > OLD_BUILD_MS) rmSync(full, { recursive: true, force: true });
    } catch {
      // Another process removed it first.
    }
  }
}

/**
 * The folder of an up-to-date build of the repository at `root` (default: this one), building
 * it first when there is none. Throws when the build fails (esbuild missing, a syntax error, a
 * read-only tree).
 */
export async function ensureNodeBuild(root = ROOT) {
  const out = path.join(root, 'dist', 'node');
  const files = sourceFiles(root);
  const hash = buildHash(root, files);
  const dir = path.join(out, hash);
  if (existsSync(path.join(dir, DONE_FILE))) return dir;
  const temporary = path.join(out, `.${hash}-${process.pid}-${Date.now()}`);
  try {
    await compile(root, temporary);
    writeFileSync(path.join(temporary, DONE_FILE), `${JSON.stringify({ hash, files: files.length })}\n`);
    try {
      renameSync(temporary, dir);
    } catch (error) {
      // Another process finished the same build first; its folder is as good.
      if (!existsSync(path.join(dir, DONE_FILE))) throw error;
    }
  } finally {
    rmSync(temporary, { recursive: true, force: true });
  }
  removeOldBuilds(out, hash);
  return dir;
}

/** The URL of the compiled `tachyra` main module, building first when needed. */
export async function compiledMain() {
  return pathToFileURL(path.join(await ensureNodeBuild(), MAIN)).href;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === SCRIPT) {
  console.log(await ensureNodeBuild());
}
