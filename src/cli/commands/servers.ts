/*
 * Lists the servers of the chosen source, or the matches of a search, as text or JSON. The command
 * settles the source first; a source with commands of its own takes over the whole run, and
 * otherwise the directory is queried here. The provider carries the state: a fetch or search fills
 * it, the status is checked, and the formatting functions then only read from it. The plain
 * listing also waits a limited time for pings before it prints, so that the pick can be shown.
 */
import type { Command } from '../command.ts';
import { optionsText, parseOptions, type OptionSpecs } from '../options.ts';
import { PICK_WAIT_MS, settledWithin, withRuntime } from '../runtime-session.ts';
import { twoDecimals } from '../../core/format.ts';
import type { IspnModel } from '../../core/ispn/ispn-model.ts';
import type { IspnProvider } from '../../core/ispn/ispn-provider.ts';
import { terminalJson, terminalText } from '../terminal-text.ts';
import { noServerReason } from '../directory-outcome.ts';
import { mlabAsked, sourceOption, withSource } from '../mlab.ts';
import { searchHeading } from '../count-text.ts';
import { sourceCommands } from '../source-commands.ts';

const optionSpecs = {
  source: {
    type: 'string',
    value: 'SOURCE',
    help: ['directory (the default) or mlab (Measurement Lab), for this run'],
  },
  search: {
    type: 'string',
    value: 'TEXT',
    help: [
      'print the search result for TEXT instead (no pick; M-Lab: the',
      "machines, cities and countries of Locate's list that hold TEXT)",
    ],
  },
  json: { type: 'boolean', help: ['one JSON object instead of text'] },
} as const satisfies OptionSpecs;

const usage = `Usage: tachyra servers [--source directory|mlab] [--search TEXT] [--json]

Reads the client configuration document and the server list of the directory,
pings the five nearest servers once each and prints the client's provider, the
servers nearest first with their id and distance, and the server the pick
selected (the fastest to answer; it waits up to about 3 seconds for the
replies). \`tachyra test --server ID\` tests the server of that id.

The directory is TACHYRA_DIRECTORY_HOST; when it is not set, an embedded test
server on this machine is started and listed (it measures the link to this
machine only).

With --source mlab (or TACHYRA_SOURCE=mlab, or the stored choice) it lists
Measurement Lab's servers near you instead, as Locate (TACHYRA_LOCATE_URL, by
default M-Lab's public service) names them, up to four: machine, city and
country; it pings each one's host and prints the one picked. Listing runs no
test and needs no consent.

${optionsText(optionSpecs)}`;

/**
 * Joins sponsor and name with a comma and skips whichever is null or empty, so a server with just
 * a sponsor shows as "Loopback 4" with no stray comma. With neither it is "(unnamed)".
 */
function place(server: IspnModel): string {
  return terminalText(
    [server.sponsor, server.name].filter((part) => part !== null && part !== '').join(', ') || '(unnamed)',
  );
}

/** The server's host as the directory wrote it, made safe to print; empty when it has none. */
function hostText(server: IspnModel): string {
  return server.host === null ? '' : `  ${terminalText(server.host)}`;
}

/** The id that `tachyra test --server ID` takes, as one safe word; "-" for a server without one. */
const idText = (server: IspnModel): string => terminalText(server.id ?? '') || '-';

/** The lines of a list under a heading: each server's id, distance, name and host; none for no server. */
function serverLines(servers: readonly IspnModel[]): string[] {
  // Without this the column header would stand alone above an empty list.
  if (servers.length === 0) return [];
  // The header counts too, so the column is never narrower than "ID": ids such as s2 give a width
  // of 2, and an id of five characters widens every row to 5. The width is measured on the cleaned
  // text that is printed, not on the raw id.
  const width = Math.max('ID'.length, ...servers.map((s) => idText(s).length));
  // Ids are padded on the right, distances on the left to the eight characters of "DISTANCE": "10
  // km" becomes "   10 km", so the units line up.
  const row = (id: string, distance: string, server: string): string =>
    `${id.padEnd(width)}  ${distance.padStart('DISTANCE'.length)}  ${server}`;
  // A server without a distance is shown as 0 km.
  return [
    row('ID', 'DISTANCE', 'SERVER'),
    ...servers.map((s) => row(idText(s), `${s.distance ?? 0} km`, `${place(s)}${hostText(s)}`)),
  ];
}

/** Says how to test one of the servers listed; nothing after an empty list. */
const testHint = (servers: readonly IspnModel[]): string[] =>
  servers.length === 0 ? [] : ['', 'Test one of them with: tachyra test --server ID'];

