/**
 * How a headless command runs on the app's runtime: `withRuntime` opens the runtime for the
 * command's environment, hands it to the command and closes it (ping runs, reading thread,
 * embedded test server, store) when the command ends, however it ends. The runtime's toasts
 * and notes go to the command's error output. Node modules are loaded when a command runs,
 * so `tachyra --help` opens nothing.
 */

import type { CliIo } from './command.ts';
import type { Runtime } from '../node/runtime.ts';

export interface RuntimeUse {
  /**
   * Whether the command talks to the directory, the catalogue host or the game servers.
   * When it does and no host is configured, the embedded test server is started.
   */
  network: boolean;
  /** False keeps toasts quiet, for a command that reports its failures itself. Default true. */
  toasts?: boolean;
  /** The command line that runs the tests, as another process refused a start is told ("tachyra test"). */
  runner?: string;
}

export async function withRuntime<T>(
  io: CliIo,
  use: RuntimeUse,
  command: (runtime: Runtime) => Promise<T>,
): Promise<T> {
  const [{ createRuntime, terminalServices }, { readSettings }] = await Promise.all([
    import('../node/runtime.ts'),
    import('../node/settings.ts'),
  ]);
  const front = terminalServices(use.toasts === false ? () => {} : io.err);
  const runtime = await createRuntime(readSettings(io.env), front, {
    network: use.network,
    log: io.err,
    ...(use.runner === undefined ? {} : { runner: use.runner }),
  });
  try {
    return await command(runtime);
  } finally {
    await runtime.close();
  }
}

/** Milliseconds a command waits for the best-server pick's replies. */
export const PICK_WAIT_MS = 3_000;

/** Resolves when `done` settles or after `ms`, whichever comes first. */
export function settledWithin(done: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    void done.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
