import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { cyclesOf, importGraph } from '../../scripts/check-cycles.mjs';

const CORE = path.dirname(fileURLToPath(import.meta.url));

describe('the core modules', () => {
  it('import one another without a cycle (the phases know nothing of the controller)', () => {
    // The lint finds cycles anywhere in src; the core's own graph is also asked of here, with
    // one edge the design names, so that a graph reader that lost its edges cannot pass.
    const graph = importGraph(CORE);
    expect(graph.get(path.join(CORE, 'kapo', 'kapo-provider.ts'))).toContain(
      path.join(CORE, 'kapo', 'ping-phase.ts'),
    );
    expect(cyclesOf(graph)).toEqual([]);
  });
});
