/**
 * Every source of servers by its name, the one list of them: the page's messages, the
 * preferences and the command line take these names, and the core's registry
 * (`src/core/sources/registry.ts`) must give each its source, which the type checker holds it to.
 * Pure data that imports nothing, so that the protocol, which imports no other module of the
 * core, may import it too.
 */
export const serverSources = ['directory', 'mlab'] as const;
export type ServerSource = (typeof serverSources)[number];
