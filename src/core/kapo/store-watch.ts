/**
 * The app's loaded history follows the store when another process writes it (an import or a
 * test from the command line): without this, an open page would show the store's new count over
 * the table as it was loaded.
 */
import type { Cancel, Clock, ObjectStore } from '../platform.ts';

/** Milliseconds between two looks at the store; one look is a single cheap query. */
export const STORE_WATCH_MS = 1_000;

export interface WatchedHistory {
  readonly store: ObjectStore;
  read(): void;
  notifyListeners(): void;
}

/**
 * Looks at the store every `everyMs` and, when another process has changed it, reloads the
 * history and notifies. A look that fails is told to `report` and the watch goes on. Returns
 * its stop.
 */
export function watchStore(
  kapo: WatchedHistory,
  clock: Clock,
  report: (error: unknown) => void,
  everyMs = STORE_WATCH_MS,
): Cancel {
  let stopped = false;
  let cancel: Cancel = () => {};
  const look = (): void => {
    try {
      if (kapo.store.changedElsewhere()) {
        kapo.read();
        kapo.notifyListeners();
      }
    } catch (error) {
      report(error);
    }
    if (!stopped) cancel = clock.setTimer(everyMs, look);
  };
  try {
    // The first look only notes where the store stands.
    kapo.store.changedElsewhere();
  } catch (error) {
    report(error);
  }
  cancel = clock.setTimer(everyMs, look);
  return () => {
    stopped = true;
    cancel();
  };
}
