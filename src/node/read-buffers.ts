/**
 * Read buffers that outlive the connection or file that read into them. A buffer made per
 * connection is freed only when a full collection finds its connection unreachable, and a
 * thread that reads into reused buffers makes so little garbage that such a collection comes
 * seldom: a long-running monitor's reading thread kept every test's buffers (128 KiB a test,
 * two connections) in its malloc arena. Borrowed here, the same few buffers serve every test.
 * Each thread has its own pool (a module instance per thread).
 */

/** Bytes of every buffer of the pool: a TLS record (16 KiB) per read, and headroom. */
export const READ_BUFFER_BYTES = 64 * 1024;

/**
 * Idle buffers kept at most (64 KiB each): a test's two connections on a thread, or the four
 * buffers of a file's ring. More in use at once are made and, given back, dropped.
 */
const KEPT_READ_BUFFERS = 4;

export class ReadBufferPool {
  readonly #idle: Buffer[] = [];
  #made = 0;

  constructor(
    readonly bytes = READ_BUFFER_BYTES,
    readonly keep = KEPT_READ_BUFFERS,
  ) {}

  /** A buffer of `bytes` bytes, idle or new; its content is whatever the last reader left. */
  take(): Buffer {
    const idle = this.#idle.pop();
    if (idle !== undefined) return idle;
    this.#made += 1;
    return Buffer.allocUnsafe(this.bytes);
  }

  /**
   * Gives a buffer back once nothing reads into it or out of it any more; a buffer of another
   * size, one already given back, or one past `keep` is left to the collector.
   */
  give(buffer: Buffer): void {
    if (buffer.length !== this.bytes || this.#idle.length >= this.keep || this.#idle.includes(buffer)) return;
    this.#idle.push(buffer);
  }

  /** Buffers made so far (not taken from the idle ones). */
  get made(): number {
    return this.#made;
  }

  /** Buffers waiting to be taken. */
  get idle(): number {
    return this.#idle.length;
  }
}

/** This thread's pool. */
export const readBuffers = new ReadBufferPool();
