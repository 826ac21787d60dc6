import type { Env } from '../node/settings.ts';

/** Where a command writes; tests pass their own. */
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  /** Writes `text` to standard output as it is, without a line end (a progress line redrawn in place). */
  write(text: string): void;
  /** True when standard output is a terminal (live progress lines are drawn only then). */
  isTty: boolean;
  env: Env;
}

export interface Command {
  name: string;
  /** One line for `tachyra --help`. */
  summary: string;
  /** Full usage text for `tachyra NAME --help`. */
  usage: string;
  /** Returns the exit status. */
  run(args: string[], io: CliIo): Promise<number>;
}

/** Exit status of a command line that cannot be carried out as given. */
export const EXIT_USAGE = 2;

/** A usage fault (unknown option, bad value): printed as one line, exit status 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}
