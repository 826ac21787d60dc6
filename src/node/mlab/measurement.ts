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

/**
 * What the server says it received in an upload: bytes over µs, from its application counts,
 * else from its kernel's; undefined when the measurement holds neither with a time above zero.
 */
export function serverUploadCount(m: Ndt7Measurement): { bytes: number; elapsedUs: number } | undefined {
  const app = m.AppInfo;
  if (app?.NumBytes !== undefined && app.ElapsedTime !== undefined && app.ElapsedTime > 0) {
    return { bytes: app.NumBytes, elapsedUs: app.ElapsedTime };
  }
  const tcp = m.TCPInfo;
  if (tcp?.BytesReceived !== undefined && tcp.ElapsedTime !== undefined && tcp.ElapsedTime > 0) {
    return { bytes: tcp.BytesReceived, elapsedUs: tcp.ElapsedTime };
  }
  return undefined;
}

/** Mbit/s of `bytes` over `elapsedUs` (bytes per µs × 8); 0 for no time. */
export function mbitPerSecond(bytes: number, elapsedUs: number): number {
  return elapsedUs > 0 ? (bytes * 8) / elapsedUs : 0;
}
