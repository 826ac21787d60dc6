import { randomFillSync } from 'node:crypto';
import { isIP } from 'node:net';
import type tls from 'node:tls';
import type { Clock } from '../../core/platform.ts';
import { nodeClock } from '../clock.ts';
import type { Ndt7Measurement } from './measurement.ts';
import { CountingWebSocket } from './counting-websocket.ts';
import {
  MAX_MEASUREMENT_BYTES,
  mbitPerSecond,
  parseMeasurement,
  ServerCountJudge,
  serverUploadCount,
} from './measurement.ts';
import { mlabUserAgent } from './version.ts';

/** The WebSocket subprotocol of both tests. */
export const NDT7_PROTOCOL = 'net.measurementlab.ndt.v7';
/** Time for TCP connect, TLS and the WebSocket handshake together (ms). */
export const NDT7_CONNECT_TIMEOUT_MS = 10_000;
/** How long the client sends in an upload (ms after the handshake). */
export const NDT7_UPLOAD_MS = 10_000;
/** When the client closes a test the server has not ended (ms after the handshake). */
export const NDT7_HARD_LIMIT_MS = 13_000;
/** Live progress of an upload is reported at most this often (ms), and once more at the end. */
export const NDT7_PROGRESS_MS = 100;

const FIRST_MESSAGE = 1 << 13;
/** Longest the upload's sending holds the event loop before it lets the rest of the process run (ms). */
const YIELD_MS = 5;
/**
 * Largest message this client sends (bytes). A receiver may unmask a whole message in one go,
 * holding its thread for tens of milliseconds at 16 MiB; 1 MiB keeps both sides' pacing and
 * progress smooth and costs nothing in throughput.
 */
const MAX_SENT_MESSAGE = 1 << 20;

export type Ndt7TestName = 'download' | 'upload';

/** A live figure: bytes over µs since the handshake, counted by the client or by the server. */
export interface Ndt7Progress {
  bytes: number;
  elapsedUs: number;
  source: 'client' | 'server';
  /** The client's own count at the same moment (received, or written to the socket). */
  clientBytes: number;
}

export interface Ndt7Handlers {
  /** The handshake has completed: the test's time starts. */
  onOpen?(): void;
  onProgress?(progress: Ndt7Progress): void;
  /** Each measurement message the server sent, parsed. */
  onMeasurement?(measurement: Ndt7Measurement): void;
  /** The server's upload counts are no longer believed (see `ServerCountJudge`): why. */
  onServerCountRefused?(reason: string): void;
}

export interface Ndt7Options {
  /** Trusted roots (see trust.ts); undefined is Node's default. Verification is always on. */
  secureContext?: tls.SecureContext | undefined;
  connectTimeoutMs?: number;
  /** Milliseconds and timers; default a monotonic clock. */
  clock?: Clock;
  signal?: AbortSignal;
  userAgent?: string;
}

/** How a test that measured something ended. */
export type Ndt7End = 'closed' | 'abrupt' | 'time-limit';

export interface Ndt7Result {
  test: Ndt7TestName;
  /** The final figure: bytes over µs, and who counted them. */
  bytes: number;
  elapsedUs: number;
  mbps: number;
  source: 'client' | 'server';
  /** The client's own count (bytes received, or sent and written to the socket). */
  clientBytes: number;
  clientElapsedUs: number;
  ended: Ndt7End;
  /** The server's last measurement, if it sent any. */
  lastMeasurement?: Ndt7Measurement;
  /** The client's address as the server saw it (ConnectionInfo.Client), kept only when it is an IP address. */
  clientAddress?: string;
  /** Why the server's upload counts were not believed, the figure being the client's own. */
  serverCountRefused?: string;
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
 * "address:port" as a server reported it, when the address is an IP address ("[v6]:port" for
 * IPv6, or a bare address); undefined for any other text, which is never stored or shown.
 */
export function clientAddressOf(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const bracketed = /^\[([^\]]+)\]:(\d{1,5})$/.exec(text);
  if (bracketed) return isIP(bracketed[1] ?? '') === 6 ? text : undefined;
  const hostPort = /^([^:]+):(\d{1,5})$/.exec(text);
  if (hostPort) return isIP(hostPort[1] ?? '') === 4 ? text : undefined;
  return isIP(text) === 0 ? undefined : text;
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
  const clock = options.clock ?? monotonicClock;
  const connectTimeoutMs = options.connectTimeoutMs ?? NDT7_CONNECT_TIMEOUT_MS;
  if (options.signal?.aborted) return Promise.reject(new Ndt7Error('cancelled', 'the test was cancelled'));

