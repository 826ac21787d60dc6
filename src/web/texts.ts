import { Locale } from '../core/l10n/locale.ts';
import { resolveLocale } from '../core/root/my-app-state.ts';
import { textsOf, type Texts } from '../core/l10n/texts.ts';

/** The catalogue and our own texts for the root's requested language code (unsupported codes resolve to English). */
export function textsFor(code: string | undefined): Texts {
  return textsOf(resolveLocale(new Locale(code ?? 'en')));
}

/** The resolved language code, as the settings' drop-down shows it. */
export function resolvedCode(code: string | undefined): string {
  return resolveLocale(new Locale(code ?? 'en')).languageCode;
}
