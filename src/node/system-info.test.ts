/*
 * Checks which environment variable supplies the locale name and when the runtime's own locale is
 * used instead, through the bare function with a replaceable fallback and through the object built
 * on it.
 */
import { describe, expect, it } from 'vitest';
import { createSystemInfo, platformLocaleName } from './system-info.ts';

describe('platform locale name', () => {
  // A fixed fallback: no row sets pt-BR in a variable, so that answer shows the runtime's locale
  // was asked.
  const intl = (): string => 'pt-BR';

  it.each([
    [{ LANG: 'tr_TR.UTF-8' }, 'tr_TR'],
    [{ LC_ALL: 'ru_RU.UTF-8', LC_MESSAGES: 'it_IT', LANG: 'tr_TR' }, 'ru_RU'],
    [{ LC_MESSAGES: 'it_IT@euro', LANG: 'tr_TR' }, 'it_IT'],
    [{ LC_ALL: '', LANG: 'de_DE' }, 'de_DE'],
    [{ LANG: 'en' }, 'en'],
    // "C" and "POSIX" name no language: the runtime's locale decides.
    [{ LC_ALL: 'C', LANG: 'tr_TR' }, 'pt-BR'],
    [{ LANG: 'C.UTF-8' }, 'pt-BR'],
    [{ LANG: 'POSIX' }, 'pt-BR'],
    [{}, 'pt-BR'],
  ])('%o gives %s', (env, name) => {
    expect(platformLocaleName(env, intl)).toBe(name);
  });

  it('falls back on the runtime locale by default', () => {
    expect(createSystemInfo({}).localeName()).toBe(Intl.DateTimeFormat().resolvedOptions().locale);
    expect(createSystemInfo({ LANG: 'tr_TR.UTF-8' }).localeName().slice(0, 2)).toBe('tr');
  });
});
