import type { Cancel } from '../platform.ts';
import type { KapoProvider } from './kapo-provider.ts';

/**
 * Follows what another process stores while this app runs (a unit or scale chosen with
 * `tachyra settings`, a result of `tachyra test`): the history, units and scales are read
 * again and the controller's listeners told, as after a choice made here. A store that cannot
 * be read right now keeps what was shown. Returns the way to stop following.
 */
export function followStore(kapo: Pick<KapoProvider, 'store' | 'read' | 'notifyListeners'>): Cancel {
  const stop = kapo.store.watch?.(() => {
    try {
      kapo.read();
    } catch {
      return;
    }
    kapo.notifyListeners();
  });
  return stop ?? (() => {});
}
