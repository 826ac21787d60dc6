import type { ObjectStore, Platform } from '../platform.ts';

/** Folder of the object store under the documents directory. */
export const storeFolderName = 'tachyraData22';

// The one open store of this process: set once, never closed.
let handle: ObjectStore | undefined;

/**
 * Opens the object store in "<documents>/tachyraData22" unless this process
 * has opened it already, and returns the one open store.
 */
export async function openStoreOnce(platform: Pick<Platform, 'files' | 'openStore'>): Promise<ObjectStore> {
  const documents = await platform.files.documentsDirectory();
  // Checked after the await, so two start-ups racing still open one store.
  handle ??= platform.openStore(`${documents}/${storeFolderName}`);
  return handle;
}

/** The store opened by `openStoreOnce`, or undefined before it. */
export function storeHandle(): ObjectStore | undefined {
  return handle;
}
