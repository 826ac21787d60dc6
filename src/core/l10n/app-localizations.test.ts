/*
 * Checks how a locale is written as text, which locales the delegate accepts, which catalogue a
 * locale leads to, and a sample of the exact wording. Most cases build a `Locale`, pass it to the
 * delegate or the lookup function, and compare the catalogue that comes back. The cases share only
 * the `catalogues` table, which they read and don't change, so they can run in any order. Texts
 * are compared literally, so rewording a sampled one means editing it here too.
 */
import { describe, expect, it } from 'vitest';
import type { AppLocalizations } from './app-localizations.ts';
import { appLocalizationsDelegate, lookupAppLocalizations } from './app-localizations-delegate.ts';
import { AppLocalizationsEn } from './app-localizations-en.ts';
import { AppLocalizationsIt } from './app-localizations-it.ts';
import { AppLocalizationsRu } from './app-localizations-ru.ts';
import { AppLocalizationsTr } from './app-localizations-tr.ts';
import { Locale } from './locale.ts';

/**
 * Built with the constructors and not through the lookup, so a fault in choosing a catalogue can't
 * disturb the text checks that use this table. The tuple type lets `it.each` pass code and
 * catalogue as two typed arguments.
 */
const catalogues: [string, AppLocalizations][] = [
  ['en', new AppLocalizationsEn()],
  ['tr', new AppLocalizationsTr()],
  ['it', new AppLocalizationsIt()],
  ['ru', new AppLocalizationsRu()],
];

describe('locale text form', () => {
  // The last row holds an empty country to the same result as a missing one: 'tr', not 'tr_'.
  it.each([
    [new Locale('es'), 'es'],
    [new Locale('es', 'ES'), 'es_ES'],
    [new Locale('tr', ''), 'tr'],
  ])('%o is %s', (locale, text) => {
    expect(locale.toString()).toBe(text);
  });
});

describe('isSupported', () => {
  // Only the language decides: 'it' with 'CH' is accepted although no Swiss catalogue is listed.
  // Case counts, so 'EN' is refused.
  it.each([
    ['en', undefined, true],
    ['tr', undefined, true],
    ['it', undefined, true],
    ['ru', undefined, true],
    ['ru', 'RU', true],
    ['it', 'CH', true],
    ['es', undefined, false],
    ['de', undefined, false],
    ['pt', 'BR', false],
    ['EN', undefined, false],
  ])('%s_%s is %s', (language, country, supported) => {
    expect(appLocalizationsDelegate.isSupported(new Locale(language, country))).toBe(supported);
  });

  it('never reloads', () => {
    expect(appLocalizationsDelegate.shouldReload(appLocalizationsDelegate)).toBe(false);
  });
});

describe('lookup and load', () => {
  it.each([
    ['en', undefined, AppLocalizationsEn],
    ['tr', 'TR', AppLocalizationsTr],
    ['it', 'CH', AppLocalizationsIt],
    ['ru', undefined, AppLocalizationsRu],
  ])('%s_%s gives a new %o', async (language, country, type) => {
    const locale = new Locale(language, country);
    const looked = lookupAppLocalizations(locale);
    expect(looked).toBeInstanceOf(type);
    // `toBe` compares identity, so this fails if the lookup starts to cache and hand out one
    // shared instance.
    expect(lookupAppLocalizations(locale)).not.toBe(looked);
    expect(await appLocalizationsDelegate.load(locale)).toBeInstanceOf(type);
  });

  it('loads Turkish for Turkey with its own letters', async () => {
    const tr = await appLocalizationsDelegate.load(new Locale('tr', 'TR'));
    expect(tr.pinging).toBe('Ping...');
    expect(tr.cancel).toBe('\u0130ptal');
  });

  it.each([
    [new Locale('es'), '"es".'],
    [new Locale('es', 'ES'), '"es_ES".'],
  ])('refuses %o naming it', (locale, named) => {
    // The call is wrapped in a function so that `expect` can catch the error. A string argument
    // matches part of the message, so more text may follow the locale. For 'es' with 'ES' the part
    // looked for ends in '"es_ES". '.
    expect(() => lookupAppLocalizations(locale)).toThrow(
      `AppLocalizations.delegate failed to load unsupported locale ${named} `,
    );
  });

  it('refuses an unsupported locale in load too, before any catalogue exists', () => {
    // Nothing is awaited, so `load` has to throw during the call itself. Made `async`, it would
    // return a rejected promise and this test would fail.
    expect(() => appLocalizationsDelegate.load(new Locale('de'))).toThrow(/unsupported locale "de"\./);
  });
});

describe('catalogue texts', () => {
  it.each(catalogues)('%s keeps the texts that are the same everywhere', (_code, catalogue) => {
    expect(catalogue.pingTestFail).toBe('Something went wrong while testing ping');
    expect(catalogue.testIdle).toBe('');
    expect(catalogue.jitterLabel).toBe('Jitter: ');
    expect(catalogue.ipLabel).toBe('IP');
  });

  it.each([
    ['en', 'Speed', 'Pick a server', 'Check your internet connection.', 'Delete Results?', 'Ping: '],
    ['tr', 'Hız', 'Sunucu seç', 'İnternet bağlantınızı kontrol edin!', 'Sonucu sil', 'Ping: '],
    [
      'it',
      'Velocità',
      'Scegli un server',
      'Controlla la connessione a Internet.',
      'Eliminare i risultati?',
      'Ping: ',
    ],
    [
      'ru',
      'Скорость',
      'Выберите сервер',
      'Проверь подключение к интернету.',
      'Удалить результаты?',
      'Пинг: ',
    ],
  ])('%s: sample texts', (code, speedTab, pickServer, checkConnection, deleteResults, pingLabel) => {
    // Goes through the lookup with a bare language code, so each row also checks that the code
    // leads to the right catalogue.
    const catalogue = lookupAppLocalizations(new Locale(code));
    expect([
      catalogue.speedTab,
      catalogue.pickServer,
      catalogue.checkConnection,
      catalogue.deleteResults,
      catalogue.pingLabel,
    ]).toEqual([speedTab, pickServer, checkConnection, deleteResults, pingLabel]);
  });

  it('keeps the odd spots of the table', () => {
    // The underscore in `it_` keeps the Italian catalogue from shadowing the `it` function of
    // vitest.
    const [tr, it_, ru] = [new AppLocalizationsTr(), new AppLocalizationsIt(), new AppLocalizationsRu()];
    // Latin letters, not Cyrillic.
    expect(ru.pingTestTab).toBe('Test ping');
    // The range runs from space to tilde, the printable ASCII characters. A Cyrillic «Т» looks
    // like the Latin T but falls outside it.
    expect(/^[\x20-\x7e]+$/.test(ru.pingTestTab)).toBe(true);
    expect(tr.changeServer).toBe('Değiştir');
    expect([it_.download, it_.upload]).toEqual(['Download', 'Upload']);
    expect(new AppLocalizationsEn().lossLabel).toBe('Loss: ');
  });
});
