// The layers of src/ as a lint rule: each import of a module of the repository (relative, or
// dynamic with a literal name) and of a Node built-in is checked against the layer of the file
// that imports it. Packages of node_modules are not layers and are not checked here.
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
 * What each layer may import, by layer. A layer not listed imports freely. `node` says whether
 * Node's built-in modules may be imported. Test files of a layer may also import test/ helpers.
 *
 * - core: the system, platform-free; it reaches the world only through its platform boundary.
 * - protocol: the wire messages between page and app; the page and the bridge both import it,
 *   so it imports no other layer (and no Node module: it runs in the page too).
 * - shared: small helpers of both the app and the test server.
 * - web: the page, which runs in a browser and talks to the app only through protocol.
 * - test-server: independent of the app, so that it can be run and shipped on its own.
 */
const LAYERS = {
  core: { may: ['core'], node: false },
  protocol: { may: ['protocol'], node: false },
  shared: { may: ['shared'], node: true },
  web: { may: ['web', 'core', 'protocol'], node: false },
  'test-server': { may: ['test-server', 'shared'], node: true },
  node: { may: ['node', 'core', 'shared', 'test-server'], node: true },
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
      if (!name.startsWith('./') && !name.startsWith('../')) return;
      const to = layerOf(path.resolve(path.dirname(file), name));
      if (to === undefined || allowed.may.includes(to) || (testFile && to === 'test')) return;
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
