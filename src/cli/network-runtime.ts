/**
 * Start-up for the headless commands that talk to the directory, the
 * catalogue host and the game servers: the shared runtime, which starts the
 * embedded test server when no host is configured.
 */

import { createRuntime, terminalServices, type Runtime } from '../node/runtime.ts';
import { readSettings, type Env } from '../node/settings.ts';

export type NetworkRuntime = Runtime;

/** Opens the runtime of a command that needs the network. */
export function openNetworkRuntime(env: Env, _need?: 'directory' | 'catalogue'): Promise<Runtime> {
  return createRuntime(
    readSettings(env),
    terminalServices((line) => process.stderr.write(`${line}\n`)),
  );
}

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