  return new Promise<Ndt7Result>((resolve, reject) => {
    const userAgent = options.userAgent ?? mlabUserAgent();
    // A download's payload is counted as it arrives, never assembled into messages.
    const ws = new CountingWebSocket(url, {
      protocol: NDT7_PROTOCOL,
      userAgent,
      maxTextBytes: MAX_MEASUREMENT_BYTES,
      secureContext: options.secureContext,
    });
    let started: number | undefined;
    let settled = false;
    let received = 0;
    /** When the download's last binary message came (clock ms): its figure's time ends there. */
    let lastDataAt: number | undefined;
    let sentWritten = 0;
    // Application bytes handed to the socket, as a running total with the µs when each message
    // was handed over: what the server may have counted by a time it names.
    const handedAtUs: number[] = [];
    const handedTotals: number[] = [];
    const judge = new ServerCountJudge();
    let last: Ndt7Measurement | undefined;
    let lastProgressAt = Number.NEGATIVE_INFINITY;
    let hitLimit = false;
    let refusedStatus: number | undefined;
    let firstError: Error | undefined;
    const cancels: (() => void)[] = [];

    const elapsedUs = (at = clock.now()) =>
      started === undefined ? 0 : Math.max(0, Math.round((at - started) * 1000));
    const cleanUp = () => {
      settled = true;
      for (const cancel of cancels.splice(0)) cancel();
    };
    const fail = (error: Ndt7Error) => {
      if (settled) return;
      cleanUp();
      ws.terminate();
      reject(error);
    };

    const writtenBy = (atUs: number): number => {
      let low = 0;
      let high = handedAtUs.length;
      while (low < high) {
        const mid = (low + high) >> 1;
        if ((handedAtUs[mid] ?? 0) <= atUs) low = mid + 1;
        else high = mid;
      }
      return low === 0 ? 0 : (handedTotals[low - 1] ?? 0);
    };
    const serverCount = () => {
      const count = judge.believed;
      return count === undefined ? undefined : { bytes: count.bytes, elapsedUs: count.elapsedUs };
    };
    /** Weighs the count of a server's measurement; a refusal is told once. */
    const weigh = (measurement: Ndt7Measurement) => {
      const claim = serverUploadCount(measurement);
      if (claim === undefined || judge.refused !== undefined) return;
      judge.judge(claim, { writtenBy, elapsedUs: elapsedUs() });
      if (judge.refused !== undefined) handlers.onServerCountRefused?.(judge.refused);
    };
    /** Reports the figure so far; one given its time (`atUs`) is never skipped. */
    const progress = (atUs?: number) => {
      const now = clock.now();
      if (atUs === undefined && now - lastProgressAt < NDT7_PROGRESS_MS) return;
      lastProgressAt = now;
      const server = test === 'upload' ? serverCount() : undefined;
      const clientBytes = test === 'download' ? received : sentWritten;
      handlers.onProgress?.(
        server === undefined
          ? { bytes: clientBytes, elapsedUs: atUs ?? elapsedUs(), source: 'client', clientBytes }
          : { ...server, source: 'server', clientBytes },
      );
    };

    const finish = (ended: Ndt7End) => {
      if (settled) return;
      const clientBytes = test === 'download' ? received : sentWritten;
      // The close handshake and any silence before the end carry no data: a download's time
      // ends with its last message, as the phase's figure does (each message is reported).
      const clientElapsedUs = elapsedUs(lastDataAt);
      if (clientBytes === 0) {
        fail(new Ndt7Error('no-data', `the ${test} ended before any data`, { cause: firstError }));
        return;
      }
      progress(clientElapsedUs);
      cleanUp();
      const server = test === 'upload' ? serverCount() : undefined;
      const figure = server ?? { bytes: clientBytes, elapsedUs: clientElapsedUs };
      const clientAddress = clientAddressOf(last?.ConnectionInfo?.Client);
      const refused = test === 'upload' ? judge.refused : undefined;
      resolve({
        test,
        bytes: figure.bytes,
        elapsedUs: figure.elapsedUs,
        mbps: mbitPerSecond(figure.bytes, figure.elapsedUs),
        source: server === undefined ? 'client' : 'server',
        clientBytes,
        clientElapsedUs,
        ended,
        ...(last === undefined ? {} : { lastMeasurement: last }),
        ...(clientAddress === undefined ? {} : { clientAddress }),
        ...(refused === undefined ? {} : { serverCountRefused: refused }),
      });
    };

    if (options.signal) {
      const signal = options.signal;
      const onAbort = () => fail(new Ndt7Error('cancelled', 'the test was cancelled'));
      signal.addEventListener('abort', onAbort, { once: true });
      cancels.push(() => signal.removeEventListener('abort', onAbort));
    }
    cancels.push(
      clock.setTimer(connectTimeoutMs, () => {
        if (started === undefined) {
          fail(new Ndt7Error('timeout', `no connection to the server within ${connectTimeoutMs} ms`));
        }
      }),
    );

    const refused = (status: number) => {
      refusedStatus = status;
      fail(new Ndt7Error('refused', `the server refused the ${test} (status ${status})`, { status }));
    };
    const onBinary = (bytes: number) => {
      if (settled) return;
      if (test === 'upload') {
        // Only the client sends load in an upload.
        ws.close(1008, 'no binary messages in an upload');
        return;
      }
      received += bytes;
      lastDataAt = clock.now();
      // Every slice, so that the last one's bytes are counted when they came.
      progress(elapsedUs(lastDataAt));
    };
    const onText = (text: string) => {
      if (settled) return;
      const measurement = parseMeasurement(text);
      if (measurement === undefined) return;
      last = measurement;
      if (test === 'upload') weigh(measurement);
      handlers.onMeasurement?.(measurement);
      if (test === 'upload') progress();
    };
    ws.on('refused', refused);
    ws.on('binary', onBinary);
    ws.on('text', onText);
    ws.on('error', (error: Error) => {
      firstError ??= error;
      if (started === undefined && refusedStatus === undefined) {
        fail(new Ndt7Error('connect', `cannot open the ${test}: ${error.message}`, { cause: error }));
      }
      // After the handshake, the close that follows ends the test with what was measured.
    });
    ws.on('open', () => {
      if (settled) return;
      started = clock.now();
      cancels.push(
        clock.setTimer(NDT7_HARD_LIMIT_MS, () => {
          hitLimit = true;
          ws.close(1000, 'time limit');
          finish('time-limit');
        }),
      );
      handlers.onOpen?.();
      if (test === 'upload') sendLoad();
    });
    ws.on('close', (code: number) => {
      if (started === undefined) {
        fail(new Ndt7Error('connect', `the ${test} closed before it opened`, { cause: firstError }));
        return;
      }
      finish(hitLimit ? 'time-limit' : code === 1000 ? 'closed' : 'abrupt');
    });

    /** Sends growing messages of random bytes for ten seconds, two at most waiting to be written. */
    function sendLoad() {
      let size = FIRST_MESSAGE;
      let queued = 0;
      let inFlight = 0;
      let payload = randomFillSync(Buffer.alloc(size));
      let yieldedAt = clock.now();
      const pump = () => {
        while (!settled && ws.isOpen && inFlight < 2) {
          if (started === undefined || clock.now() - started >= NDT7_UPLOAD_MS) return;
          inFlight += 1;
          const bytes = size;
          ws.sendRandom(payload, (error) => {
            inFlight -= 1;
            if (error) return;
            sentWritten += bytes;
            progress();
            // A write the kernel takes at once completes at once, and a send made from its
            // callback would chain the next: nothing else of the process (a promise, a timer,
            // the server's measurements) would run until the load ends. The chain is broken at
            // least every YIELD_MS.
            if (clock.now() - yieldedAt < YIELD_MS) {
              pump();
              return;
            }
            setImmediate(() => {
              yieldedAt = clock.now();
              pump();
            });
          });
          queued += bytes;
          handedAtUs.push(elapsedUs());
          handedTotals.push(queued);
          if (size < MAX_SENT_MESSAGE && size < queued / 16) {
            size *= 2;
            payload = randomFillSync(Buffer.alloc(size));
          }
        }
      };
      pump();
    }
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
