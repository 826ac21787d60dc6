/*
 * Pins how the provider's history behaves over a memory store: the order and size of the loaded
 * list, the averages, and deletion. The tests put results straight into the box, so the list
 * changes only once `read` or `deleteAll` runs, while the count and averages follow the store at
 * once. Failure cases check that an error reaches the caller and leaves the earlier state in
 * place.
 */
import { describe, expect, it } from 'vitest';
import { ResultModel } from '../models/result-model.ts';
import { LOADED_RESULTS, resultWindow } from './history.ts';
import { memoryKapo } from '../../../test/support/memory-kapo.ts';
import type { MemoryBox } from '../../../test/support/memory-store.ts';

/** A provider whose store holds `results` (put in this order). */
function withResults(...results: Partial<ConstructorParameters<typeof ResultModel>[0]>[]) {
  const fixture = memoryKapo();
  for (const fields of results) fixture.kapo.resultBox.put(new ResultModel(fields));
  return fixture;
}

describe('read', () => {
  it('loads the stored results newest first, stores the defaults, and notifies nobody', () => {
    const { kapo, notified } = withResults({ id: 3 }, { id: 7 }, { id: 5 });
    // Putting results in the box does not fill the list; it stays empty until `read`.
    expect(kapo.results).toEqual([]);
    kapo.read();
    expect(kapo.results.map((r) => r.id)).toEqual([7, 5, 3]);
    expect(kapo.isLoading).toBe(false);
    expect(kapo.dbUnits.map((u) => u.value)).toEqual(['Mpbs', 'MB/s', 'KB/s']);
    expect(kapo.dbScales.map((s) => s.number)).toEqual([50, 100, 500, 1000]);
    expect(notified()).toBe(0);
  });

  it('lists by when the test ran, an older test stored later among the others, then by id', () => {
    const day = (d: number): Date => new Date(Date.UTC(2024, 0, d));
    const { kapo } = withResults(
      { id: 1, time: day(1) },
      { id: 2, time: day(3) },
      // stored later (an import), run earlier
      { id: 3, time: day(2) },
      { id: 4, time: day(3) },
      // a record with no time cannot be placed: it keeps its place by id
      { id: 5 },
      { id: 6, time: day(1) },
    );
    kapo.read();
    // By descending id the order would be 6, 5, 4, 3, 2, 1, so the record without a time is second
    // and stays second here. The others sort around it by time: 4 and 2 share day 3 and the higher
    // id leads, then 3 from day 2, then 6 and 1 from day 1.
    expect(kapo.results.map((r) => r.id)).toEqual([4, 5, 2, 3, 6, 1]);
  });

  it('replaces the list rather than changing it, and hands out copies', () => {
    const { kapo } = withResults({ downloadSpeed: 1 });
    kapo.read();
    // Keeps the array from before the second `read`; had that call changed it in place, its length
    // would now be 2.
    const before = kapo.results;
    kapo.resultBox.put(new ResultModel({ downloadSpeed: 2 }));
    kapo.read();
    expect(before).toHaveLength(1);
    expect(kapo.results.map((r) => r.downloadSpeed)).toEqual([2, 1]);
  });

  it('loads the newest results of a long history; the rest is read a window at a time', () => {
    const { kapo } = withResults(
      ...Array.from({ length: LOADED_RESULTS + 3 }, (_, i) => ({
        time: new Date(Date.UTC(2024, 0, 1, 0, i)),
      })),
    );
    kapo.read();
    expect(kapo.results).toHaveLength(LOADED_RESULTS);
    expect(kapo.results[0]?.id).toBe(LOADED_RESULTS + 3);
    expect(kapo.testCount).toBe(LOADED_RESULTS + 3);
    // The window starts just past the loaded results and asks for ten, but only the three oldest
    // remain, so it comes back short rather than padded.
    expect(resultWindow(kapo, LOADED_RESULTS, 10).map((e) => e.object.id)).toEqual([3, 2, 1]);
  });

  it('lets a failing getAll reach the caller and leaves the list as it was', () => {
    const { kapo, store } = withResults({ id: 1 });
    // A first successful `read` gives the list something to lose when the next one throws.
    kapo.read();
    const box = store.boxOf<ResultModel>('ResultModel');
    box.getAll = () => {
      throw new Error('database disk image is malformed');
    };
    expect(() => kapo.read()).toThrow('malformed');
    expect(kapo.results.map((r) => r.id)).toEqual([1]);
  });
});

