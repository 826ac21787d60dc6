import type { ObjectStore, Platform } from '../platform.ts';

/** Folder of the object store under the documents directory. */
export const storeFolderName = 'tachyraData22';

/**
 * Opens the object store in "<documents>/tachyraData22". Each call opens a store of its own,
 * which its caller closes: a runtime opens one and closes it with itself.
 */
export async function openAppStore(platform: Pick<Platform, 'files' | 'openStore'>): Promise<ObjectStore> {
  const documents = await platform.files.documentsDirectory();
  return platform.openStore(`${documents}/${storeFolderName}`);
}
