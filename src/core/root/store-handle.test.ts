/*
 * Checks that each opening derives its path from its own platform's documents directory and yields
 * a separate store.
 */
import { describe, expect, it } from 'vitest';
import type { Files, ObjectStore } from '../platform.ts';
import { MemoryStore } from '../../../test/support/memory-store.ts';
import { openAppStore } from './store-handle.ts';

describe('opening the app store', () => {
  it('opens "<documents>/tachyraData22" of each documents directory, a store for each opening', async () => {
    const opened: string[] = [];
    const openStore = (directory: string): ObjectStore => {
      opened.push(directory);
      return new MemoryStore();
    };
    // `openAppStore` asks for nothing but the documents directory, so the cast lets that one
    // method stand for `Files`.
    const platformOf = (documents: string) => ({
      files: { documentsDirectory: () => Promise.resolve(documents) } as Files,
      openStore,
    });
    const [a, b] = await Promise.all([
      openAppStore(platformOf('/home/a')),
      openAppStore(platformOf('/home/b')),
    ]);
    expect(opened).toEqual(['/home/a/tachyraData22', '/home/b/tachyraData22']);
    // Compares identity: a store shared between calls would fail here.
    expect(b).not.toBe(a);
  });
});
