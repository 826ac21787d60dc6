import { z } from 'zod';

const counter = z.number().finite().nonnegative();

/** A measurement message as the server sends it: every field optional, unknown ones dropped. */
const measurementSchema = z.object({
  AppInfo: z.object({ ElapsedTime: counter.optional(), NumBytes: counter.optional() }).optional(),
  ConnectionInfo: z
    .object({
      Client: z.string().max(300).optional(),
      Server: z.string().max(300).optional(),
      UUID: z.string().max(300).optional(),
      StartTime: z.string().max(100).optional(),
    })
    .optional(),
  Origin: z.string().max(20).optional(),
  Test: z.string().max(20).optional(),
  TCPInfo: z
    .object({
      BusyTime: counter.optional(),
      BytesAcked: counter.optional(),
      BytesReceived: counter.optional(),
      BytesSent: counter.optional(),
      BytesRetrans: counter.optional(),
      ElapsedTime: counter.optional(),
      MinRTT: counter.optional(),
      RTT: counter.optional(),
      RTTVar: counter.optional(),
      RWndLimited: counter.optional(),
      SndBufLimited: counter.optional(),
    })
    .optional(),
});

export type Ndt7Measurement = z.infer<typeof measurementSchema>;

/** Largest measurement message read (bytes); a real one is a few hundred. */
export const MAX_MEASUREMENT_BYTES = 64 * 1024;

/** The measurement in a text message, or undefined when it is no JSON of that shape. */
export function parseMeasurement(text: string): Ndt7Measurement | undefined {
  if (text.length > MAX_MEASUREMENT_BYTES) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  const parsed = measurementSchema.safeParse(json);
  return parsed.success ? parsed.data : undefined;
}

/** Which of the server's counters a count was read from: the application's or the kernel's. */
export type ServerCounter = 'app' | 'tcp';

/** What the server says it received in an upload: bytes over µs, and the counter they came from. */
export interface ServerUploadCount {
  bytes: number;
  elapsedUs: number;
  counter: ServerCounter;
}

/**
 * What the server says it received in an upload: bytes over µs, from its application counts,
 * else from its kernel's; undefined when the measurement holds neither with a time above zero.
 */
export function serverUploadCount(m: Ndt7Measurement): ServerUploadCount | undefined {
  const app = m.AppInfo;
  if (app?.NumBytes !== undefined && app.ElapsedTime !== undefined && app.ElapsedTime > 0) {
    return { bytes: app.NumBytes, elapsedUs: app.ElapsedTime, counter: 'app' };
  }
  const tcp = m.TCPInfo;
  if (tcp?.BytesReceived !== undefined && tcp.ElapsedTime !== undefined && tcp.ElapsedTime > 0) {
    return { bytes: tcp.BytesReceived, elapsedUs: tcp.ElapsedTime, counter: 'tcp' };
  }
  return undefined;
}

/** Mbit/s of `bytes` over `elapsedUs` (bytes per µs × 8); 0 for no time or a figure that is not finite. */
export function mbitPerSecond(bytes: number, elapsedUs: number): number {
  const mbps = elapsedUs > 0 ? (bytes * 8) / elapsedUs : 0;
  return Number.isFinite(mbps) ? mbps : 0;
}

/**
 * Bytes the server may have counted of `written` application bytes: the kernel's count also holds
 * the TLS handshake, the upgrade request (its query up to 4 KiB) and the framing (a WebSocket
 * header per message, a TLS record header and tag per 16 KiB), well under 1/64 and 64 KiB.
 */
export function mostCounted(written: number): number {
  return written + written / 64 + 64 * 1024;
}

/**
 * How far the server's clock may run ahead of the client's (µs): the server starts its test when
 * it answers the upgrade, before the answer reaches the client, and a measurement reaches the client
 * later than it was taken. Both differences are about half a round trip.
 */
export const SERVER_CLOCK_SLACK_US = 500_000;

/** The client's own record of an upload, against which the server's claims are checked. */
export interface UploadWritten {
  /** Application bytes handed to the socket by `elapsedUs` µs since the handshake (never falls). */
  writtenBy(elapsedUs: number): number;
  /** µs since the handshake now. */
  readonly elapsedUs: number;
}

/**
 * Believes a hostile or broken server's upload counts only where they can be true. A claim is
 * refused when it holds more than the client had written when the server says it counted it
 * (allowing for the kernel's overhead and the clocks' offset), when its time lies ahead of the
 * client's, or when its count or its time went back. After one refusal no later claim is
 * believed: the client's own count makes the figure, and `refused` says why.
 */
export class ServerCountJudge {
  #refused: string | undefined;
  readonly #last = new Map<ServerCounter, ServerUploadCount>();
  #believed: ServerUploadCount | undefined;

  /** Why the server's counts are not believed; undefined while they are. */
  get refused(): string | undefined {
    return this.#refused;
  }

  /** The last believed count; undefined before one or after a refusal. */
  get believed(): ServerUploadCount | undefined {
    return this.#refused === undefined ? this.#believed : undefined;
  }

  /** Weighs the count of one measurement message; returns the count now believed, if any. */
  judge(claim: ServerUploadCount, client: UploadWritten): ServerUploadCount | undefined {
    if (this.#refused !== undefined) return undefined;
    const reason = this.#reasonAgainst(claim, client);
    if (reason !== undefined) {
      this.#refused = reason;
      return undefined;
    }
    this.#last.set(claim.counter, claim);
    this.#believed = claim;
    return claim;
  }

  #reasonAgainst(claim: ServerUploadCount, client: UploadWritten): string | undefined {
    const { bytes, elapsedUs } = claim;
    if (!Number.isFinite(bytes) || !Number.isFinite(elapsedUs) || bytes < 0 || elapsedUs <= 0)
      return 'the server sent a count that is no number of bytes over a time';
    if (elapsedUs > client.elapsedUs + SERVER_CLOCK_SLACK_US)
      return "the server's time ran ahead of the test's";
    const previous = this.#last.get(claim.counter);
    if (previous !== undefined) {
      if (bytes < previous.bytes) return "the server's count went back";
      if (elapsedUs < previous.elapsedUs || (elapsedUs === previous.elapsedUs && bytes > previous.bytes))
        return elapsedUs < previous.elapsedUs
          ? "the server's time went back"
          : "the server's count grew in no time";
    }
    if (bytes > mostCounted(client.writtenBy(elapsedUs + SERVER_CLOCK_SLACK_US)))
      return 'the server counted more bytes than were sent';
    return undefined;
  }
}
