/** The time source and timer of a pacer (tests pass a fake clock). */
export interface PacerClock {
  /** Milliseconds, any origin; fractions welcome. */
  now(): number;
  /** Runs `action` once after `ms` milliseconds; the returned function cancels it. */
  setTimer(ms: number, action: () => void): () => void;
}

const realClock: PacerClock = {
  now: () => performance.now(),
  setTimer(ms, action) {
    const timer = setTimeout(action, ms);
    return () => clearTimeout(timer);
  },
};

/**
 * Batch of the pacer (ms of the rate): a timer is seldom on time below a millisecond or two, so
 * a held link sleeps at least this long and then lets this much through at once.
 */
export const PACER_BATCH_MS = 2;
/**
 * Most budget (ms of the rate) kept while busy: it makes up for timers that fire late and for a
 * serving thread that the machine held off (a loaded machine holds a thread for tens of ms), so
 * that the link still carries its rate over a test. It never lets more than the rate through.
 */
export const PACER_CREDIT_MS = 100;
/**
 * A link with nothing asked of it for this long (ms) is idle and keeps no credit; longer than the
 * credit, so that a thread held off is not taken for an idle link.
 */
export const PACER_IDLE_MS = 250;

interface Waiter {
  bytes: number;
  release: () => void;
}

/**
 * A shared token bucket for one direction of the link: every transfer in that direction draws
 * from the same budget, so four parallel downloads together get the configured rate, as they
 * would on a real link of that speed.
 *
 * The budget grows with the time elapsed on the clock, not with timer ticks, so a late timer
 * costs nothing while it is less late than the credit. A chunk goes at once while the budget
 * is at least half a batch short, and takes its bytes off it (so the budget may go into debt by
 * that chunk); otherwise it waits its turn (first come, first served), and one timer lets the
 * waiting chunks go once the budget is half a batch ahead. The bytes handed on thus stay within
 * about half a batch and one chunk of the rate, ahead or behind. An idle link builds no credit,
 * so the first bytes after a pause are no burst.
 */
export class LinkPacer {
  /** Bits per second; undefined runs at full speed. */
  #rate: number | undefined;
  /** Budget in bytes: negative is debt. */
  #tokens = 0;
  /** When `#tokens` was last brought up to date (ms). */
  #updated = 0;
  /** When a transfer last asked for bytes (ms). */
  #asked = Number.NEGATIVE_INFINITY;
  #waiting: Waiter[] = [];
  #cancelTimer: (() => void) | undefined;

  readonly #clock: PacerClock;

  constructor(bitsPerSecond?: number, clock: PacerClock = realClock) {
    this.#clock = clock;
    this.set(bitsPerSecond);
  }

  get rate(): number | undefined {
    return this.#rate;
  }

  /** Sets the rate in bits per second; undefined or 0 clears it. Takes effect at the next chunk. */
  set(bitsPerSecond: number | undefined): void {
    if (bitsPerSecond !== undefined && !(Number.isFinite(bitsPerSecond) && bitsPerSecond >= 0)) {
      throw new RangeError(`rate must be a positive number of bits per second, got ${bitsPerSecond}`);
    }
    this.#rate = bitsPerSecond === 0 ? undefined : bitsPerSecond;
    this.#tokens = 0;
    this.#updated = this.#clock.now();
    this.#asked = Number.NEGATIVE_INFINITY;
    this.#cancelTimer?.();
    this.#cancelTimer = undefined;
    // Chunks waiting under the old rate go on at once; the new rate applies from the next one.
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const waiter of waiting) waiter.release();
  }

  /** Largest chunk (bytes) to hand on in one go: one batch of the rate, so debts stay small. */
  chunkLimit(fullSpeedChunk: number): number {
    if (this.#rate === undefined) return fullSpeedChunk;
    return Math.max(
      1024,
      Math.min(fullSpeedChunk, Math.floor(this.#bytesPerMs(this.#rate) * PACER_BATCH_MS)),
    );
  }

  /** Chunks waiting for the budget. */
  get waiting(): number {
    return this.#waiting.length;
  }

  /**
   * Takes `bytes` from the budget. Returns undefined when they may be handed on at once (no
   * promise, no timer: the common case at high rates), else a promise that resolves when they
   * may. A change of rate ends every wait at once.
   */
  pace(bytes: number): Promise<void> | undefined {
    if (this.#rate === undefined) return undefined;
    this.#refill();
    this.#asked = this.#clock.now();
    if (this.#waiting.length === 0 && this.#tokens >= -this.#halfBatch(this.#rate)) {
      this.#tokens -= bytes;
      return undefined;
    }
    return new Promise<void>((release) => {
      this.#waiting.push({ bytes, release });
      this.#schedule();
    });
  }

  #bytesPerMs(rate: number): number {
    return rate / 8 / 1000;
  }

  #halfBatch(rate: number): number {
    return (this.#bytesPerMs(rate) * PACER_BATCH_MS) / 2;
  }

  /** Brings the budget up to now; idle time builds no credit, but it does repay debt. */
  #refill(): void {
    const now = this.#clock.now();
    const elapsed = now - this.#updated;
    this.#updated = now;
    if (this.#rate === undefined || elapsed <= 0) return;
    const perMs = this.#bytesPerMs(this.#rate);
    const idle = this.#waiting.length === 0 && now - this.#asked > PACER_IDLE_MS;
    this.#tokens = Math.min(this.#tokens + elapsed * perMs, idle ? 0 : perMs * PACER_CREDIT_MS);
  }

  /** Lets waiting chunks go while the budget allows; sleeps until the next batch if any still wait. */
  #pump = (): void => {
    this.#cancelTimer = undefined;
    this.#refill();
    const floor = this.#rate === undefined ? 0 : -this.#halfBatch(this.#rate);
    while (this.#tokens >= floor) {
      const next = this.#waiting.shift();
      if (next === undefined) break;
      this.#tokens -= next.bytes;
      next.release();
    }
    this.#schedule();
  };

  #schedule(): void {
    if (this.#cancelTimer !== undefined || this.#waiting.length === 0 || this.#rate === undefined) return;
    // Sleep until the budget is half a batch in credit: a sleeping chunk owes more than half a
    // batch, so the sleep is never shorter than the batch time.
    const ms = Math.max(
      PACER_BATCH_MS,
      (this.#halfBatch(this.#rate) - this.#tokens) / this.#bytesPerMs(this.#rate),
    );
    this.#cancelTimer = this.#clock.setTimer(ms, this.#pump);
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
