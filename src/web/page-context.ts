import { createContext, useContext } from 'react';
import type { AppLocalizations } from '../core/l10n/app-localizations.ts';
import type { Command, ResultRow } from '../protocol/messages.ts';
import type { PartialSnapshots } from './connection.ts';

/** A page pushed over the main screen. */
export type Route = { name: 'main' } | { name: 'picker' } | { name: 'detail'; result: ResultRow };

export interface Page {
  snapshots: PartialSnapshots;
  send(command: Command): void;
  texts: AppLocalizations;
  /** Resolved language code. */
  code: string;
  /** Height of the window, logical pixels. */
  height: number;
  /** The address of a game icon through the app server. */
  iconUrl(path: string): string;
  push(route: Route): void;
  pop(): void;
}

export const PageContext = createContext<Page | null>(null);

export function usePage(): Page {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage outside the page');
  return page;
}
