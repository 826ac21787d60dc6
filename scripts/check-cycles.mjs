// Fails when modules of src/ import one another in a cycle, types and dynamic imports included.
// A cycle makes the order in which modules initialise matter and hides which one is the lower
// layer; the one-way layers of the design only hold without them.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SRC = path.join(ROOT, 'src');
const SOURCE = /\.(ts|tsx|mjs|js)$/;
const IMPORTS =
  /(?:^|[\s;])(?:import|export)\b[^;'"]*?\bfrom\s*['"](\.{1,2}\/[^'"]+)['"]|\bimport\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/gm;

/** Every source module of `dir` (tests and built output aside) with the modules it imports. */
export function importGraph(dir = SRC) {
  const files = readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter(
      (name) =>
        SOURCE.test(name) && !/\.(test|e2e)\.tsx?$/.test(name) && !name.split(path.sep).includes('dist'),
    )
    .map((name) => path.join(dir, name));
  const graph = new Map();
  for (const file of files) {
    const source = readFileSync(file, 'utf8');
    const targets = new Set();
    for (const match of source.matchAll(IMPORTS)) {
      const target = path.resolve(path.dirname(file), match[1] ?? match[2]);
      if (existsSync(target)) targets.add(target);
    }
    graph.set(file, [...targets]);
  }
  return graph;
}

/** Each cycle found by a depth-first walk, as the paths around it relative to the repository. */
export function cyclesOf(graph) {
  const found = [];
  const state = new Map();
  const stack = [];
  const visit = (file) => {
    state.set(file, 'open');
    stack.push(file);
    for (const target of graph.get(file) ?? []) {
      if (state.get(target) === 'open') {
        const cycle = [...stack.slice(stack.indexOf(target)), target];
        found.push(cycle.map((f) => path.relative(ROOT, f)).join(' -> '));
      } else if (state.get(target) === undefined && graph.has(target)) visit(target);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (state.get(file) === undefined) visit(file);
  return found;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const cycles = cyclesOf(importGraph());
  for (const cycle of cycles) console.error(`import cycle: ${cycle}`);
  process.exit(cycles.length > 0 ? 1 : 0);
}
