/*
 * Loads the game catalogue over the network and either lists it or pings the servers of one game.
 * The command fetches the catalogue first in both cases, because a name given to `--ping` can be
 * looked up only there. Pure functions turn the models into text lines or a plain object, and the
 * command prints the result. Catalogue strings pass through `shown` for text and `terminalJson`
 * for JSON.
 */
import type { Command } from '../command.ts';
import { optionsText, parseOptions, type OptionSpecs } from '../options.ts';
import { settledWithin, withRuntime } from '../runtime-session.ts';
import type { GameModel } from '../../core/game/game-model.ts';
import { pingStatus } from '../../core/game/game-model.ts';
import { terminalJson, terminalText } from '../terminal-text.ts';
import { counted } from '../count-text.ts';

const optionSpecs = {
  ping: { type: 'string', value: 'NAME', help: ['ping the servers of this game (its name, in any case)'] },
  json: { type: 'boolean', help: ['one JSON object instead of text'] },
} as const satisfies OptionSpecs;

const usage = `Usage: tachyra games [--ping NAME] [--json]

Lists the games of the catalogue ("/tachyra/dns.json" on the catalogue host)
with their servers. With --ping, pings every server of the game named NAME
five times, all at once, and prints each server's status as the game screen
shows it ("Ping failed", or the mean reply time), fastest first.

The catalogue host is TACHYRA_CATALOGUE_HOST; when it is not set, an embedded
test server on this machine serves the bundled catalogue.

${optionsText(optionSpecs)}`;

/** Milliseconds the command waits for a game's runs at most: five echoes, their waits, name lookups. */
const PING_WAIT_MS = 30_000;

/** A text of the catalogue as one safe line; "-" when it has none. */
const shown = (text: string | null): string => (text === null || text === '' ? '-' : terminalText(text));

/** The game named `name`: its exact name, else the first whose name differs from it only in case. */
export function gameNamed(games: readonly GameModel[], name: string): GameModel | undefined {
  // The exact match is tried first so that names differing only in case stay reachable: with "Go"
  // and "GO" listed in that order, "GO" finds the second and "go" the first. A game without a name
  // matches neither way.
  const folded = name.toLocaleLowerCase();
  return games.find((g) => g.name === name) ?? games.find((g) => g.name?.toLocaleLowerCase() === folded);
}

export function gameLines(games: readonly GameModel[]): string[] {
  if (games.length === 0) return ['No games.'];
  const lines: string[] = [];
  for (const game of games) {
    lines.push(`${shown(game.name)} (${counted(game.servers.length, 'server')})`);
    for (const server of game.servers) lines.push(`  ${shown(server.name)}  ${shown(server.ip)}`);
  }
  return lines;
}

export function pingLines(game: GameModel): string[] {
  // Measured on the text as shown, so a missing name counts as the one character "-". For "Two"
  // and "Three" the width is 5, and "Two" gets two spaces of padding.
  const width = Math.max(0, ...game.servers.map((s) => shown(s.name).length));
  return [
    shown(game.name),
    ...game.servers.map((s) => `  ${shown(s.name).padEnd(width)}  ${pingStatus(s).text}  ${shown(s.ip)}`),
  ];
}

/**
 * Names stay raw here, as the caller's `terminalJson` does the escaping. The mean is null without
 * replies, where the division would be 0 / 0; five replies summing to 60 give 12.
 */
export function pingJson(game: GameModel): Record<string, unknown> {
  return {
    name: game.name,
    servers: game.servers.map((s) => {
      const status = pingStatus(s);
      return {
        name: s.name,
        ip: s.ip,
        status: status.text,
        color: status.color,
        replies: s.replyCount,
        meanMs: s.replyCount === 0 ? null : s.replySum / s.replyCount,
        latencySum: s.latencySum,
      };
    }),
  };
}

export const gamesCommand: Command = {
  name: 'games',
  summary: 'list the game catalogue, or ping the servers of one game',
  usage,
  async run(args, io) {
    const { ping, json } = parseOptions(args, optionSpecs);
    // Loaded here, so `tachyra --help` loads no provider.
    const { GameProvider } = await import('../../core/game/game-provider.ts');
    return withRuntime(io, { network: true }, async (runtime) => {
      const provider = new GameProvider(runtime.platform, runtime.config);
      await provider.getGames();
      if (ping === undefined) {
        if (json === true) io.out(terminalJson({ games: provider.gamesModel.map((g) => g.toJson()) }));
        else for (const line of gameLines(provider.gamesModel)) io.out(line);
        return 0;
      }
      const game = gameNamed(provider.gamesModel, ping);
      if (game === undefined) {
        // Status 1, not the usage status 2: the command line was well formed, and only the
        // catalogue shows that the name is unknown.
        io.err(`tachyra games: the catalogue has no game named ${terminalJson(ping)}`);
        return 1;
      }
      // Starts the pings without handing back anything to await, so the end is seen through the
      // runtime's `idle()`, asked for only after the start. The outcome of the wait is not used;
      // the output shows whatever replies the models hold by then.
      provider.pingGame(game);
      await settledWithin(runtime.ping.idle(), PING_WAIT_MS);
      if (json === true) io.out(terminalJson(pingJson(game)));
      else for (const line of pingLines(game)) io.out(line);
      return 0;
    });
  },
};
