import { pageTextsFor } from '../core/l10n/page-texts.ts';

/** What the commands write after a figure that this device, not the link, held down; else nothing. */
export function deviceLimitedNote(limited: boolean | null | undefined): string {
  return limited === true ? `  (${pageTextsFor('en').deviceLimited})` : '';
}
