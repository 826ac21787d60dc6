/**
 * A shared pacer for one direction of the link: every transfer in that direction draws from
 * the same budget, so four parallel downloads together get the configured rate, as they
 * would on a real link of that speed.
 */
export class LinkPacer {
  /** Bits per second; undefined runs at full speed. */
  #rate: number | undefined;
  /** Time (ms, performance clock) when the bytes granted so far have gone through the link. */
  #busyUntil = 0;

  readonly #now: () => number;
  readonly #waiting = new Set<() => void>();

  /** `now` gives the time in milliseconds (tests pass a fake clock). */
  constructor(bitsPerSecond?: number, now: () => number = () => performance.now()) {
    this.#now = now;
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
    this.#busyUntil = 0;
    // Chunks waiting under the old rate go on at once; the new rate applies from the next one.
    for (const release of [...this.#waiting]) release();
  }

  /** Largest chunk (bytes) to hand on in one go: about 20 ms of the rate, so bursts stay small. */
  chunkLimit(fullSpeedChunk: number): number {
    if (this.#rate === undefined) return fullSpeedChunk;
    return Math.max(1024, Math.min(fullSpeedChunk, Math.floor(this.#rate / 8 / 50)));
  }

  /**
   * Reserves `bytes` on the link and returns how long (ms) to wait before handing them on;
   * 0 when unpaced. Idle time builds no credit.
   */
  reserve(bytes: number): number {
    if (this.#rate === undefined) return 0;
    const now = this.#now();
    const start = Math.max(now, this.#busyUntil);
    this.#busyUntil = start + (bytes * 8 * 1000) / this.#rate;
    return start - now;
  }

  /** Waits until `bytes` may be handed on (see `reserve`); a change of rate ends the wait early. */
  async pace(bytes: number): Promise<void> {
    const ms = this.reserve(bytes);
    if (ms <= 0) return;
    await new Promise<void>((resolve) => {
      const release = () => {
        clearTimeout(timer);
        this.#waiting.delete(release);
        resolve();
      };
      const timer = setTimeout(release, ms);
      this.#waiting.add(release);
    });
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
