import { ownTextsFor } from '../core/l10n/texts.ts';

/** What the commands write after a figure that this device, not the link, held down; else nothing. */
export function deviceLimitedNote(limited: boolean | null | undefined): string {
  return limited === true ? `  (${ownTextsFor('en').page.deviceLimited})` : '';
}
