/*
 * Exercises the root's presentation state against in-memory preferences and a fixed platform
 * locale name, so no real storage or system setting is read. Each test builds its own state
 * through one helper, drives it with `getState`, `build`, `setLocale` or `followStored`, then
 * checks the requested locale, the stored code and the number of notifications. A restart is
 * imitated by building a second state from the values the first one left behind.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../../test/support/memory-kapo.ts';
import { AppLocalizationsEn } from '../l10n/app-localizations-en.ts';
import { AppLocalizationsRu } from '../l10n/app-localizations-ru.ts';
import { AppLocalizationsTr } from '../l10n/app-localizations-tr.ts';
import { Locale } from '../l10n/locale.ts';
import { MyAppState, resolveLocale, supportedLocales } from './my-app-state.ts';

/**
 * The same preferences instance goes to the state and back to the test, so a test can inspect
 * writes or make them fail while the state uses it.
 */
function root(stored: Record<string, string>, platformLocale: string) {
  const preferences = new MemoryPreferences(stored);
  const state = new MyAppState({
    preferences: () => Promise.resolve(preferences),
    system: { localeName: () => platformLocale },
  });
  let notified = 0;
  state.addListener(() => notified++);
  // The count is returned as a function because a plain number would be fixed at 0 here, before
  // the state has notified anyone.
  return { state, preferences, notified: () => notified };
}

describe('MyAppState before the preferences are read', () => {
  it('requests English and follows the platform theme', () => {
    const { state } = root({}, 'tr_TR');
    expect(state.locale.toString()).toBe('en');
    expect(state.themeMode).toBe('system');
    expect(state.loaded).toBe(false);
    expect(state.localizations).toBeInstanceOf(AppLocalizationsEn);
  });
});

describe('getState', () => {
  // The platform name is cut to two characters, so "tr_TR" and "de-DE" give "tr" and "de"
  // whichever separator is used. It matters only when nothing is stored: with "ru" stored, "en_US"
  // is ignored.
  it.each([
    // stored, platform locale, requested after, stored after, catalogue
    [{}, 'tr_TR', 'en', 'tr', AppLocalizationsEn],
    [{}, 'de-DE', 'en', 'de', AppLocalizationsEn],
    [{ langCode: 'ru' }, 'en_US', 'ru', 'ru', AppLocalizationsRu],
    [{ langCode: 'tr' }, 'de_DE', 'tr', 'tr', AppLocalizationsTr],
    // An unsupported stored code is requested as it is, and resolves to English.
    [{ langCode: 'es' }, 'es_ES', 'es', 'es', AppLocalizationsEn],
  ])('stored %o, platform %s: requests %s, stores %s', async (stored, platform, requested, after, type) => {
    const { state, preferences, notified } = root(stored, platform);
    await state.getState();
    expect(state.locale.toString()).toBe(requested);
    expect(preferences.getString('langCode')).toBe(after);
    expect(state.themeMode).toBe('dark');
    expect(state.localizations).toBeInstanceOf(type);
    // Reading the stored code and turning the theme dark share a single notification.
    expect(notified()).toBe(1);
  });

  it('first launch in Turkish stores "tr"; the next launch runs in Turkish', async () => {
    const first = root({}, 'tr_TR');
    await first.state.build();
    // The first run stores "tr" but leaves the requested locale alone, so Turkish shows only from
    // the second state on.
    expect(first.state.resolvedLocale.toString()).toBe('en');
    const second = root(Object.fromEntries(first.preferences.values), 'tr_TR');
    await second.state.build();
    expect(second.state.localizations.settings).toBe('Ayarlar');
  });

  it('runs once however often the root is built', async () => {
    const { state, preferences, notified } = root({}, 'it_IT');
    const runs = [state.build(), state.build(), state.build()];
    // Checked before any await: `build` assigns its promise synchronously, so `loaded` means
    // started, not finished.
    expect(state.loaded).toBe(true);
    await Promise.all(runs);
    // Identity matters here: `build` hands back the kept promise itself, so a second run, with a
    // second write and notification, can't begin.
    expect(runs[1]).toBe(runs[0]);
    expect(preferences.writes).toBe(1);
    expect(notified()).toBe(1);
  });

  it('stores nothing for a platform locale name too short to name a language', async () => {
    // "x" cut to two characters is still one long, so the write is skipped while the theme changes
    // as usual.
    const { state, preferences } = root({}, 'x');
    await state.getState();
    expect(preferences.writes).toBe(0);
    expect(state.themeMode).toBe('dark');
  });

  it('reports a failed first write after switching the theme', async () => {
    const { state, preferences } = root({}, 'tr_TR');
    preferences.failWrites = true;
    // The write is awaited last, after the theme change and the notification, so its rejection
    // reaches the caller with the state already switched.
    await expect(state.getState()).rejects.toThrow('disk full');
    expect(state.themeMode).toBe('dark');
  });
});

