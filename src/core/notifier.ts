import type { Cancel } from './platform.ts';

/**
 * A change-notifying state holder: listeners are told after the state has
 * changed. `addListener` returns its own removal.
 */
export class ChangeNotifier {
  readonly #listeners = new Set<() => void>();

  addListener(listener: () => void): Cancel {
    // Wrap so that the same function added twice is two listeners.
    const entry = (): void => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  /** Tells every listener that this holder changed. */
  notifyListeners(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
