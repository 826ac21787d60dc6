/*
 * Drives `watchStore` by hand with a fake clock over an in-memory controller. A case sets
 * `writtenElsewhere` to play the other process, advances one period, then compares the stored
 * count, the loaded list and the number of notifications.
 */
import { describe, expect, it } from 'vitest';
import { ResultModel } from '../models/result-model.ts';
import { FakeClock } from '../../../test/support/fake-clock.ts';
import { memoryKapo } from '../../../test/support/memory-kapo.ts';
import { STORE_WATCH_MS, watchStore } from './store-watch.ts';

describe('watching the store for other processes', () => {
  it('reloads the loaded history and notifies once another process has written, and stops', () => {
    const { kapo, store, notified } = memoryKapo();
    kapo.read();
    const clock = new FakeClock();
    const stop = watchStore(kapo, clock, (error) => {
      throw error;
    });
    // Another process's import: the count follows the store at once, the loaded table did not.
    kapo.resultBox.put(new ResultModel({ time: new Date(0), downloadSpeed: 3 }));
    // This look finds no foreign write, so the record put through this controller's own box
    // triggers neither a reload nor a notification.
    clock.advance(STORE_WATCH_MS);
    expect([kapo.testCount, kapo.results.length, notified()]).toEqual([1, 0, 0]);
    store.writtenElsewhere = true;
    clock.advance(STORE_WATCH_MS);
    expect([kapo.testCount, kapo.results.length, notified()]).toEqual([1, 1, 1]);
    stop();
    expect(clock.pending).toBe(0);
  });

  it('tells a failed look and keeps watching', () => {
    const { kapo, store, notified } = memoryKapo();
    const clock = new FakeClock();
    const told: unknown[] = [];
    watchStore(kapo, clock, (error) => told.push(error));
    // Replaced only after `watchStore` has taken its initial look; replaced earlier, that look
    // would fail too and `told` would hold two errors.
    const look = store.changedElsewhere.bind(store);
    store.changedElsewhere = () => {
      throw new Error('disk I/O error');
    };
    clock.advance(STORE_WATCH_MS);
    store.changedElsewhere = look;
    store.writtenElsewhere = true;
    clock.advance(STORE_WATCH_MS);
    expect(told).toEqual([new Error('disk I/O error')]);
    expect(notified()).toBe(1);
  });
});
