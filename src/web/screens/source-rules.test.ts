/*
 * Checks the pure text rules behind the server choice, the picker's rows and the policy link by
 * comparing their results with literal values. The texts come from the app's real language tables,
 * so rewording an English server choice there means changing the expected rows here too.
 */
import { describe, expect, it } from 'vitest';
import { linkParts, mlabRowTexts, sourceChoices } from './source-rules.ts';
import { ownTextsByLanguage, ownTextsFor } from '../../core/l10n/texts.ts';

const en = ownTextsFor('en').source;

describe('the settings’ server choice', () => {
  it.each([
    [
      'the app’s own test server, chosen',
      { source: 'directory', directoryHost: null },
      [
        ['directory', 'This machine (test server)', 'Measures the link to this computer', true],
        ['mlab', 'Measurement Lab (internet)', 'Measures your internet connection', false],
      ],
    ],
    [
      'a configured directory, Measurement Lab chosen',
      { source: 'mlab', directoryHost: 'speed.example:8443' },
      [
        ['directory', 'Server directory', 'speed.example:8443', false],
        ['mlab', 'Measurement Lab (internet)', 'Measures your internet connection', true],
      ],
    ],
  ] as const)('with %s', (_what, state, expected) => {
    // Flattening each choice to a tuple checks the order as well as the words: the directory stays
    // first even when Measurement Lab is selected.
    expect(sourceChoices(state, en).map((c) => [c.source, c.title, c.detail, c.selected])).toEqual(expected);
  });

  it.each(Object.entries(ownTextsByLanguage))(
    '%s has every text, each its own',
    (code, { source: texts }) => {
      const values = Object.values(texts);
      expect(values.every((v) => v.trim() !== '')).toBe(true);
      // No two keys share a text, except where a language keeps a name as it is.
      expect(new Set(values).size).toBe(values.length);
      // A table copied from English would pass the two checks above; a differing intro shows that
      // this one was translated.
      if (code !== 'en') expect(texts.noticeIntro).not.toBe(en.noticeIntro);
    },
  );

  it('gives English for a language it does not know', () => {
    // `toBe` compares identity, so the fallback has to hand back the English object itself, not an
    // equal copy.
    expect(ownTextsFor('de').source).toBe(en);
  });
});

describe('a Measurement Lab server in the picker', () => {
  // An empty city counts as missing, like null, so '' with 'IT' gives "IT" and no leading comma.
  // Without a place the machine moves up to the title, and the null line keeps it from showing
  // twice.
  it.each([
    [
      'city and country',
      { machine: 'mlab1-ist02.mlab-oti.measurement-lab.org', city: 'Istanbul', country: 'TR' },
      { title: 'Istanbul, TR', line: 'mlab1-ist02.mlab-oti.measurement-lab.org' },
    ],
    ['a city only', { machine: 'm1', city: 'Rome', country: null }, { title: 'Rome', line: 'm1' }],
    ['a country only', { machine: 'm1', city: '', country: 'IT' }, { title: 'IT', line: 'm1' }],
    ['no location', { machine: 'm1', city: null, country: null }, { title: 'm1', line: null }],
  ])('with %s', (_what, row, expected) => {
    expect(mlabRowTexts(row)).toEqual(expected);
  });
});

describe('the notice’s policy address', () => {
  it.each(['en', 'tr', 'it', 'ru'])('is cut out of the %s notice whole, without its parenthesis', (code) => {
    const notice = ownTextsFor(code).mlabPolicyNotice;
    const parts = linkParts(notice);
    // The same address in every language, cut whole: up to its closing slash, no parenthesis.
    expect(parts.url).toBe(linkParts(ownTextsFor('en').mlabPolicyNotice).url);
    expect(parts.url).toMatch(/^https:\/\/[^\s()]+\/$/);
    // Joining the parts proves that no character is lost or doubled at either cut.
    expect(parts.before + parts.url + parts.after).toBe(notice);
    expect(parts.after).toBe(').');
  });

  // The full stop inside "a.test" does not end the address because more text follows it directly;
  // the one after "/x" does, as only the end of the text follows.
  it.each([
    ['See https://a.test/x.', { before: 'See ', url: 'https://a.test/x', after: '.' }],
    ['At https://a.test/x then more', { before: 'At ', url: 'https://a.test/x', after: ' then more' }],
    [
      'No address, http://a.test either',
      { before: 'No address, http://a.test either', url: null, after: '' },
    ],
  ])('%s', (text, expected) => {
    expect(linkParts(text)).toEqual(expected);
  });
});
