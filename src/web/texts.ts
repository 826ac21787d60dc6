import type { AppLocalizations } from '../core/l10n/app-localizations.ts';
import { lookupAppLocalizations } from '../core/l10n/app-localizations-delegate.ts';
import { Locale } from '../core/l10n/locale.ts';
import { resolveLocale } from '../core/root/my-app-state.ts';

/** The catalogue for the root's requested language code (unsupported codes resolve to English). */
export function textsFor(code: string | undefined): AppLocalizations {
  return lookupAppLocalizations(resolveLocale(new Locale(code ?? 'en')));
}

/** The resolved language code, as the settings' drop-down shows it. */
export function resolvedCode(code: string | undefined): string {
  return resolveLocale(new Locale(code ?? 'en')).languageCode;
}
