import { pickerLanguages } from '../../protocol/messages.ts';

import { languageName } from '../../core/l10n/language-names.ts';

export { languageName } from '../../core/l10n/language-names.ts';

/** The drop-down's items, in order. */
export function languageItems(): { code: (typeof pickerLanguages)[number]; name: string }[] {
  return pickerLanguages.map((code) => ({ code, name: languageName(code) }));
}

/** The mark and title of the promoted companion app. */
export const companionMark = 'AD';
export const companionTitle = 'Orvela - Fast & Secure VPN';
