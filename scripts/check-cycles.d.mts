/** Every source module of `dir` (src/ by default; tests aside) with the modules it imports. */
export function importGraph(dir?: string): Map<string, string[]>;
/** Each cycle of `graph`, as the paths around it relative to the repository. */
export function cyclesOf(graph: Map<string, string[]>): string[];
