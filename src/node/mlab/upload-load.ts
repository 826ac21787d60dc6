import { randomFillSync } from 'node:crypto';
import type { Clock } from '../../core/platform.ts';
import type { UploadWritten } from './measurement.ts';
import type { Ndt7Socket } from './ndt7-socket.ts';

/** The size of the first message an upload sends (bytes). */
const FIRST_MESSAGE = 1 << 13;
/** Longest the upload's sending holds the event loop before it lets the rest of the process run (ms). */
export const YIELD_MS = 5;
/**
 * Largest message this client sends (bytes). A receiver may unmask a whole message in one go,
 * holding its thread for tens of milliseconds at 16 MiB; 1 MiB keeps both sides' pacing and
 * progress smooth and costs nothing in throughput.
 */
export const MAX_SENT_MESSAGE = 1 << 20;
/** Messages handed to the socket and not yet written, at most. */
const IN_FLIGHT = 2;

/** What the load asks of the test it runs in. */
export interface UploadLoadHooks {
  /** µs since the handshake. */
  elapsedUs(): number;
  /** Whether to go on sending: the test still runs and its sending time is not over. */
  sending(): boolean;
  /** A message was written to the socket (`written` has grown). */
  written(): void;
  /** Lets the rest of the process run, then calls `next`; default `setImmediate`. */
  defer?(next: () => void): void;
}

/**
 * An upload's load: growing binary messages of random bytes (from 8 KiB, doubled while below
 * 1 MiB and below 1/16 of what was queued), two at most waiting to be written. It keeps the
 * running total handed to the socket with the µs it was handed at, against which the
 * server's counts are checked.
 */
export class UploadLoad implements UploadWritten {
  /** Application bytes the socket has written (its callbacks have run). */
  #written = 0;
  readonly #handedAtUs: number[] = [];
  readonly #handedTotals: number[] = [];

  constructor(
    private readonly socket: Ndt7Socket,
    private readonly clock: Clock,
    private readonly hooks: UploadLoadHooks,
  ) {}

  /** Bytes of binary payload written to the socket so far. */
  get written(): number {
    return this.#written;
  }

  get elapsedUs(): number {
    return this.hooks.elapsedUs();
  }

  writtenBy(atUs: number): number {
    let low = 0;
    let high = this.#handedAtUs.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if ((this.#handedAtUs[mid] ?? 0) <= atUs) low = mid + 1;
      else high = mid;
    }
    return low === 0 ? 0 : (this.#handedTotals[low - 1] ?? 0);
  }

  /** Sends until `hooks.sending()` says no more. */
  start(): void {
    const { socket, clock, hooks } = this;
    const defer = hooks.defer ?? ((next: () => void) => setImmediate(next));
    let size = FIRST_MESSAGE;
    let queued = 0;
    let inFlight = 0;
    let payload = randomFillSync(Buffer.alloc(size));
    let yieldedAt = clock.now();
    const pump = (): void => {
      while (socket.isOpen && inFlight < IN_FLIGHT && hooks.sending()) {
        inFlight += 1;
        const bytes = size;
        socket.sendRandom(payload, (error) => {
          inFlight -= 1;
          if (error) return;
          this.#written += bytes;
          hooks.written();
          // A write the kernel takes at once completes at once, and a send made from its
          // callback would chain the next: nothing else of the process (a promise, a timer,
          // the server's measurements) would run until the load ends. The chain is broken at
          // least every YIELD_MS.
          if (clock.now() - yieldedAt < YIELD_MS) {
            pump();
            return;
          }
          defer(() => {
            yieldedAt = clock.now();
            pump();
          });
        });
        queued += bytes;
        this.#handedAtUs.push(hooks.elapsedUs());
        this.#handedTotals.push(queued);
        if (size < MAX_SENT_MESSAGE && size < queued / 16) {
          size *= 2;
          payload = randomFillSync(Buffer.alloc(size));
        }
      }
    };
    pump();
  }
}