/** The text of a fetch with its pick. */
export function listLines(provider: IspnProvider): string[] {
  const list = provider.ispnList;
  // The address is left out with its parentheses when it is null, while a missing provider name is
  // printed as "unknown".
  const lines = [
    `Provider: ${terminalText(provider.clientIsp ?? 'unknown')}` +
      (provider.clientIp === null ? '' : ` (${terminalText(provider.clientIp)})`),
  ];
  lines.push('', list.length === 0 ? 'Servers: none' : `Servers (${list.length}, nearest first):`);
  lines.push(...serverLines(list));
  const selected = provider.selectedServer;
  // The first ping result supplies the time printed beside the selected server. It is undefined
  // when no reply came in, and the line then ends after the host.
  const reply = provider.pingResults[0];
  // With no selection the line gives a reason: the one `noServerReason` finds, such as an empty
  // directory, or else that no server answered. The hint on testing a server follows only when the
  // list has entries.
  lines.push(
    '',
    selected === null
      ? `Selected: none (${noServerReason(provider) ?? 'no server answered'})`
      : `Selected: ${place(selected)}${hostText(selected)}` +
          (reply === undefined ? '' : `  ${twoDecimals(reply.time)} ms`),
    ...testHint(list),
  );
  return lines;
}

/**
 * Values go in as the provider holds them, without the replacement of control characters done for
 * text; `terminalJson` escapes them on output, so a reader gets the original strings back. Each
 * ping result is cut down to the server's id, its url and the time.
 */
export function serversJson(provider: IspnProvider): Record<string, unknown> {
  return {
    clientIsp: provider.clientIsp,
    clientIp: provider.clientIp,
    servers: provider.ispnList.map((s) => s.toJson()),
    selected: provider.selectedServer?.toJson() ?? null,
    host: provider.host,
    pingResults: provider.pingResults.map((r) => ({ id: r.server.id, url: r.server.url, timeMs: r.time })),
  };
}

export const serversCommand: Command = {
  name: 'servers',
  summary:
    "list the directory's (or Measurement Lab's) servers nearest first and pick the fastest, or search",
  usage,
  async run(args, io) {
    const options = parseOptions(args, optionSpecs);
    const { search, json } = options;
    // Carries the --source choice for this run. The code below has to use `runIo` wherever the
    // source matters, as `mlabAsked` does, while output still goes through `io`.
    const runIo = withSource(io, sourceOption(options.source));
    // Loaded here, so `tachyra --help` loads no provider.
    const { IspnProvider } = await import('../../core/ispn/ispn-provider.ts');
    return withRuntime(runIo, { network: !mlabAsked(runIo) }, async (runtime) => {
      const { kapo } = runtime.app;
      // The stored settings must be loaded before `serverSource` is read below, or the stored
      // choice would not count.
      await kapo.loadServerSettings();
      // The source is passed as a function, so the provider can look up the current value when it
      // needs it.
      const provider = new IspnProvider(runtime.platform, runtime.config, () => kapo.serverSource);
      // Undefined means that the directory code below handles the run. Otherwise the commands of
      // that source receive the same provider and options, and their exit status is returned
      // directly.
      const own = sourceCommands(kapo.serverSource);
      if (own !== undefined)
        return (await own).servers(provider, runtime, io, { search, json: json === true });
      /** A list the directory refused is a failure of the command, not an empty list. */
      const refused = (what: string): void => {
        // A null status passes, as there is no answer to judge; a status other than 200 becomes an
        // error. It has to be called after the request and before printing, so that a refused list
        // is not shown as an empty one.
        const status = provider.listStatus;
        if (status !== null && status !== 200)
          throw new Error(`the directory answered the ${what} with status ${status}`);
      };
      if (search !== undefined) {
        // A search returns before the listing code, so it neither fetches the full list nor waits
        // for a pick.
        await provider.searchIspn(search);
        refused('search');
        if (json === true) io.out(terminalJson({ servers: provider.ispnList.map((s) => s.toJson()) }));
        else {
          io.out(searchHeading(terminalText(search), provider.ispnList.length));
          for (const line of [...serverLines(provider.ispnList), ...testHint(provider.ispnList)])
            io.out(line);
        }
        return 0;
      }
      await provider.getIspnList();
      refused('server list');
      // The wait has an upper bound, so a server that stays silent cannot hold up the listing;
      // whatever replies have arrived by then are used.
      await settledWithin(runtime.ping.idle(), PICK_WAIT_MS);
      if (json === true) io.out(terminalJson(serversJson(provider)));
      else for (const line of listLines(provider)) io.out(line);
      return 0;
    });
  },
};
