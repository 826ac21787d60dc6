/*
 * Checks that runtimes stay bound to their own home directory. Each test starts real runtimes on
 * temporary homes, puts results through the app's result box and closes the runtimes. It then
 * reads the homes back with a separate store, so the assertions look at what reached the disk and
 * not at the app's own state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ResultModel } from '../core/models/result-model.ts';
import { resultBinding } from '../core/store/store-model.ts';
import { tempHomes } from '../../test/support/run-cli.ts';
import { createRuntime, terminalServices, type Runtime } from './runtime.ts';
import { readSettings } from './settings.ts';
import { openSqliteStore } from './store/sqlite-store.ts';
import path from 'node:path';

const homes = tempHomes('tachyra-runtime-');
afterEach(() => homes.cleanup());

/** A runtime without the network on a fresh home; toasts are dropped. */
async function storeRuntime(home: string): Promise<Runtime> {
  // Without the network, createRuntime starts no embedded server although no directory host is
  // set, so no child process has to be started or stopped.
  return createRuntime(
    readSettings({ TACHYRA_HOME: home }),
    terminalServices(() => {}),
    {
      network: false,
    },
  );
}

/** The server names of the results stored in a home, read with a store of its own. */
function storedServers(home: string): (string | undefined)[] {
  const store = openSqliteStore(path.join(home, 'tachyraData22'));
  try {
    return store
      .box(resultBinding)
      .getAll()
      .map((r) => r.serverName);
  } finally {
    store.close();
  }
}

describe('the runtime and its store', () => {
  it('writes to the store of its own home while another runtime of the process has another home', async () => {
    const [homeA, homeB] = [homes.make(), homes.make()];
    const a = await storeRuntime(homeA);
    // Both runtimes are open before either one writes. A store shared across the process would put
    // both results into one home.
    const b = await storeRuntime(homeB);
    try {
      a.app.kapo.resultBox.put(new ResultModel({ serverName: 'A' }));
      b.app.kapo.resultBox.put(new ResultModel({ serverName: 'B' }));
    } finally {
      await a.close();
      await b.close();
    }
    expect(storedServers(homeA)).toEqual(['A']);
    expect(storedServers(homeB)).toEqual(['B']);
  });

  it('closes its store when it closes; a later runtime on the same home opens it again', async () => {
    const home = homes.make();
    const first = await storeRuntime(home);
    first.app.kapo.resultBox.put(new ResultModel({ serverName: 'first' }));
    await first.close();
    expect(() => first.app.kapo.resultBox.put(new ResultModel({ serverName: 'late' }))).toThrow();
    const second = await storeRuntime(home);
    try {
      second.app.kapo.resultBox.put(new ResultModel({ serverName: 'second' }));
    } finally {
      await second.close();
    }
    // Results come back by ascending id. The second runtime counts on from the stored sequence, so
    // "second" gets id 2, and the refused "late" left no row.
    expect(storedServers(home)).toEqual(['first', 'second']);
  });
});
