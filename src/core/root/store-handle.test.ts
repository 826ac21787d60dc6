import { describe, expect, it } from 'vitest';
import type { Files, ObjectStore } from '../platform.ts';
import { MemoryStore } from '../../../test/support/memory-store.ts';
import { openStoreOnce, storeHandle } from './store-handle.ts';

describe('the process-wide store handle', () => {
  it('opens "<documents>/tachyraData22" once, however many start-ups', async () => {
    const opened: string[] = [];
    const files = { documentsDirectory: () => Promise.resolve('/home/u/docs') } as Files;
    const openStore = (directory: string): ObjectStore => {
      opened.push(directory);
      return new MemoryStore();
    };
    expect(storeHandle()).toBeUndefined();
    // Two start-ups racing, then a third one later.
    const [a, b] = await Promise.all([
      openStoreOnce({ files, openStore }),
      openStoreOnce({ files, openStore }),
    ]);
    const c = await openStoreOnce({ files, openStore });
    expect(opened).toEqual(['/home/u/docs/tachyraData22']);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(storeHandle()).toBe(a);
  });
});
