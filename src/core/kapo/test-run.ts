import type { Cancel, Clock, PingRun, StreamedResponse, UploadClient, UploadRequest } from '../platform.ts';
import { CancelToken } from './cancel-token.ts';
import type { UploadCount } from './result-extra.ts';
import type { ServerSource } from '../mlab/server-source.ts';

/** The texts a test shows when it fails (the catalogue's `pingTestFail`, the others ours). */
export interface TestTexts {
  pingTestFail: string;
  downloadTestFail: string;
  uploadTestFail: string;
  /** Toast of a finished test whose result the store refused. */
  resultNotSaved: string;
}

/** The server a test runs against, as far as the stored result names it. */
export interface TestServer {
  sponsor?: string | null | undefined;
  name?: string | null | undefined;
}

/** What the caller knows about the test beyond its two addresses. */
export interface TestContext {
  /** The selected server, for the stored result's server name. */
  server?: TestServer | null | undefined;
  /** The client's public address from the configuration document. */
  clientIp?: string | null | undefined;
  /** The source the server came from, whose transports the test runs on (default the directory). */
  source?: ServerSource | undefined;
}

/** Milliseconds without progress after which a transfer counts as stalled. */
export const STALL_TIMEOUT_MS = 10_000;
/** Milliseconds allowed to connect the upload (and its TLS handshake). */
export const CONNECT_TIMEOUT_MS = 10_000;
/**
 * Milliseconds after its start time at which the download or the upload ends, whatever it has
 * moved by then: on a slow link the fixed sizes would take minutes (and a mobile plan's data).
 */
export const PHASE_TIME_LIMIT_MS = 15_000;

/**
 * One test, from `startDownloading` to its end: its resources and the values it has
 * measured beyond the figures on screen. Everything the test opens is held here and
 * released when the test ends in any way (done, failed, cancelled, or replaced by a newer
 * test); every step checks `live` after each wait, so nothing of an ended test runs on.
 * The controller's fields of the same names show the current test's.
 */
export class TestRun {
  readonly token = new CancelToken();
  readonly finished: Promise<void>;
  /** Loss of this test's ping summary; unset until the summary arrives. */
  lossPercent: number | undefined;
  /** Reply times of this test's ping phase, in arrival order (milliseconds). */
  readonly replyTimes: number[] = [];
  wifiName: string | undefined;
  /** The client's address as the server saw it, where its protocol tells it ("address:port"). */
  clientAddress: string | undefined;
  /** Whose count made the upload's figure, where the server offers one of its own (ndt7). */
  uploadCount: UploadCount | undefined;
  /** Whether a schedule, not a person, started this test (the controller's `scheduledTests` at its start). */
  scheduled = false;
  // Each of these is undefined until this test sets it; null once a failure or a cancel cleared it.
  /** The ping run; cleared when the test fails or is cancelled. */
  pinger: PingRun | null | undefined;
  /** The client that carries the upload; cleared when the test fails or is cancelled. */
  uploadClient: UploadClient | null | undefined;
  /** The open upload request; kept after the test. */
  uploadRequest: UploadRequest | undefined;
  /** The download's responses, in request order. */
  downloadResponses: readonly StreamedResponse[] | undefined;
  #ended = false;
  #resolve: () => void = () => {};
  readonly #releases: (() => void)[] = [];

  constructor(
    readonly downloadUrl: string,
    readonly uploadUrl: string,
    readonly texts: TestTexts,
    readonly context: TestContext,
  ) {
    this.finished = new Promise((resolve) => {
      this.#resolve = resolve;
    });
  }

  /** False once the test has ended. */
  get live(): boolean {
    return !this.#ended;
  }

  /** Releases `close` when the test ends (at once when it already has). */
  hold(close: () => void): void {
    if (this.#ended) {
      release(close);
      return;
    }
    this.#releases.push(close);
  }

  /** Ends the test: cancels its token, releases what it holds, resolves `finished`. Idempotent. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.token.cancel();
    for (const close of this.#releases.splice(0)) release(close);
    this.#resolve();
  }

  /**
   * Calls `onStall` when `touch` has not been called for `stallMs`; checked once
   * a second, so a busy transfer costs no timer per chunk. Stopped by the end of the test.
   * `progress`, when given, is read at every check: a reading that differs from the one
   * before counts as progress. It shows what moves where the caller cannot see it, such as
   * bytes the kernel still holds draining onto the link; undefined means it cannot tell.
   */
  watchdog(
    clock: Clock,
    stallMs: number,
    onStall: () => void,
    progress?: () => number | undefined,
  ): Watchdog {
    let last = clock.now();
    let reading: number | undefined;
    let cancelTimer: Cancel = () => {};
    let stopped = false;
    const period = Math.max(1, Math.min(1000, stallMs));
    const check = (): void => {
      if (stopped || !this.live) return;
      const now = clock.now();
      if (progress !== undefined) {
        const next = progress();
        if (next !== undefined && reading !== undefined && next !== reading) last = now;
        reading = next;
      }
      if (now - last >= stallMs) {
        stopped = true;
        onStall();
        return;
      }
      cancelTimer = clock.setTimer(period, check);
    };
    cancelTimer = clock.setTimer(period, check);
    const stop = (): void => {
      stopped = true;
      cancelTimer();
    };
    this.hold(stop);
    return {
      touch: (now = clock.now()) => {
        last = now;
      },
      stop,
    };
  }
}

export interface Watchdog {
  /** Progress was made (at `now`, when the caller has just read the clock). */
  touch(now?: number): void;
  stop(): void;
}

function release(close: () => void): void {
  try {
    close();
  } catch {
    // Releasing is best effort: the test is over either way.
  }
}
