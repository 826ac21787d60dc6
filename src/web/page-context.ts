import { createContext, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { PageTexts, Texts } from '../core/l10n/texts.ts';
import type { Command, HolderName, ResultRow, Snapshots } from '../protocol/messages.ts';
import type { PartialSnapshots } from './connection.ts';

/** A page pushed over the main screen. */
export type Route = { name: 'main' } | { name: 'picker' } | { name: 'detail'; result: ResultRow };

/** The holders' latest snapshots; a new object after each one, sharing the holders that did not change. */
export interface SnapshotStore {
  subscribe(listener: () => void): () => void;
  snapshots(): PartialSnapshots;
}

export interface Page {
  store: SnapshotStore;
  send(command: Command): void;
  /** A window of the history read for the page itself (undefined when the link went first). */
  readResults(generation: number, offset: number, limit: number): Promise<ResultRow[] | undefined>;
  texts: Texts;
  /** The page's own texts in the same language. */
  pageTexts: PageTexts;
  /** Resolved language code. */
  code: string;
  /** Height of the window, logical pixels. */
  height: number;
  /** Width of the app's column, logical pixels (the screen width W). */
  width: number;
  /** The address of a game icon through the app server. */
  iconUrl(path: string): string;
  push(route: Route): void;
  pop(): void;
}

/** The widest the column grows, logical pixels: a large phone's width; a wider window shows it centred. */
export const MAX_COLUMN_WIDTH = 430;

/** The column's width in a window `windowWidth` wide. */
export function columnWidth(windowWidth: number): number {
  return Math.max(0, Math.min(windowWidth, MAX_COLUMN_WIDTH));
}

export const PageContext = createContext<Page | null>(null);

export function usePage(): Page {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage outside the page');
  return page;
}

/**
 * A part of one holder's snapshot. The component draws again only when that part
 * changed (by `isEqual`), not at every snapshot of any holder: a test sends its live
 * figures tens of times a second, and most of the page does not show them.
 */
export function useHolder<K extends HolderName, T>(
  name: K,
  select: (snapshot: Snapshots[K] | undefined) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const { store } = usePage();
  const cache = useRef<{ source: Snapshots[K] | undefined; value: T } | null>(null);
  const selectRef = useRef(select);
  selectRef.current = select;
  const equalRef = useRef(isEqual);
  equalRef.current = isEqual;
  const read = useCallback((): T => {
    const source = store.snapshots()[name];
    const last = cache.current;
    if (last && last.source === source) return last.value;
    const value = selectRef.current(source);
    if (last && equalRef.current(last.value, value)) {
      cache.current = { source, value: last.value };
      return last.value;
    }
    cache.current = { source, value };
    return value;
  }, [store, name]);
  return useSyncExternalStore(store.subscribe, read);
}

/** Equal when both serialise alike: for small lists that arrive as new objects with each snapshot. */
export function sameJson(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/** A holder's whole snapshot. */
export function useSnapshot<K extends HolderName>(name: K): Snapshots[K] | undefined {
  return useHolder(name, identity);
}

function identity<T>(value: T): T {
  return value;
}
