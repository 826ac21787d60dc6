/*
 * Reads the sources below this directory as text, links the modules by their relative imports and
 * demands that no chain of imports leads back to its start. The map from importGraph feeds the
 * walk in cycles, and the single test expects an empty result.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const CORE = path.dirname(fileURLToPath(import.meta.url));

/** Every module of the core (tests aside) with the core modules it imports, types included. */
function importGraph(): Map<string, string[]> {
  const files = readdirSync(CORE, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
    .map((name) => path.join(CORE, name));
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const source = readFileSync(file, 'utf8');
    // The pattern may span lines but cannot cross a semicolon, so a multi-line import list still
    // matches. A specifier must begin with a dot, which leaves out packages.
    const imported = [...source.matchAll(/^(?:import|export)\b[^;]*?\bfrom\s+'(\.[^']+)'/gms)]
      .map((match) => path.resolve(path.dirname(file), match[1] ?? ''))
      .filter((target) => known.has(target));
    graph.set(file, imported);
  }
  return graph;
}

/** Each import cycle found by a depth-first walk, as the relative paths around it. */
function cycles(graph: Map<string, string[]>): string[] {
  const found: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    stack.push(file);
    for (const target of graph.get(file) ?? []) {
      // An open target is still on the stack: with a, b, c stacked and c importing a, the slice
      // gives a -> b -> c -> a.
      if (state.get(target) === 'open') {
        const cycle = [...stack.slice(stack.indexOf(target)), target];
        found.push(cycle.map((f) => path.relative(CORE, f)).join(' -> '));
      } else if (state.get(target) === undefined) visit(target);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (state.get(file) === undefined) visit(file);
  return found;
}

describe('the core modules', () => {
  it('import one another without a cycle (the phases know nothing of the controller)', () => {
    const graph = importGraph();
    // An empty graph has no cycles either, so one known import proves that the scan finds links.
    expect(graph.get(path.join(CORE, 'kapo', 'kapo-provider.ts'))).toContain(
      path.join(CORE, 'kapo', 'ping-phase.ts'),
    );
    expect(cycles(graph)).toEqual([]);
  });
});
