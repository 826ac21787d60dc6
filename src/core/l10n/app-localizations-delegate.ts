import type { AppLocalizations } from './app-localizations.ts';
import { AppLocalizationsEn } from './app-localizations-en.ts';
import { AppLocalizationsIt } from './app-localizations-it.ts';
import { AppLocalizationsRu } from './app-localizations-ru.ts';
import { AppLocalizationsTr } from './app-localizations-tr.ts';
import type { Locale } from './locale.ts';

/** Language codes that have a catalogue, in the order they are tested. */
export const catalogueLanguages = ['en', 'it', 'ru', 'tr'] as const;

/**
 * A new catalogue for the locale's language code (country ignored). Any other
 * language is a programming error: locales are resolved to a supported one first.
 */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  switch (locale.languageCode) {
    case 'en':
      return new AppLocalizationsEn();
    case 'it':
      return new AppLocalizationsIt();
    case 'ru':
      return new AppLocalizationsRu();
    case 'tr':
      return new AppLocalizationsTr();
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${locale.toString()}". ` +
      'This is likely an issue with the generation of the localizations; please report it with the steps that led here.',
  );
}

/** The loader the user interface asks for a locale's catalogue. Stateless. */
export class AppLocalizationsDelegate {
  /** True exactly when the language code has a catalogue; country and script are ignored. */
  isSupported(locale: Locale): boolean {
    return (catalogueLanguages as readonly string[]).includes(locale.languageCode);
  }

  /** The catalogue, already resolved: no I/O, no waiting. */
  load(locale: Locale): Promise<AppLocalizations> {
    return Promise.resolve(lookupAppLocalizations(locale));
  }

  /** A catalogue once loaded for a locale is never reloaded. */
  shouldReload(_old: AppLocalizationsDelegate): boolean {
    return false;
  }
}

export const appLocalizationsDelegate: AppLocalizationsDelegate = new AppLocalizationsDelegate();
