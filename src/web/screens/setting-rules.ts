import { pickerLanguages } from '../../protocol/messages.ts';

/** Names of the offered languages. The first letter of "Pусский" is the Latin P. */
export const langs: Readonly<Record<string, string>> = {
  en: 'English',
  tr: 'Türkçe',
  it: 'Italiano',
  ru: 'P\u0443\u0441\u0441\u043a\u0438\u0439',
};

/** The name shown for a language code; any other code as itself. */
export function languageName(code: string): string {
  return langs[code] ?? code;
}

/** The drop-down's items, in order. */
export function languageItems(): { code: (typeof pickerLanguages)[number]; name: string }[] {
  return pickerLanguages.map((code) => ({ code, name: languageName(code) }));
}

/** The mark and title of the promoted companion app. */
export const companionMark = 'AD';
export const companionTitle = 'Orvela - Fast & Secure VPN';
