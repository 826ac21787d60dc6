/**
 * The upload payload "assets/temp_file": 20,000,000 bytes of an AES-256-CTR
 * keystream under a fixed key, generated on demand into a cache directory.
 *
 * Why this content: a keystream is incompressible, so a compressing proxy or
 * a transport that compresses cannot shrink what goes over the wire and
 * inflate the upload figure; and it is fixed (same key, same counter), so
 * every run and every machine uploads the very same bytes and figures compare.
 * AES-CTR runs in hardware through OpenSSL, so generating 20 MB takes a few
 * tens of milliseconds, and nothing large is kept in the repository.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';

/** Bytes of the payload (about 20 MB). */
export const PAYLOAD_SIZE = 20_000_000;
/** SHA-256 of the payload; a cached copy that does not match is made anew. */
export const PAYLOAD_SHA256 = 'e9b6a07964f056c21740e8f2ee0863b8af3f3555aa22697c052671ae126bb2ff';
/** The cached file's name; a new version of the content gets a new name. */
export const PAYLOAD_FILE = 'temp_file-v1';

const KEY = createHash('sha256').update('tachyra upload payload v1').digest();
const IV = Buffer.alloc(16);
/** Bytes generated and written per step. */
const BLOCK = 1 << 20;

/** The payload as a stream of 1 MiB blocks (the last one shorter). */
export function* payloadBlocks(size = PAYLOAD_SIZE): Generator<Buffer> {
  const cipher = createCipheriv('aes-256-ctr', KEY, IV);
  const zeros = Buffer.alloc(BLOCK);
  for (let at = 0; at < size; at += BLOCK) yield cipher.update(zeros.subarray(0, Math.min(BLOCK, size - at)));
}

/** Hashes through one reused buffer, so checking the cache leaves no trail of stream buffers behind. */
async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(BLOCK);
  const handle = await open(file, 'r');
  try {
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, BLOCK, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

async function writePayload(file: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  // Written beside and renamed, so that a reader (another process) never sees half a file.
  const partial = `${file}.${process.pid}.${Date.now()}.part`;
  const handle = await open(partial, 'w');
  try {
    for (const block of payloadBlocks()) await handle.write(block);
  } finally {
    await handle.close();
  }
  await rename(partial, file).catch(async (error: unknown) => {
    await rm(partial, { force: true });
    throw error;
  });
}

const checked = new Map<string, Promise<string>>();

/**
 * The path of the payload in `cacheDirectory`, generated when it is missing
 * or not the expected content. Checked once per process and directory.
 */
export function ensurePayload(cacheDirectory: string): Promise<string> {
  const file = path.join(cacheDirectory, PAYLOAD_FILE);
  let pending = checked.get(file);
  if (!pending) {
    pending = (async () => {
      const size = await stat(file).then(
        (s) => s.size,
        () => -1,
      );
      if (size !== PAYLOAD_SIZE || (await sha256Of(file)) !== PAYLOAD_SHA256) await writePayload(file);
      return file;
    })();
    // A failed attempt (disk full) is tried again next time.
    pending.catch(() => checked.delete(file));
    checked.set(file, pending);
  }
  return pending;
}
