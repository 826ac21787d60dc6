/*
 * Checks that the languages stay complete and in step across two sources: the fixed catalogue and
 * our own nested tables. Two helpers flatten a nested table into its paths or its values, so
 * tables of any depth can be compared as lists. One row per language, holding its code, catalogue
 * and own table, feeds most of the cases. The rest cover key clashes between the sources and the
 * fallback to English.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationKeys } from './app-localizations.ts';
import { catalogueLanguages, lookupAppLocalizations } from './app-localizations-delegate.ts';
import { Locale } from './locale.ts';
import { ownTextsEn } from './own-texts-en.ts';
import { ownTextsByLanguage, ownTextsFor, textsOf } from './texts.ts';

/** The path of every text of a table ("page.back"), sorted. */
function textPaths(table: object, prefix = ''): string[] {
  // Descends into nested tables and extends the prefix on the way: `{ page: { back: 'Back' } }`
  // calls itself with 'page.' and yields 'page.back'. The null check is needed because `typeof
  // null` is also 'object'. Sorting makes the order in which a table lists its keys irrelevant.
  return Object.entries(table)
    .flatMap(([key, value]: [string, unknown]) =>
      typeof value === 'object' && value !== null
        ? textPaths(value, `${prefix}${key}.`)
        : [`${prefix}${key}`],
    )
    .sort();
}

/** Every text of a table, wherever it sits in it. */
function textsIn(table: object): unknown[] {
  return Object.values(table).flatMap((value: unknown) =>
    typeof value === 'object' && value !== null ? textsIn(value) : [value],
  );
}

/**
 * `as const` keeps each row a tuple, so code, catalogue and own table keep their separate types in
 * the test callbacks.
 */
const languages = catalogueLanguages.map(
  (code) => [code, lookupAppLocalizations(new Locale(code)), ownTextsByLanguage[code]] as const,
);

describe('every language', () => {
  it.each(languages)(
    '%s has every text of the catalogue and of our table, and nothing else',
    (_code, catalogue, own) => {
      // `Object.keys` sees only the instance's own fields, so a text written as a getter on the
      // class would count as missing. The key list is copied because `sort` works in place and
      // would reorder the shared array.
      expect(Object.keys(catalogue).sort()).toEqual([...appLocalizationKeys].sort());
      expect(textPaths(own)).toEqual(textPaths(ownTextsEn));
      // Equal paths say nothing about the values: a key set to undefined still has its path and is
      // caught only here.
      expect(textsIn(own).every((text) => typeof text === 'string')).toBe(true);
    },
  );

  it('keeps our keys apart from the catalogue’s, so that neither hides the other', () => {
    // Only top-level keys can collide, so nested ones such as `page.back` are not compared. The
    // cast is there because `includes` on the literal tuple would not accept an arbitrary string.
    expect(
      Object.keys(ownTextsEn).filter((key) => (appLocalizationKeys as readonly string[]).includes(key)),
    ).toEqual([]);
  });

  it.each(languages)(
    '%s: textsOf gives the catalogue’s texts and ours in that language',
    (code, catalogue, own) => {
      // The made-up country 'XX' shows that the language alone selects the texts.
      const texts = textsOf(new Locale(code, 'XX'));
      expect(texts.pingTestFail).toBe(catalogue.pingTestFail);
      expect(texts.speedTab).toBe(catalogue.speedTab);
      expect(texts.downloadTestFail).toBe(own.downloadTestFail);
      // Compares identity: `textsOf` has to pass on the nested table itself, not a copy.
      expect(texts.page).toBe(own.page);
    },
  );

  it('gives our English texts for a language it does not know', () => {
    expect(ownTextsFor('de')).toBe(ownTextsEn);
  });
});

describe('our texts', () => {
  it.each(languages)('%s has failure texts for download and upload', (code, _catalogue, own) => {
    expect(own.downloadTestFail).not.toBe(own.uploadTestFail);
    if (code === 'en') {
      expect(own.downloadTestFail).toBe('Something went wrong while testing download');
      expect(own.uploadTestFail).toBe('Something went wrong while testing upload');
    } else {
      // Catches an English sentence left untranslated in another language's table.
      expect(own.downloadTestFail).not.toMatch(/Something/);
    }
  });

  it.each(languages)(
    '%s tells of a result not saved and of a damaged record in its own words',
    (code, _catalogue, own) => {
      expect(own.resultNotSaved).not.toBe(own.damagedRecord);
      if (code === 'en') {
        expect(own.resultNotSaved).toBe('The result could not be saved');
      } else {
        expect(own.resultNotSaved).not.toBe(ownTextsEn.resultNotSaved);
        expect(own.damagedRecord).not.toBe(ownTextsEn.damagedRecord);
      }
    },
  );
});
