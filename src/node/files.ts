import { copyFile, open, rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ByteSource, Files } from '../core/platform.ts';
import { ensurePayload } from './assets/upload-payload.ts';
import { makeFolder, withFileError } from '../shared/file-errors.ts';
import { READ_BUFFER_BYTES, readBuffers, type ReadBufferPool } from './read-buffers.ts';

/** Bytes per chunk when a file is streamed from disk. */
export const READ_CHUNK_BYTES = READ_BUFFER_BYTES;
/**
 * Buffers a file is read through in turn. A buffer per read (as a read stream makes) is garbage
 * that only a collection frees, and an upload makes little other garbage: the whole 20 MB payload
 * stayed in memory until the test ended. A chunk handed out is overwritten only this many reads
 * later, each read asynchronous, so a consumer that hands a chunk on before it asks for the next
 * (the upload: the connection takes the bytes when it encrypts them) never sees one change.
 * The ring is borrowed from the thread's read buffers and given back when the file is closed,
 * when the consumer has handed on every chunk it took: a ring per file read stayed in memory,
 * 256 KiB a test, until a collection that a monitor idle between tests seldom makes.
 */
const READ_RING = 4;

/** The chunks of `file`, read in turn into the buffers of one ring. */
async function* readChunks(file: string, buffers: ReadBufferPool): AsyncGenerator<Uint8Array> {
  const handle = await open(file, 'r');
  const ring = Array.from({ length: READ_RING }, () => buffers.take());
  try {
    for (let turn = 0; ; turn += 1) {
      const buffer = ring[turn % READ_RING] as Buffer;
      const { bytesRead } = await handle.read(buffer, 0, READ_CHUNK_BYTES, null);
      if (bytesRead === 0) return;
      yield buffer.subarray(0, bytesRead);
    }
  } finally {
    await handle.close();
    for (const buffer of ring) buffers.give(buffer);
  }
}

export interface NodeFilesOptions {
  /** The documents directory: the settings home. */
  documentsDirectory: string;
  /** The temporary directory. Default: the system's temporary directory + "/tachyra". */
  temporaryDirectory?: string;
  /** Where generated assets are cached. Default: the temporary directory + "/assets". */
  assetCacheDirectory?: string;
}

/** Assets the app carries, by their bundle name; each resolves to a file on disk. */
const ASSETS: Readonly<Record<string, (cacheDirectory: string) => Promise<string>>> = {
  'assets/temp_file': ensurePayload,
};

/** The documents and temporary directories and the app's assets on Node. */
export function createNodeFiles(options: NodeFilesOptions): Files {
  const temporary = path.resolve(options.temporaryDirectory ?? path.join(os.tmpdir(), 'tachyra'));
  const cache = path.resolve(options.assetCacheDirectory ?? path.join(temporary, 'assets'));
  const documents = path.resolve(options.documentsDirectory);
  return {
    async documentsDirectory() {
      await makeFolder(documents, 'the documents folder');
      return documents;
    },
    async temporaryDirectory() {
      await makeFolder(temporary, 'the temporary folder');
      return temporary;
    },
    async copyAsset(asset, target) {
      const source = ASSETS[asset];
      if (!source) throw new Error(`no asset "${asset}" in this app`);
      const from = await withFileError(`prepare the asset "${asset}" in`, cache, () => source(cache));
      // Copied beside and renamed: an upload still reading the earlier copy keeps its file.
      const partial = `${target}.${process.pid}.${Date.now()}.part`;
      try {
        await withFileError(`copy the asset "${asset}" to`, target, async () => {
          await copyFile(from, partial);
          await rename(partial, target);
        });
      } catch (error) {
        // Best effort: the failure above is the one to report.
        await rm(partial, { force: true }).catch(() => {});
        throw error;
      }
    },
    openRead(file): ByteSource {
      return readChunks(file, readBuffers);
    },
  };
}
