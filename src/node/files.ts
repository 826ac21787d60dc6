import { createReadStream } from 'node:fs';
import { copyFile, rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ByteSource, Files } from '../core/platform.ts';
import { ensurePayload } from './assets/upload-payload.ts';
import { makeFolder, withFileError } from '../shared/file-errors.ts';

/** Bytes per chunk when a file is streamed from disk. */
export const READ_CHUNK_BYTES = 64 * 1024;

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
      return createReadStream(file, { highWaterMark: READ_CHUNK_BYTES });
    },
  };
}