describe('statistics', () => {
  // Each row gives the stored results, then the expected count and the average download, upload
  // and ping. The divisor is the number of all results, with an unset or non-finite figure adding
  // 0: downloads of 10 and -Infinity average 10 / 2 = 5, and pings of 30, 10 and unset give 40 /
  // 3. An empty history yields 0, not NaN.
  it.each([
    ['no results', [], 0, 0, 0, 0],
    ['one unset download', [{ downloadSpeed: 10 }, {}], 2, 5, 0, 0],
    ['unset ping still divides', [{ ping: 30 }, { ping: 10 }, {}], 3, 0, 0, 40 / 3],
    [
      'figures that are not finite count as unset',
      [
        { downloadSpeed: 10, uploadSpeed: Infinity, ping: NaN },
        { downloadSpeed: -Infinity, uploadSpeed: 4 },
      ],
      2,
      5,
      2,
      0,
    ],
    [
      'all fields',
      [
        { downloadSpeed: 100.5, uploadSpeed: 20, ping: 12 },
        { downloadSpeed: 50.25, uploadSpeed: 10, ping: 8 },
      ],
      2,
      75.375,
      15,
      10,
    ],
  ])('%s', (_name, results, count, download, upload, ping) => {
    // No `read` here: the figures must come out right without a loaded list.
    const { kapo } = withResults(...results);
    expect(kapo.testCount).toBe(count);
    expect(kapo.avgDownload()).toBe(download);
    expect(kapo.avgUpload()).toBe(upload);
    expect(kapo.avgPing()).toBe(ping);
  });

  it('follows the store, not the loaded list', () => {
    const { kapo } = withResults({ ping: 10 });
    kapo.read();
    kapo.resultBox.put(new ResultModel({ ping: 20 }));
    expect(kapo.results).toHaveLength(1);
    // The list still holds one result, yet the average is (10 + 20) / 2 = 15.
    expect([kapo.testCount, kapo.avgPing()]).toEqual([2, 15]);
  });
});

describe('deleteAll', () => {
  it.each([
    ['an empty history', []],
    ['three results', [{ ping: 1 }, { ping: 2 }, { ping: 3 }]],
  ])('on %s: empties, reloads, keeps units and scales, notifies once', (_name, results) => {
    const { kapo, notified } = withResults(...results);
    kapo.read();
    kapo.changeUnit(kapo.dbUnits[1]?.id ?? -1);
    // Taken after the unit change, so that only notifications from `deleteAll` are counted.
    const before = notified();
    kapo.deleteAll();
    expect(notified() - before).toBe(1);
    expect(kapo.testCount).toBe(0);
    // Empty without another `read` from the test, as `deleteAll` reloads the list itself.
    expect(kapo.results).toEqual([]);
    expect(kapo.dbUnits).toHaveLength(3);
    expect(kapo.dbScales).toHaveLength(4);
  });

  it('lets a failing removeAll reach the caller without notifying', () => {
    const { kapo, store, notified } = withResults({ ping: 1 });
    (store.boxOf('ResultModel') as MemoryBox<ResultModel>).failNext = new Error('disk I/O error');
    expect(() => kapo.deleteAll()).toThrow('disk I/O error');
    // The result is still stored, and the count of 0 covers the whole test, since filling the box
    // directly notifies nobody.
    expect([kapo.testCount, notified()]).toEqual([1, 0]);
  });
});
