import type { AppLocalizations } from './app-localizations.ts';
import { lookupAppLocalizations, type catalogueLanguages } from './app-localizations-delegate.ts';
import { ownTextsEn, type OwnTexts } from './own-texts-en.ts';
import { ownTextsIt } from './own-texts-it.ts';
import { ownTextsRu } from './own-texts-ru.ts';
import { ownTextsTr } from './own-texts-tr.ts';
import type { Locale } from './locale.ts';

export type { OwnTexts };
/** The page's own texts: its connection to the app, empty states, accessible names. */
export type PageTexts = OwnTexts['page'];
/** The server source's texts: the settings' choice, the Measurement Lab notice and list. */
export type SourceTexts = OwnTexts['source'];

/** Our own texts in each language of the catalogue. */
export const ownTextsByLanguage: Readonly<Record<(typeof catalogueLanguages)[number], OwnTexts>> = {
  en: ownTextsEn,
  it: ownTextsIt,
  ru: ownTextsRu,
  tr: ownTextsTr,
};

/** Our own texts for a language code ("en", "tr", "it", "ru"); English for any other. */
export function ownTextsFor(code: string): OwnTexts {
  return Object.hasOwn(ownTextsByLanguage, code)
    ? ownTextsByLanguage[code as keyof typeof ownTextsByLanguage]
    : ownTextsEn;
}

/** Every text of a language: the catalogue's entries and ours. */
export type Texts = AppLocalizations & OwnTexts;

/**
 * The catalogue of `locale` (a supported one: see `lookupAppLocalizations`) with our own texts in
 * its language, as one new object.
 */
export function textsOf(locale: Locale): Texts {
  return { ...lookupAppLocalizations(locale), ...ownTextsFor(locale.languageCode) };
}
