import type tls from 'node:tls';
import type { Clock } from '../../core/platform.ts';
import { nodeClock } from '../clock.ts';
import type { Ndt7End, Ndt7Handlers, Ndt7Result, Ndt7TestName } from './ndt7-figures.ts';
import { Ndt7Figures } from './ndt7-figures.ts';
import type { Ndt7Socket, Ndt7SocketFactory } from './ndt7-socket.ts';
import { countingSocket } from './ndt7-socket.ts';
import { MAX_MEASUREMENT_BYTES } from './measurement.ts';
import { UploadLoad } from './upload-load.ts';
import { mlabUserAgent } from './version.ts';

export type { Ndt7Handlers, Ndt7Progress, Ndt7Result } from './ndt7-figures.ts';
export { clientAddressOf, NDT7_PROGRESS_MS } from './ndt7-figures.ts';

/** The WebSocket subprotocol of both tests. */
export const NDT7_PROTOCOL = 'net.measurementlab.ndt.v7';
/** Time for TCP connect, TLS and the WebSocket handshake together (ms). */
export const NDT7_CONNECT_TIMEOUT_MS = 10_000;
/** How long the client sends in an upload (ms after the handshake). */
export const NDT7_UPLOAD_MS = 10_000;
/** When the client closes a test the server has not ended (ms after the handshake). */
export const NDT7_HARD_LIMIT_MS = 13_000;

export interface Ndt7Options {
  /** Trusted roots (see trust.ts); undefined is Node's default. Verification is always on. */
  secureContext?: tls.SecureContext | undefined;
  connectTimeoutMs?: number;
  /** Milliseconds and timers; default a monotonic clock. */
  clock?: Clock;
  /** Opens the test's WebSocket; default one on this thread that counts payload as it arrives. */
  socket?: Ndt7SocketFactory;
  signal?: AbortSignal;
  userAgent?: string;
}

export type Ndt7FailureKind = 'address' | 'connect' | 'timeout' | 'refused' | 'no-data' | 'cancelled';

/** A test that measured nothing: it could not open, was refused, ended before data, or was cancelled. */
export class Ndt7Error extends Error {
  override name = 'Ndt7Error';
  readonly kind: Ndt7FailureKind;
  /** The HTTP status of a refused upgrade. */
  readonly status: number | undefined;

  constructor(kind: Ndt7FailureKind, message: string, options: { status?: number; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? {} : { cause: options.cause });
    this.kind = kind;
    this.status = options.status;
  }
}

/** Node's timers with a monotonic, sub-millisecond now: a test only takes differences of it. */
const monotonicClock: Clock = { ...nodeClock, now: () => performance.now() };

function checkedUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Ndt7Error('address', 'the test address is not a valid URL');
  }
  if (url.protocol !== 'wss:')
    throw new Ndt7Error('address', `the test address must be wss:, not ${url.protocol}`);
  return url.href;
}

/**
 * One test on its own connection, from the socket's opening to its result: the rules of how a
 * test opens, ends and fails. What it counts is `Ndt7Figures`'; an upload's load, `UploadLoad`'s.
 */
class Ndt7Run {
  readonly #figures: Ndt7Figures;
  readonly #socket: Ndt7Socket;
  readonly #load: UploadLoad | undefined;
  #settled = false;
  #hitLimit = false;
  #refusedStatus: number | undefined;
  #firstError: Error | undefined;
  readonly #cancels: (() => void)[] = [];

