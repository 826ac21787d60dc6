/*
 * Lists Measurement Lab servers as text or JSON, either those matching a search or the nearest
 * ones with the one picked. The provider is the shared state: `mlabList` fills it first, a search
 * then replaces the plain listing, and the output is built from its `ispnList`. Only the plain
 * listing waits for pings.
 */
import type { CliIo } from '../command.ts';
import { twoDecimals } from '../../core/format.ts';
import type { IspnModel } from '../../core/ispn/ispn-model.ts';
import type { IspnProvider } from '../../core/ispn/ispn-provider.ts';
import type { Runtime } from '../../node/runtime.ts';
import { mlabList, mlabServerLabel } from '../mlab.ts';
import { PICK_WAIT_MS, settledWithin } from '../runtime-session.ts';
import { searchHeading } from '../count-text.ts';
import { terminalJson, terminalText } from '../terminal-text.ts';

/**
 * `host` stays in the object as null when a server has none, whereas the text line leaves it out.
 */
function serverJson(provider: IspnProvider, server: IspnModel): Record<string, unknown> {
  return { ...provider.mlabPlace(server), host: server.host };
}

function serverLine(provider: IspnProvider, server: IspnModel): string {
  return `  ${mlabServerLabel(provider, server)}${server.host === null ? '' : `  ${terminalText(server.host)}`}`;
}

/** `tachyra servers` with the Measurement Lab source. Returns the exit status. */
export async function mlabServers(
  provider: IspnProvider,
  runtime: Runtime,
  io: CliIo,
  options: { search: string | undefined; json: boolean },
): Promise<number> {
  const texts = runtime.root.texts;
  await mlabList(provider, texts);
  // Thrown before anything is printed, so a refusal for lack of capacity leaves standard output
  // empty.
  if (provider.noCapacity) throw new Error(`${texts.mlabNoCapacity} (Locate answered 204)`);
  if (options.search !== undefined) {
    await provider.searchIspn(options.search);
    if (options.json)
      io.out(terminalJson({ servers: provider.ispnList.map((s) => serverJson(provider, s)) }));
    else {
      io.out(searchHeading(terminalText(options.search), provider.ispnList.length));
      for (const server of provider.ispnList) io.out(serverLine(provider, server));
    }
    return 0;
  }
  // Waits for the pings for at most `PICK_WAIT_MS`. The selection and replies are read after this,
  // since reading them earlier could miss late answers.
  await settledWithin(runtime.ping.idle(), PICK_WAIT_MS);
  const selected = provider.selectedServer;
  const reply = provider.pingResults[0];
  if (options.json) {
    io.out(
      terminalJson({
        source: 'mlab',
        servers: provider.ispnList.map((s) => serverJson(provider, s)),
        selected: selected === null ? null : serverJson(provider, selected),
        pingResults: provider.pingResults.map((r) => ({ machine: r.server.id, timeMs: r.time })),
      }),
    );
    return 0;
  }
  io.out(`Measurement Lab servers (${provider.ispnList.length}, nearest first):`);
  for (const server of provider.ispnList) io.out(serverLine(provider, server));
  io.out('');
  // There are three outcomes: no selection, a selection without a reply, which is labelled as the
  // nearest, and a selection followed by the time of the first reply.
  io.out(
    selected === null
      ? 'Selected: none'
      : `Selected: ${mlabServerLabel(provider, selected)}` +
          (reply === undefined
            ? ' (the nearest; no server answered the ping)'
            : `  ${twoDecimals(reply.time)} ms`),
  );
  return 0;
}
