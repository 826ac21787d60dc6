import { randomFillSync, randomInt } from 'node:crypto';
import type { ChunkSource } from './body-writer.ts';

/** Bytes sent for "/download" without a "size" query. */
export const DEFAULT_DOWNLOAD_BYTES = 1_000_000;
/** Largest "size" served (bytes); a larger one is refused with status 400. */
export const MAX_DOWNLOAD_BYTES = 1_000_000_000;
/** Bytes per write at full speed: large writes keep the TLS layer busy with few calls. */
export const DOWNLOAD_CHUNK_BYTES = 1024 * 1024;

/** Bytes of the random pool, and so the largest view `randomView` gives. */
export const POOL_BYTES = 4 * 1024 * 1024;
let pool: Buffer | undefined;

/**
 * Random bytes made once per process, in shared memory so that the serving threads of a server
 * use the same ones; every download streams views into them.
 */
function randomPool(): Buffer {
  pool ??= randomFillSync(Buffer.from(new SharedArrayBuffer(POOL_BYTES)));
  return pool;
}

/** The memory of this thread's random pool, for another thread to adopt. */
export function randomPoolMemory(): SharedArrayBuffer {
  return randomPool().buffer as SharedArrayBuffer;
}

/** Serves downloads from random bytes another thread made (`randomPoolMemory`). */
export function adoptRandomPool(memory: SharedArrayBuffer): void {
  pool = Buffer.from(memory);
}

/**
 * A body of incompressible bytes, starting at a random place of the pool so that two downloads
 * do not carry the same bytes at the same offsets.
 */
export function randomSource(): ChunkSource {
  const data = randomPool();
  const start = randomInt(data.length);
  return (offset, length) => {
    const at = (start + offset) % data.length;
    return data.subarray(at, Math.min(at + length, data.length));
  };
}

/** A view of `size` random bytes (at most `POOL_BYTES`) from a random place of the pool. */
export function randomView(size: number): Uint8Array {
  const data = randomPool();
  const start = randomInt(data.length - Math.min(size, data.length) + 1);
  return data.subarray(start, start + size);
}

export type SizeResult = { ok: true; bytes: number } | { ok: false; message: string };

/** Reads the "size" query: absent gives the default; a whole number of bytes up to `max`. */
export function parseDownloadSize(value: string | null, max: number = MAX_DOWNLOAD_BYTES): SizeResult {
  if (value === null) return { ok: true, bytes: Math.min(DEFAULT_DOWNLOAD_BYTES, max) };
  if (!/^\d{1,16}$/.test(value)) {
    return { ok: false, message: `size must be a whole number of bytes from 0 to ${max}` };
  }
  const bytes = Number(value);
  if (bytes > max) return { ok: false, message: `size must be at most ${max} bytes` };
  return { ok: true, bytes };
}