describe('setLocale', () => {
  it('switches at once, stores the bare code, and survives a restart', async () => {
    const { state, preferences, notified } = root({ langCode: 'en' }, 'en_US');
    await state.getState();
    const seen: string[] = [];
    // Added after `getState`, so it records only later changes. It reads the catalogue during the
    // notification, which requires the locale to be set before listeners are told.
    state.addListener(() => seen.push(state.localizations.settings));
    await state.setLocale(new Locale('ru'));
    expect(seen).toEqual(['Настройки']);
    expect(preferences.getString('langCode')).toBe('ru');
    // One notification from `getState` and one from `setLocale`.
    expect(notified()).toBe(2);
    const next = root(Object.fromEntries(preferences.values), 'en_US');
    await next.state.getState();
    expect(next.state.localizations).toBeInstanceOf(AppLocalizationsRu);
  });

  it('stores a locale with a country as its text form', async () => {
    const { state, preferences } = root({}, 'en_US');
    await state.setLocale(new Locale('it', 'CH'));
    expect(preferences.getString('langCode')).toBe('it_CH');
    // Resolution compares language codes only, so the country is kept in the stored text but plays
    // no part in choosing the catalogue.
    expect(state.resolvedLocale.toString()).toBe('it');
  });

  it('rejects when the write fails, having switched all the same', async () => {
    const { state, preferences } = root({}, 'en_US');
    preferences.failWrites = true;
    await expect(state.setLocale(new Locale('tr'))).rejects.toThrow('disk full');
    expect(state.locale.toString()).toBe('tr');
  });
});

describe('followStored', () => {
  it('switches to a language another process stored, as a choice made here, and writes nothing', async () => {
    const { state, preferences, notified } = root({ langCode: 'en' }, 'en_US');
    await state.getState();
    const stop = await state.followStored();
    const seen: string[] = [];
    state.addListener(() => seen.push(state.localizations.settings));
    preferences.storedElsewhere('langCode', 'tr');
    // The same language again, and another key, change nothing.
    preferences.storedElsewhere('langCode', 'tr');
    preferences.storedElsewhere('other', 'x');
    expect(seen).toEqual(['Ayarlar']);
    expect(state.localizations).toBeInstanceOf(AppLocalizationsTr);
    // `getState` accounts for the first and the switch to Turkish for the second; the repeated
    // code equals the current locale and returns early.
    expect(notified()).toBe(2);
    expect(preferences.writes).toBe(0);

    stop();
    // After `stop`, a new stored code must neither move the locale from "tr" nor raise the count.
    preferences.storedElsewhere('langCode', 'ru');
    expect(state.locale.toString()).toBe('tr');
    expect(notified()).toBe(2);
  });
});

describe('locale resolution', () => {
  it('offers en, tr, it, ru in this order', () => {
    // Order is part of the contract: the first entry is what unsupported languages fall back to.
    expect(supportedLocales.map(String)).toEqual(['en', 'tr', 'it', 'ru']);
  });

  // The country never affects the result, and an empty language code matches no entry, so it ends
  // at English like "de" and "pt".
  it.each([
    ['tr', 'TR', 'tr'],
    ['ru', 'RU', 'ru'],
    ['de', undefined, 'en'],
    ['pt', 'BR', 'en'],
    ['', undefined, 'en'],
  ])('%s_%s resolves to %s', (language, country, resolved) => {
    expect(resolveLocale(new Locale(language, country)).toString()).toBe(resolved);
  });
});
