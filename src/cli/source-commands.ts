import type { IspnProvider } from '../core/ispn/ispn-provider.ts';
import type { Texts } from '../core/l10n/texts.ts';
import type { ServerSource } from '../core/mlab/server-source.ts';
import type { Runtime } from '../node/runtime.ts';
import type { CliIo } from './command.ts';
import type { MlabTestOptions } from './commands/test-mlab.ts';

/** What `tachyra test` and `tachyra servers` do with a source that needs its own words. */
export interface SourceCommands {
  /** The whole `tachyra test`; returns the exit status. */
  test(runtime: Runtime, texts: Texts, io: CliIo, options: MlabTestOptions): Promise<number>;
  /** The whole `tachyra servers` on `provider`; returns the exit status. */
  servers(
    provider: IspnProvider,
    runtime: Runtime,
    io: CliIo,
    options: { search: string | undefined; json: boolean },
  ): Promise<number>;
}

/**
 * The sources with commands of their own, loaded when used (so `tachyra --help` loads none). A
 * source not named here is tested and listed as the directory is, through the core's seam.
 */
const OWN_COMMANDS: Partial<Record<ServerSource, () => Promise<SourceCommands>>> = {
  mlab: async () => {
    const [{ mlabTestCommand }, { mlabServers }] = await Promise.all([
      import('./commands/test-mlab.ts'),
      import('./commands/servers-mlab.ts'),
    ]);
    return { test: mlabTestCommand, servers: mlabServers };
  },
};

/** The commands of `source`'s own, or undefined for one that the directory's serve. */
export function sourceCommands(source: ServerSource): Promise<SourceCommands> | undefined {
  return OWN_COMMANDS[source]?.();
}
