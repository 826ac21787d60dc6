import { mlabSource } from '../mlab/mlab-source.ts';
import type { ServerSource } from '../mlab/server-source.ts';
import { directorySource } from './directory-source.ts';
import type { SourceOfServers } from './source.ts';

/** Every source of servers, by its name: a new source is its files and one line here. */
const SOURCES: Readonly<Record<ServerSource, SourceOfServers>> = {
  directory: directorySource,
  mlab: mlabSource,
};

/** The source named `id`. */
export function sourceNamed(id: ServerSource): SourceOfServers {
  return SOURCES[id];
}
