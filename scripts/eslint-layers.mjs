// The layers of src/ as a lint rule: each import of a module of the repository (relative, or
// dynamic with a literal name), of a Node built-in and of a package is checked against the layer
// of the file that imports it.
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUILTINS = new Set(builtinModules);

/** The layer a repository path belongs to: its folder under src/, or "test" for test/. */
function layerOf(file) {
  const relative = path.relative(ROOT, file).split(path.sep);
  if (relative[0] === 'src' && relative.length > 2) return relative[1];
  if (relative[0] === 'test') return 'test';
  return undefined;
}

const isTestFile = (file) => /\.(test|e2e)\.tsx?$/.test(file);

/**
 * Packages of pure data that the core (and so everything above it) may use: they touch no
 * platform, and their types bring in no Node or DOM types.
 */
const CORE_PACKAGES = ['zod', 'flatbuffers'];
/** The page's own: React and its controls. */
const PAGE_PACKAGES = [
  'react',
  'react-dom',
  '@mui/material',
  '@mui/icons-material',
  '@mui/x-charts',
  '@emotion/*',
];
/** The app's adapters on Node: the store, the HTTP clients, the XML reader. */
const APP_PACKAGES = ['better-sqlite3', 'undici', 'saxes'];
/** The test server's: WebSocket, multipart reading, its own CA. */
const TEST_SERVER_PACKAGES = ['ws', 'busboy', 'node-forge', 'zod'];

/** The package a bare import names: "@scope/name" or "name", without a path inside it. */
function packageOf(name) {
  const parts = name.split('/');
  return name.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Whether `pkg` is in `allowed`, where "@scope/*" allows a whole scope. */
function packageAllowed(pkg, allowed) {
  return allowed.some(
    (entry) => entry === pkg || (entry.endsWith('/*') && pkg.startsWith(entry.slice(0, -1))),
  );
}

/**
 * What each layer may import, by layer. A layer not listed imports freely. `node` says whether
 * Node's built-in modules may be imported; `modules` names single modules of other layers that
 * it may import as well. Test files of a layer may also import test/ helpers.
 *
 * - core: the system, platform-free; it reaches the world only through its platform boundary,
 *   and it imports no other layer.
 * - protocol: the wire messages between page and app; the page and the bridge both import it,
 *   so it imports no other layer (and no Node module: it runs in the page too) but, of the
 *   core, the one list of the sources' names, pure data.
 * - shared: small helpers of both the app and the test server.
 * - web: the page, which runs in a browser and talks to the app only through protocol.
 * - test-server: independent of the app, so that it can be run and shipped on its own.
 */
// `packages` lists the packages a layer's modules may import (its tests may import any); a
// layer not listed imports freely.
const LAYERS = {
  core: { may: ['core'], node: false, packages: CORE_PACKAGES },
  protocol: {
    may: ['protocol'],
    node: false,
    packages: ['zod'],
    modules: ['src/core/sources/source-names.ts'],
  },
  shared: { may: ['shared'], node: true, packages: [] },
  web: { may: ['web', 'core', 'protocol'], node: false, packages: [...CORE_PACKAGES, ...PAGE_PACKAGES] },
  'test-server': { may: ['test-server', 'shared'], node: true, packages: TEST_SERVER_PACKAGES },
  node: {
    may: ['node', 'core', 'shared', 'test-server'],
    node: true,
    packages: [...CORE_PACKAGES, ...APP_PACKAGES, 'ws'],
  },
};

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'keeps the imports of each layer of src/ within what that layer may use' },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const from = layerOf(file);
    const allowed = from === undefined ? undefined : LAYERS[from];
    if (!allowed) return {};
    const testFile = isTestFile(file);
    const check = (node, name) => {
      if (typeof name !== 'string') return;
      const bare = name.startsWith('node:') ? name.slice(5) : name;
      if (name.startsWith('node:') || BUILTINS.has(bare.split('/')[0])) {
        if (!allowed.node && !testFile) {
          context.report({ node, message: `${from} imports no Node module ("${name}")` });
        }
        return;
      }
      if (!name.startsWith('./') && !name.startsWith('../')) {
        if (name.startsWith('/') || testFile) return;
        const pkg = packageOf(name);
        if (!packageAllowed(pkg, allowed.packages)) {
          context.report({ node, message: `${from} may not import the package "${pkg}"` });
        }
        return;
      }
      const target = path.resolve(path.dirname(file), name);
      const to = layerOf(target);
      if (to === undefined || allowed.may.includes(to) || (testFile && to === 'test')) return;
      if (allowed.modules?.includes(path.relative(ROOT, target).split(path.sep).join('/'))) return;
      context.report({ node, message: `${from} may not import ${to} ("${name}")` });
    };
    const sourceOf = (node) => {
      if (node.source) check(node.source, node.source.value);
    };
    return {
      ImportDeclaration: sourceOf,
      ExportNamedDeclaration: sourceOf,
      ExportAllDeclaration: sourceOf,
      ImportExpression(node) {
        if (node.source.type === 'Literal') check(node.source, node.source.value);
      },
    };
  },
};

export const layers = { rules: { imports: rule } };
