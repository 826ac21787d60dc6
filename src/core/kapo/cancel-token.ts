import type { Cancel, CancelSignal } from '../platform.ts';

/** A cancel token: HTTP adapters consult it, the controller cancels it. */
export class CancelToken implements CancelSignal {
  #cancelled = false;
  readonly #actions = new Set<() => void>();

  get cancelled(): boolean {
    return this.#cancelled;
  }

  onCancel(action: () => void): Cancel {
    if (this.#cancelled) {
      action();
      return () => {};
    }
    const entry = (): void => action();
    this.#actions.add(entry);
    return () => {
      this.#actions.delete(entry);
    };
  }

  /** Cancels the token and runs its actions once; a throwing action does not stop the others. */
  cancel(): void {
    if (this.#cancelled) return;
    this.#cancelled = true;
    const actions = [...this.#actions];
    this.#actions.clear();
    for (const action of actions) {
      try {
        action();
      } catch {
        // A failing close must not keep the other connections open.
      }
    }
  }
}
