// What an ndt7 test counts while it runs, and the figures it reports: the live ones and the
// final result. No socket and no timer here; the test (ndt7.ts) feeds it what happened.
import { isIP } from 'node:net';
import type { Clock } from '../../core/platform.ts';
import { QUEUE_READING_MS } from '../../core/kapo/http-transport.ts';
import type { Ndt7Measurement } from './measurement.ts';
import { mbitPerSecond, parseMeasurement, ServerCountJudge, serverUploadCount } from './measurement.ts';
import type { UploadLoad } from './upload-load.ts';

/** Live progress is reported at most this often (ms), and once more at the end. */
export const NDT7_PROGRESS_MS = 100;

export type Ndt7TestName = 'download' | 'upload';

/** A live figure: bytes over µs since the handshake, counted by the client or by the server. */
export interface Ndt7Progress {
  bytes: number;
  elapsedUs: number;
  source: 'client' | 'server';
  /** The client's own count at the same moment (received, or written to the socket). */
  clientBytes: number;
  /**
   * An upload's live figure without a believed count of the server's: of what the client had
   * written, the bytes that had left this machine (less what the kernel still held, framing
   * included) by µs since the handshake, where the system tells. Read at most every
   * QUEUE_READING_MS, so its time may lie a little before this report's.
   */
  left?: { bytes: number; elapsedUs: number };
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

/**
 * The counts of one test. A download counts the payload it received, and its time ends with
 * its last data; an upload counts what its load wrote, and believes the server's counts only
 * where they can be true.
 */
export class Ndt7Figures {
  #startedAt: number | undefined;
  #received = 0;
  /** When the download's last payload came (clock ms): its figure's time ends there. */
  #lastDataAt: number | undefined;
  #last: Ndt7Measurement | undefined;
  readonly #judge = new ServerCountJudge();
  #lastProgressAt = Number.NEGATIVE_INFINITY;
  /**
   * The last reading of what had left this machine, kept for QUEUE_READING_MS (a reading costs
   * milliseconds): the bytes and the µs they were read at go together.
   */
  #left: { at: number; count: { bytes: number; elapsedUs: number } | undefined } | undefined;

  constructor(
    readonly test: Ndt7TestName,
    private readonly clock: Clock,
    private readonly handlers: Ndt7Handlers,
    /** An upload's load; undefined for a download. */
    private readonly load: UploadLoad | undefined,
    /** What the connection still holds of what it was given (see `Ndt7Socket.heldBytes`). */
    private readonly heldBytes: () => number | undefined = () => undefined,
  ) {}

  /** The handshake has completed: the test's time starts now. */
  start(): void {
    this.#startedAt = this.clock.now();
  }

  get started(): boolean {
    return this.#startedAt !== undefined;
  }

  /** µs since the handshake at clock time `at` (default now); 0 before it. */
  elapsedUs(at = this.clock.now()): number {
    const started = this.#startedAt;
    return started === undefined ? 0 : Math.max(0, Math.round((at - started) * 1000));
  }

  /** The client's own count: bytes received, or written to the socket. */
  get clientBytes(): number {
    return this.load === undefined ? this.#received : this.load.written;
  }

  /** A download's payload: `bytes` more arrived now. Each slice is reported with its time. */
  received(bytes: number): void {
    this.#received += bytes;
    this.#lastDataAt = this.clock.now();
    this.progress(this.elapsedUs(this.#lastDataAt));
  }

  /** A text message of the server's: a measurement is kept, told and (upload) weighed. */
  measured(text: string): void {
    const measurement = parseMeasurement(text);
    if (measurement === undefined) return;
    this.#last = measurement;
    if (this.load !== undefined) this.#weigh(this.load, measurement);
    this.handlers.onMeasurement?.(measurement);
    if (this.load !== undefined) this.progress();
  }

  /** Weighs the count of a server's measurement; a refusal is told once. */
  #weigh(load: UploadLoad, measurement: Ndt7Measurement): void {
    const claim = serverUploadCount(measurement);
    const judge = this.#judge;
    if (claim === undefined || judge.refused !== undefined) return;
    judge.judge(claim, load);
    if (judge.refused !== undefined) this.handlers.onServerCountRefused?.(judge.refused);
  }

  /** An upload's count of the server's that is believed, if any. */
  #serverCount(): { bytes: number; elapsedUs: number } | undefined {
    const count = this.load === undefined ? undefined : this.#judge.believed;
    return count === undefined ? undefined : { bytes: count.bytes, elapsedUs: count.elapsedUs };
  }

  /** What has left this machine of what the load wrote, from a reading kept a while. */
  #leftBy(now: number): { bytes: number; elapsedUs: number } | undefined {
    const load = this.load;
    if (load === undefined) return undefined;
    if (this.#left === undefined || now - this.#left.at >= QUEUE_READING_MS) {
      const held = this.heldBytes();
      this.#left = {
        at: now,
        count:
          held === undefined
            ? undefined
            : { bytes: Math.max(0, load.written - held), elapsedUs: this.elapsedUs(now) },
      };
    }
    return this.#left.count;
  }

  /** Reports the figure so far; one given its time (`atUs`, the end's) is never skipped. */
  progress(atUs?: number): void {
    const now = this.clock.now();
    if (atUs === undefined && now - this.#lastProgressAt < NDT7_PROGRESS_MS) return;
    this.#lastProgressAt = now;
    const clientBytes = this.clientBytes;
    const server = this.#serverCount();
    if (server !== undefined) {
      this.handlers.onProgress?.({ ...server, source: 'server', clientBytes });
      return;
    }
    const left = atUs === undefined ? this.#leftBy(now) : undefined;
    this.handlers.onProgress?.({
      bytes: clientBytes,
      elapsedUs: atUs ?? this.elapsedUs(now),
      source: 'client',
      clientBytes,
      ...(left === undefined ? {} : { left }),
    });
  }

  /**
   * The test's result as it `ended`, reported as the last progress; undefined when it measured
   * nothing.
   */
  result(ended: Ndt7End): Ndt7Result | undefined {
    const { test, clientBytes } = this;
    // The close handshake and any silence before the end carry no data: a download's time
    // ends with its last message, as the phase's figure does (each message is reported).
    const clientElapsedUs = this.elapsedUs(this.#lastDataAt);
    if (clientBytes === 0) return undefined;
    this.progress(clientElapsedUs);
    const server = this.#serverCount();
    const figure = server ?? { bytes: clientBytes, elapsedUs: clientElapsedUs };
    const last = this.#last;
    const clientAddress = clientAddressOf(last?.ConnectionInfo?.Client);
    const refused = this.load === undefined ? undefined : this.#judge.refused;
    return {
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
    };
  }
}
