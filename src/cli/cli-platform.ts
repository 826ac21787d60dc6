/**
 * Start-up for the headless commands that only read and change what is
 * stored (history, settings): the shared runtime without the network, so no
 * test server is started.
 */

import type { KapoProvider } from '../core/kapo/kapo-provider.ts';
import type { MyAppState } from '../core/root/my-app-state.ts';
import { createRuntime, terminalServices } from '../node/runtime.ts';
import { readSettings, type Env } from '../node/settings.ts';

function storeRuntime(env: Env) {
  return createRuntime(
    readSettings(env),
    terminalServices((line) => process.stderr.write(`${line}\n`)),
    { network: false },
  );
}

/**
 * What an app start does to the store, without a page: opens it once per
 * process and loads the history, which stores the default units and scales
 * when they are missing.
 */
export async function openKapo(env: Env): Promise<KapoProvider> {
  const kapo = (await storeRuntime(env)).app.kapo;
  kapo.read();
  return kapo;
}

/** The root state with the stored language read, as at an app start. */
export async function openRoot(env: Env): Promise<MyAppState> {
  const root = (await storeRuntime(env)).root;
  await root.build();
  return root;
}
