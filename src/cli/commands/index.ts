import type { Command } from '../command.ts';
import { appCommand } from './app.ts';
import { gamesCommand } from './games.ts';
import { historyCommand } from './history.ts';
import { monitorCommand } from './monitor.ts';
import { pingCommand } from './ping.ts';
import { serverCommand } from './server.ts';
import { serversCommand } from './servers.ts';
import { settingsCommand } from './settings.ts';
import { testCommand } from './test.ts';

/** Every subcommand, in the order `tachyra --help` lists them. Add one line per command. */
export const commands: Command[] = [
  appCommand,
  testCommand,
  historyCommand,
  monitorCommand,
  settingsCommand,
  pingCommand,
  serversCommand,
  gamesCommand,
  serverCommand,
];
