import { mlabSource } from '../mlab/mlab-source.ts';
import type { ServerSource } from '../mlab/server-source.ts';
import { directorySource } from './directory-source.ts';
import type { SourceOfServers } from './source.ts';

/**
 * Every source of servers, by its name: a new source is its files, its name in the one list of
 * names (`serverSources`, `src/core/sources/source-names.ts`) and one line here, which the type
 * checker asks for, with a source of that name.
 */
const SOURCES: { readonly [Id in ServerSource]: SourceOfServers<Id> } = {
  directory: directorySource,
  mlab: mlabSource,
};

/** The source named `id`. */
export function sourceNamed(id: ServerSource): SourceOfServers {
  return SOURCES[id];
}
