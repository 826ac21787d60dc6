/*
 * Checks how the text kept beside a result is read and written, how the network kind follows from
 * the Wi-Fi flag and the kept kind, and how a history loads when that text fails. The first three
 * parts call pure functions; the last two read a history through a controller from `memoryKapo`,
 * where a side-table failure may cost extras but never a result.
 */
import { describe, expect, it } from 'vitest';
import { ResultModel } from '../models/result-model.ts';
import { memoryKapo } from '../../../test/support/memory-kapo.ts';
import { networkOf, readResultExtra, writeResultExtra } from './result-extra.ts';

describe('what a result keeps beside its record', () => {
  it.each([
    ['a kept kind', '{"network":"wired"}', { network: 'wired' }],
    [
      'fields of a later version, left out',
      '{"network":"cellular","later":{"x":1}}',
      { network: 'cellular' },
    ],
    ['a field of the wrong kind, which costs only itself', '{"network":"fibre"}', {}],
    ['text that is not JSON', '{"network":"wired"', {}],
    ['JSON that is not an object', '["wired"]', {}],
    ['null', 'null', {}],
    ['nothing kept', undefined, {}],
  ])('reads %s', (_, text, extra) => {
    expect(readResultExtra(text)).toEqual(extra);
  });

  it('writes only what it can read back, and nothing for no extras', () => {
    expect(writeResultExtra({ network: 'wired' })).toBe('{"network":"wired"}');
    expect(writeResultExtra({})).toBeUndefined();
    // `JSON.stringify` leaves out a key set to undefined, so this goes through the same
    // empty-object path as `{}` and yields no text.
    expect(writeResultExtra({ network: undefined })).toBeUndefined();
  });

  it.each([
    [true, undefined, 'wifi'],
    [false, undefined, 'cellular'],
    [undefined, undefined, undefined],
    [false, 'wired', 'wired'],
    [false, 'unknown', 'unknown'],
    [undefined, 'wired', 'wired'],
    // The record's flag holds where a kept kind contradicts it.
    [true, 'wired', 'wifi'],
    [false, 'wifi', 'cellular'],
  ] as const)('tells wifi %s with a kept %s as %s', (wifi, network, kind) => {
    expect(networkOf(wifi, network === undefined ? {} : { network })).toBe(kind);
  });

  it('reads the history whole when a kept text is damaged: that result has no extras', () => {
    const { kapo, store } = memoryKapo();
    kapo.resultExtraTable.putMany([
      { object: new ResultModel({ ping: 1, wifi: false }), data: '{"network":"wired"}' },
      { object: new ResultModel({ ping: 2, wifi: false }), data: '{"network":"wired"}' },
    ]);
    // Cuts the second result's text off in mid-object, where `JSON.parse` throws. The first keeps
    // its text, which shows that the damage stays with one id.
    store.boxOf<ResultModel>('ResultModel').sideTexts.set(2, '{"network":');
    kapo.read();
    expect(kapo.results.map((r) => [r.id, r.ping, kapo.extraOf(r)])).toEqual([
      [2, 2, {}],
      [1, 1, { network: 'wired' }],
    ]);
  });

  it('reads the history whole when the side table cannot be read at all', () => {
    const { kapo } = memoryKapo();
    kapo.resultBox.put(new ResultModel({ ping: 1 }));
    // Replaces the method on this one controller, so the result itself can still be read from
    // `resultBox`.
    kapo.resultExtraTable.getAll = () => {
      throw new Error('disk I/O error');
    };
    kapo.read();
    expect(kapo.results.map((r) => [r.ping, kapo.extraOf(r)])).toEqual([[1, {}]]);
  });
});
