/*
 * Runs the Node file layer against real files below one temporary folder, which is removed after
 * the last test. Payload copies go through the cache of `ensurePayload` and are judged by size and
 * SHA-256, so generation, cache check and copy are covered together. Streamed reads are judged by
 * chunk sizes and by the identity of the memory behind the chunks.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeFiles, READ_CHUNK_BYTES } from './files.ts';
import { PAYLOAD_FILE, PAYLOAD_SHA256, PAYLOAD_SIZE } from './assets/upload-payload.ts';

const root = await mkdtemp(path.join(os.tmpdir(), 'tachyra-files-'));
afterAll(() => rm(root, { recursive: true, force: true }));

describe('node files', () => {
  const files = createNodeFiles({
    documentsDirectory: path.join(root, 'home'),
    temporaryDirectory: path.join(root, 'tmp'),
  });

  it('copies the payload, fixed and incompressible, replacing an earlier file', async () => {
    const target = path.join(await files.temporaryDirectory(), 'temp_file');
    await writeFile(target, 'old');
    await files.copyAsset('assets/temp_file', target);
    const bytes = await readFile(target);
    expect(bytes.length).toBe(PAYLOAD_SIZE);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(PAYLOAD_SHA256);
    // Gzip stores data it cannot shrink and adds its header and trailer, so the result exceeds the
    // input.
    expect(gzipSync(bytes.subarray(0, 1_000_000)).length).toBeGreaterThan(1_000_000);
  });

  // The first case passes the size check and is caught only by the hash; the second already fails
  // on size.
  it.each([
    { cached: 'of the right size but other content', bytes: Buffer.alloc(PAYLOAD_SIZE) },
    { cached: 'cut short', bytes: Buffer.alloc(1000) },
  ])('makes a cached payload $cached anew', async ({ cached, bytes }) => {
    // A folder per case is needed: `ensurePayload` remembers each path it has checked in this
    // process, so a shared one would skip the second check.
    const cache = path.join(root, cached.replaceAll(' ', '-'));
    await mkdir(cache, { recursive: true });
    await writeFile(path.join(cache, PAYLOAD_FILE), bytes);
    const fresh = createNodeFiles({
      documentsDirectory: root,
      temporaryDirectory: root,
      assetCacheDirectory: cache,
    });
    const target = path.join(cache, 'copy');
    await fresh.copyAsset('assets/temp_file', target);
    expect(
      createHash('sha256')
        .update(await readFile(target))
        .digest('hex'),
    ).toBe(PAYLOAD_SHA256);
  });

  it('refuses an asset the app does not carry', async () => {
    await expect(files.copyAsset('assets/../../etc/passwd', path.join(root, 'x'))).rejects.toThrow(
      /no asset/,
    );
  });

  it('streams a file in chunks of 64 KiB', async () => {
    const file = path.join(root, 'chunks');
    await writeFile(file, Buffer.alloc(3 * READ_CHUNK_BYTES + 10, 7));
    const sizes: number[] = [];
    for await (const chunk of files.openRead(file)) sizes.push(chunk.length);
    expect(sizes).toEqual([READ_CHUNK_BYTES, READ_CHUNK_BYTES, READ_CHUNK_BYTES, 10]);
  });

  it('reads one file after another through the same buffers, also after one left early', async () => {
    const file = path.join(root, 'ring');
    // Six chunks through a ring of four: reads 5 and 6 reuse the first two buffers, hence four
    // distinct ones.
    await writeFile(file, Buffer.alloc(6 * READ_CHUNK_BYTES, 3));
    const buffersOf = async (stopAfter = Number.POSITIVE_INFINITY): Promise<Set<ArrayBufferLike>> => {
      const seen = new Set<ArrayBufferLike>();
      for await (const chunk of files.openRead(file)) {
        seen.add(chunk.buffer);
        // Leaving the loop ends the generator, whose `finally` closes the file and gives the ring
        // back.
        if (seen.size >= stopAfter) break;
      }
      return seen;
    };
    const first = await buffersOf();
    await buffersOf(1);
    const again = await buffersOf();
    expect(first.size).toBe(4);
    // The very buffers: equal content would not tell a new one from a reused one.
    expect([...again].filter((buffer) => !first.has(buffer))).toEqual([]);
  });
});
