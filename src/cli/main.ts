import type { CliIo } from './command.ts';
import { EXIT_USAGE, UsageError } from './command.ts';
import { terminalLines } from './terminal-text.ts';
import { commands } from './commands/index.ts';
import { tachyraVersion } from '../node/mlab/version.ts';

export function helpText(): string {
  const width = Math.max(...commands.map((c) => c.name.length), 4);
  return [
    'Usage: tachyra [COMMAND] [OPTIONS]',
    '',
    'Tachyra measures an internet connection: latency, jitter and loss,',
    'download and upload speed, and keeps a local history.',
    '',
    'With no command, starts the app and prints the address of its page.',
    '',
    'Commands:',
    ...commands.map((c) => `  ${c.name.padEnd(width)}  ${c.summary}`),
    '',
    'Run `tachyra COMMAND --help` for the options of a command,',
    'and `tachyra --version` for the version.',
  ].join('\n');
}

let outputWatched = false;

/**
 * Once standard output has lost its reader (as in `tachyra history | head -1`), whatever the
 * command would still print has nowhere to go: the process ends at once, quietly and with
 * status 0, whichever command runs. Any other failure to write it ends the process with status
 * 1 and one line on standard error, rather than a stack trace.
 */
function endWhenOutputCloses(): void {
  if (outputWatched) return;
  outputWatched = true;
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') process.exit(0);
    process.stderr.write(`tachyra: cannot write the output: ${error.message}\n`);
    process.exit(1);
  });
}

export function processIo(): CliIo {
  endWhenOutputCloses();
  return {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    write: (text) => process.stdout.write(text),
    isTty: process.stdout.isTTY === true,
    env: process.env,
  };
}

/** Runs one command line; returns the exit status. */
export async function main(argv: string[], given: CliIo = processIo()): Promise<number> {
  // Error lines carry text of servers (Locate's error title, a body that is no JSON, a cause):
  // nothing in them may act on the terminal.
  const io: CliIo = { ...given, err: (line) => given.err(terminalLines(line)) };
  const [first, ...rest] = argv;
  if (first === '--help' || first === '-h' || first === 'help') {
    io.out(helpText());
    return 0;
  }
  if (first === '--version' || first === '-V' || first === 'version') {
    io.out(`tachyra ${tachyraVersion()}`);
    return 0;
  }
  // No command (or only options): start the app.
  const name = first === undefined || first.startsWith('-') ? 'app' : first;
  const args = name === 'app' && first !== 'app' ? argv : rest;
  const command = commands.find((c) => c.name === name);
  if (!command) {
    io.err(`tachyra: unknown command "${name}"; see \`tachyra --help\``);
    return EXIT_USAGE;
  }
  if (args.includes('--help') || args.includes('-h')) {
    io.out(command.usage);
    return 0;
  }
  try {
    return await command.run(args, io);
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`tachyra ${command.name}: ${error.message}`);
      return EXIT_USAGE;
    }
    io.err(`tachyra ${command.name}: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
