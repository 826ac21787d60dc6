/**
 * Names of the offered languages, the same in every language. The first
 * letter of "Pусский" is the Latin P (U+0050), the other six are Cyrillic.
 */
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
