import type { SystemInfo } from '../core/platform.ts';
import type { Env } from './settings.ts';

/** The locale variables that name the language of messages, strongest first. */
const localeVariables = ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const;

/**
 * The platform's locale name: the first set one of LC_ALL, LC_MESSAGES and
 * LANG without its codeset and modifier ("tr_TR.UTF-8@x" gives "tr_TR"); the
 * plain "C" and "POSIX" locales name no language, so they (and no variable
 * at all) give the runtime's own locale, such as "en-US".
 */
export function platformLocaleName(env: Env, intlLocale: () => string = defaultIntlLocale): string {
  for (const name of localeVariables) {
    const value = env[name]?.trim();
    if (value === undefined || value === '') continue;
    const bare = value.split(/[.@]/, 1)[0] ?? '';
    if (bare === 'C' || bare === 'POSIX' || bare === '') return intlLocale();
    return bare;
  }
  return intlLocale();
}

function defaultIntlLocale(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

/** System facts for the core, read from `env` (the process environment by default). */
export function createSystemInfo(env: Env = process.env): SystemInfo {
  return { localeName: () => platformLocaleName(env) };
}
