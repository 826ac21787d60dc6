import type { PingFacility, PingListener, PingOptions, PingRun } from './platform.ts';

/**
 * A ping facility that passes everything on to another and counts the runs that have started
 * and not yet ended, so that a caller can wait until every run it caused has had its events.
 */
export class PingTracker implements PingFacility {
  readonly #open = new Set<PingRun>();
  #waiting: (() => void)[] = [];

  constructor(readonly inner: PingFacility) {}

  /** Runs started and not yet ended. */
  get open(): number {
    return this.#open.size;
  }

  /** Resolves once no run is open (at once when none is). */
  idle(): Promise<void> {
    if (this.#open.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  create(host: string, options?: Partial<PingOptions>): PingRun {
    const run = this.inner.create(host, options);
    return {
      start: (listener: PingListener) => {
        this.#open.add(run);
        const end = (): void => {
          if (!this.#open.delete(run)) return;
          if (this.#open.size === 0) for (const wake of this.#waiting.splice(0)) wake();
        };
        try {
          run.start({
            event: (event) => listener.event(event),
            done: () => {
              end();
              listener.done();
            },
            failure: (error) => {
              end();
              listener.failure(error);
            },
          });
        } catch (error) {
          end();
          throw error;
        }
      },
      stop: () => run.stop(),
    };
  }

  /** Stops every run still open; their listeners get `done`. */
  async stopAll(): Promise<void> {
    await Promise.all([...this.#open].map((run) => run.stop()));
  }
}