  constructor(
    readonly test: Ndt7TestName,
    url: string,
    private readonly handlers: Ndt7Handlers,
    private readonly clock: Clock,
    options: Ndt7Options,
    private readonly settle: { resolve(result: Ndt7Result): void; reject(error: Error): void },
  ) {
    const openSocket = options.socket ?? countingSocket;
    this.#socket = openSocket(
      url,
      {
        protocol: NDT7_PROTOCOL,
        userAgent: options.userAgent ?? mlabUserAgent(),
        maxTextBytes: MAX_MEASUREMENT_BYTES,
        secureContext: options.secureContext,
      },
      {
        open: () => this.#opened(),
        binary: (bytes) => this.#binary(bytes),
        text: (text) => {
          if (!this.#settled) this.#figures.measured(text);
        },
        refused: (status) => this.#refused(status),
        error: (error) => this.#error(error),
        close: (code) => this.#closed(code),
      },
    );
    this.#load =
      test === 'upload'
        ? new UploadLoad(this.#socket, clock, {
            elapsedUs: () => this.#figures.elapsedUs(),
            sending: () => !this.#settled && this.#figures.elapsedUs() < NDT7_UPLOAD_MS * 1000,
            written: () => this.#figures.progress(),
          })
        : undefined;
    this.#figures = new Ndt7Figures(test, clock, handlers, this.#load, () => this.#socket.heldBytes());
    this.#watch(options.signal, options.connectTimeoutMs ?? NDT7_CONNECT_TIMEOUT_MS);
  }

  /** Cancels on `signal`; fails when the handshake has not completed in `connectTimeoutMs`. */
  #watch(signal: AbortSignal | undefined, connectTimeoutMs: number): void {
    if (signal) {
      const onAbort = () => this.#fail(new Ndt7Error('cancelled', 'the test was cancelled'));
      signal.addEventListener('abort', onAbort, { once: true });
      this.#cancels.push(() => signal.removeEventListener('abort', onAbort));
    }
    this.#cancels.push(
      this.clock.setTimer(connectTimeoutMs, () => {
        if (!this.#figures.started) {
          this.#fail(new Ndt7Error('timeout', `no connection to the server within ${connectTimeoutMs} ms`));
        }
      }),
    );
  }

  #cleanUp(): void {
    this.#settled = true;
    for (const cancel of this.#cancels.splice(0)) cancel();
  }

  #fail(error: Ndt7Error): void {
    if (this.#settled) return;
    this.#cleanUp();
    this.#socket.terminate();
    this.settle.reject(error);
  }

  #finish(ended: Ndt7End): void {
    if (this.#settled) return;
    const result = this.#figures.result(ended);
    if (result === undefined) {
      this.#fail(
        new Ndt7Error('no-data', `the ${this.test} ended before any data`, { cause: this.#firstError }),
      );
      return;
    }
    this.#cleanUp();
    this.settle.resolve(result);
  }

  #opened(): void {
    if (this.#settled) return;
    this.#figures.start();
    this.#cancels.push(
      this.clock.setTimer(NDT7_HARD_LIMIT_MS, () => {
        this.#hitLimit = true;
        this.#socket.close(1000, 'time limit');
        this.#finish('time-limit');
      }),
    );
    this.handlers.onOpen?.();
    this.#load?.start();
  }

  #binary(bytes: number): void {
    if (this.#settled) return;
    // Only the client sends load in an upload.
    if (this.#load !== undefined) this.#socket.close(1008, 'no binary messages in an upload');
    else this.#figures.received(bytes);
  }

  #refused(status: number): void {
    this.#refusedStatus = status;
    this.#fail(
      new Ndt7Error('refused', `the server refused the ${this.test} (status ${status})`, { status }),
    );
  }

  #error(error: Error): void {
    this.#firstError ??= error;
    if (!this.#figures.started && this.#refusedStatus === undefined) {
      this.#fail(
        new Ndt7Error('connect', `cannot open the ${this.test}: ${error.message}`, { cause: error }),
      );
    }
    // After the handshake, the close that follows ends the test with what was measured.
  }

  #closed(code: number): void {
    if (!this.#figures.started) {
      this.#fail(
        new Ndt7Error('connect', `the ${this.test} closed before it opened`, { cause: this.#firstError }),
      );
      return;
    }
    this.#finish(this.#hitLimit ? 'time-limit' : code === 1000 ? 'closed' : 'abrupt');
  }
}

/** Runs one test on its own connection (the shared part of `download` and `upload`). */
function runTest(
  test: Ndt7TestName,
  address: string,
  handlers: Ndt7Handlers,
  options: Ndt7Options,
): Promise<Ndt7Result> {
  let url: string;
  try {
    url = checkedUrl(address);
  } catch (error) {
    return Promise.reject(error as Error);
  }
  if (options.signal?.aborted) return Promise.reject(new Ndt7Error('cancelled', 'the test was cancelled'));
  const clock = options.clock ?? monotonicClock;
  return new Promise<Ndt7Result>((resolve, reject) => {
    new Ndt7Run(test, url, handlers, clock, options, { resolve, reject });
  });
}

/**
 * Runs an ndt7 download from `url` (wss:). The figure is the client's count of bytes received
 * over the time since the handshake. A connection that ends abruptly after data ends the test
 * with the figure so far; before any data it fails (`Ndt7Error`).
 */
export function download(
  url: string,
  handlers: Ndt7Handlers = {},
  options: Ndt7Options = {},
): Promise<Ndt7Result> {
  return runTest('download', url, handlers, options);
}

/**
 * Runs an ndt7 upload to `url` (wss:) for ten seconds. The figure is the server's count from its
 * last measurement (what really arrived), else the client's own count of bytes written to the
 * socket, which includes what still sat in buffers. A server whose counts cannot be true (see
 * `ServerCountJudge`) is not believed at all: the client's count makes the figure, and
 * `serverCountRefused` says why.
 */
export function upload(
  url: string,
  handlers: Ndt7Handlers = {},
  options: Ndt7Options = {},
): Promise<Ndt7Result> {
  return runTest('upload', url, handlers, options);
}
