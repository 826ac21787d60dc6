/*
 * Checks that a history held only in part exports to the same CSV as one held whole. A fake reader
 * serves slices of one stored list and records each request, so both the text and the windows
 * asked for can be compared. The two early ends, an empty window and a lost link, use their own
 * one-line readers.
 */
import { describe, expect, it } from 'vitest';
import type { HistorySnapshot, ResultRow } from '../../protocol/messages.ts';
import { historyCsv, wholeHistoryCsv, type WindowReader } from './history-export.ts';

const row = (i: number): ResultRow => ({
  id: i,
  downloadSpeed: i,
  uploadSpeed: null,
  time: i * 60_000,
  ping: 10,
  jitter: null,
  loss: null,
  serverName: `S${i}`,
  ip: null,
  wifi: null,
  wifiName: null,
  extra: {},
});

/**
 * Newest first: ids run from 1203 down to 1, and each time is its id in minutes.
 */
const stored = Array.from({ length: 1203 }, (_, i) => row(1203 - i));
const history = (held: number, testCount = stored.length): HistorySnapshot => ({
  isLoading: false,
  results: stored.slice(0, held),
  generation: 7,
  chart: null,
  testCount,
  avgDownload: 0,
  avgUpload: 0,
  avgPing: 0,
});

/** The app's answers from `stored`, with the windows asked for. */
function reader(): { read: WindowReader; asked: [number, number, number][] } {
  const asked: [number, number, number][] = [];
  return {
    asked,
    // A slice past the end is simply shorter, so the last window may return fewer rows than its
    // limit.
    read: (generation, offset, limit) => {
      asked.push([generation, offset, limit]);
      return Promise.resolve(stored.slice(offset, offset + limit));
    },
  };
}

describe('the export of a history the page holds in part', () => {
  it.each([
    ['held whole', stored.length, []],
    [
      'held in part',
      100,
      [
        [7, 100, 500],
        [7, 600, 500],
        [7, 1100, 500],
      ],
    ],
  ])('is the CSV of every result when %s, the rest read a window at a time', async (_name, held, windows) => {
    const { read, asked } = reader();
    expect(await wholeHistoryCsv(history(held), read)).toBe(historyCsv(stored));
    // With 100 rows held, reading starts at offset 100 and moves on by the rows received: 600,
    // then 1100. The last window yields 103 rows, reaching 1203 and ending the loop. A history
    // held whole asks for nothing.
    expect(asked).toEqual(windows);
  });

  it('stops at a window that comes back empty (the history shrank), and gives nothing when the link went', async () => {
    // Three rows are held but ten are counted, so a window is requested; an empty answer must end
    // the loop, as the offset would never advance.
    expect(await wholeHistoryCsv(history(3, 10), () => Promise.resolve([]))).toBe(
      historyCsv(stored.slice(0, 3)),
    );
    expect(await wholeHistoryCsv(history(3, 10), () => Promise.resolve(undefined))).toBeUndefined();
  });
});
