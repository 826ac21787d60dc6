/*
 * Checks the store model's identifiers and the byte layout of the records its bindings write and
 * read. Objects pass through write to become standalone bytes, which are then inspected in two
 * ways: with table, which uses the flatbuffers library directly and so does not depend on
 * RecordReader, and with the bindings' own objectFromFB. Further tests cut or corrupt those bytes
 * and expect a RangeError, never a silently wrong object. The last group covers values refused on
 * writing, the returned id, the unique values and patching an id in place.
 */
import { describe, expect, it } from 'vitest';
import { Builder, ByteBuffer } from 'flatbuffers';
import { getStoreModel, resultBinding, scaleBinding, unitBinding } from './store-model.ts';
import { patchRecordId } from './record.ts';
import type { EntityBinding } from './binding.ts';
import { ResultModel } from '../models/result-model.ts';
import { UnitModel } from '../models/unit-model.ts';
import { ScaleModel } from '../models/scale-model.ts';

function write<T>(binding: EntityBinding<T>, object: T): Uint8Array {
  // Sixteen bytes is only the starting size; the builder grows its buffer as needed.
  const builder = new Builder(16);
  binding.objectToFB(builder, object);
  // asUint8Array gives a view into the builder's larger buffer. The copy holds the record alone,
  // so tests can alter it freely.
  return builder.asUint8Array().slice();
}

/** The table as the flatbuffers library itself sees it. */
function table(bytes: Uint8Array) {
  // Nothing is bounds-checked here, so this helper suits intact records only.
  const bb = new ByteBuffer(bytes);
  const pos = bb.readUint32(0);
  // The table starts with a signed distance back to its vtable, hence the subtraction.
  const vtable = pos - bb.readInt32(pos);
  // A vtable has a 4-byte header and then 2 bytes per slot, so slot 7 has its entry at 4 + 14 =
  // 18. The result is 0 for an empty slot and for one past the vtable's end.
  const offset = (slot: number) => bb.__offset(pos, 4 + 2 * slot);
  return {
    bb,
    pos,
    /** Number of slots the vtable was started with. */
    slots: (bb.readUint16(vtable) - 4) / 2,
    present: (slots: number) => Array.from({ length: slots }, (_, slot) => offset(slot) !== 0),
    // For an empty slot the offset is 0 and this would read the table's own header, so tests check
    // present before trusting a value.
    int64: (slot: number) => bb.readInt64(pos + offset(slot)),
    float64: (slot: number) => bb.readFloat64(pos + offset(slot)),
    uint8: (slot: number) => bb.readUint8(pos + offset(slot)),
    string: (slot: number) => bb.__string(pos + offset(slot)),
    /** Absolute position of the string's bytes. */
    stringAt: (slot: number) => pos + offset(slot) + bb.readUint32(pos + offset(slot)),
  };
}

/**
 * Sets every field, with loss 0, wifi false and wifiName empty on purpose: a binding that tested
 * for truthiness instead of for unset would lose these three.
 */
const full = new ResultModel({
  id: 7,
  downloadSpeed: 93.25,
  uploadSpeed: 11.5,
  time: new Date(2024, 2, 9, 12, 34, 56, 789),
  ping: 14,
  jitter: 2.5,
  loss: 0,
  serverName: 'Ankara – Türk Telekom',
  ip: '203.0.113.9',
  wifi: false,
  wifiName: '',
});

describe('store model', () => {
  // Identifiers bind to data already stored on devices; one wrong digit orphans it.
  it('holds every entity, property and index id/uid, type and flag', () => {
    const model = getStoreModel();
    // Flattens each property into one line of text, so a mismatch shows the entity, property and
    // uid together.
    const rows = model.entities.flatMap((e) =>
      e.properties.map((p) =>
        [
          e.name,
          `${e.id.id}:${e.id.uid}`,
          p.name,
          `${p.id.id}:${p.id.uid}`,
          p.type,
          p.flags,
          p.indexId ? `${p.indexId.id}:${p.indexId.uid}` : '-',
        ].join(' '),
      ),
    );
    // The uids are spelled out here instead of taken from entity-models.ts, so an accidental edit
    // there fails the test. Flags appear as sums: 2080 is 2048 + 32 for UnitModel.value, and 40 is
    // 32 + 8 for ScaleModel.number.
    expect(rows).toEqual([
      'ResultModel 1:1793089029631922938 id 1:1623338676471128725 6 1 -',
      'ResultModel 1:1793089029631922938 downloadSpeed 2:4463186181911203934 8 0 -',
      'ResultModel 1:1793089029631922938 uploadSpeed 3:7781764376210581140 8 0 -',
      'ResultModel 1:1793089029631922938 time 4:6556846798447750623 10 0 -',
      'ResultModel 1:1793089029631922938 ping 5:6485706382541082407 8 0 -',
      'ResultModel 1:1793089029631922938 jitter 6:1657736985153349184 8 0 -',
      'ResultModel 1:1793089029631922938 loss 7:6356370106371383782 8 0 -',
      'ResultModel 1:1793089029631922938 serverName 8:5009541257163301986 9 0 -',
      'ResultModel 1:1793089029631922938 ip 9:6667313386297269342 9 0 -',
      'ResultModel 1:1793089029631922938 wifi 10:2380858981782233136 1 0 -',
      'ResultModel 1:1793089029631922938 wifiName 11:1937280939245561362 9 0 -',
      'UnitModel 2:1111073662444827958 id 1:7695103708076024826 6 1 -',
      'UnitModel 2:1111073662444827958 display 2:2554182616031094760 9 0 -',
      'UnitModel 2:1111073662444827958 value 3:8838648575163728734 9 2080 1:1577234188508509680',
      'UnitModel 2:1111073662444827958 selected 4:3896250954259200837 1 0 -',
      'ScaleModel 3:5884113785057751186 id 1:8468279875095390418 6 1 -',
      'ScaleModel 3:5884113785057751186 number 2:2598336548771408801 6 40 2:4396912069054368578',
      'ScaleModel 3:5884113785057751186 selected 3:2638922487097329854 1 0 -',
    ]);
    expect(
      model.entities.map((e) => [e.name, `${e.lastPropertyId.id}:${e.lastPropertyId.uid}`, e.flags]),
    ).toEqual([
      ['ResultModel', '11:1937280939245561362', 0],
      ['UnitModel', '4:3896250954259200837', 0],
      ['ScaleModel', '3:2638922487097329854', 0],
    ]);
    expect([model.lastEntityId, model.lastIndexId, model.lastRelationId]).toEqual([
      { id: 3, uid: 5884113785057751186n },
      { id: 2, uid: 4396912069054368578n },
      { id: 0, uid: 0n },
    ]);
    // A Map keeps insertion order, so this also pins the order of the bindings.
    expect([...model.bindings.values()]).toEqual([resultBinding, unitBinding, scaleBinding]);
  });
});

describe('record layout, read with the flatbuffers library', () => {
  it('writes an unset ResultModel as slot 0 alone, holding 0, in a 12-slot table', () => {
    const t = table(write(resultBinding, new ResultModel()));
    // The builder trims empty slots from the end of a vtable, so the count may fall below the 12
    // it was started with. Only an upper bound can be asserted.
    expect(t.slots).toBeLessThanOrEqual(12);
    // Slots trimmed from the vtable count as empty, so asking for all 12 works whatever its real
    // length.
    expect(t.present(12)).toEqual([true, ...Array<boolean>(11).fill(false)]);
    expect(t.int64(0)).toBe(0n);
  });

  it('writes every ResultModel field in its slot, strings before the table in serverName, ip, wifiName order', () => {
    const t = table(write(resultBinding, full));
    // The eleven properties fill slots 0 to 10; the twelfth slot is the spare one from slotCount.
    expect(t.present(12)).toEqual([...Array<boolean>(11).fill(true), false]);
    expect([
      t.int64(0),
      t.float64(1),
      t.float64(2),
      t.int64(3),
      t.float64(4),
      t.float64(5),
      t.float64(6),
    ]).toEqual([7n, 93.25, 11.5, BigInt(full.time!.getTime()), 14, 2.5, 0]);
    // wifi reads as byte 0 and wifiName as an empty text, both present according to the check
    // above, so false and empty are told apart from unset.
    expect([t.string(7), t.string(8), t.uint8(9), t.string(10)]).toEqual([
      'Ankara – Türk Telekom',
      '203.0.113.9',
      0,
      '',
    ]);
    // The builder fills the buffer back to front: what is created first lies last.
    expect(t.stringAt(7)).toBeGreaterThan(t.stringAt(8));
    expect(t.stringAt(8)).toBeGreaterThan(t.stringAt(10));
    // The table is created after all the strings and therefore lies in front of them.
    expect(t.stringAt(10)).toBeGreaterThan(t.pos);
  });

  it.each([
    [
      'UnitModel with empty texts',
      unitBinding,
      new UnitModel(0, '', '', false),
      5,
      ['int64', 0n, 'string', '', 'string', '', 'uint8', 0],
    ],
    [
      'UnitModel',
      unitBinding,
      new UnitModel(3, 'MB/s', 'MB/s shown', true),
      5,
      ['int64', 3n, 'string', 'MB/s shown', 'string', 'MB/s', 'uint8', 1],
    ],
    [
      'ScaleModel of zeros',
      scaleBinding,
      new ScaleModel(0, 0, false),
      4,
      ['int64', 0n, 'int64', 0n, 'uint8', 0],
    ],
    ['ScaleModel', scaleBinding, new ScaleModel(9, 1000, true), 4, ['int64', 9n, 'int64', 1000n, 'uint8', 1]],
  ] as const)('writes every field of %s, zero and empty included', (_, binding, object, slots, expected) => {
    // The cast lets one test body handle bindings of different object types.
    const t = table(write(binding as EntityBinding<unknown>, object));
    // The expected list alternates kind and value, one pair per slot: eight entries for a
    // UnitModel make 4 fields, so slots 0 to 3 must be filled and slot 4 empty.
    const fields = expected.length / 2;
    expect(t.slots).toBeLessThanOrEqual(slots);
    expect(t.present(slots)).toEqual([...Array<boolean>(fields).fill(true), false]);
    const read = Array.from({ length: fields }, (_, slot) => {
      const kind = expected[slot * 2] as 'int64' | 'string' | 'uint8';
      // The kind names the reader method of table to call for that slot, which rebuilds a list in
      // the same alternating form.
      return [kind, t[kind](slot)];
    }).flat();
    expect(read).toEqual(expected);
  });
});

describe('reading records back', () => {
  it.each([
    ['an unset ResultModel', resultBinding, new ResultModel(), new ResultModel({ id: 0 })],
    ['a full ResultModel', resultBinding, full, full],
    [
      'a UnitModel with empty texts',
      unitBinding,
      new UnitModel(0, '', '', false),
      new UnitModel(0, '', '', false),
    ],
    ['a ScaleModel', scaleBinding, new ScaleModel(4, 500, true), new ScaleModel(4, 500, true)],
  ] as const)('gives back %s', (_, binding, object, expected) => {
    const b = binding as EntityBinding<unknown>;
    // Strict equality also compares classes and undefined keys, so a plain object with the same
    // values would fail.
    expect(b.objectFromFB(write(b, object))).toStrictEqual(expected);
  });

  it('gives back a local time to the millisecond', () => {
    const time = new Date(2023, 10, 5, 12, 34, 56, 789);
    // A Date drops fractions of a millisecond, so the extra 0.75 is gone before toInt64, which
    // refuses fractions, sees the time.
    const back = resultBinding.objectFromFB(
      write(resultBinding, new ResultModel({ time: new Date(time.getTime() + 0.75) })),
    );
    expect(back.time).toBeInstanceOf(Date);
    // Comparing local calendar parts keeps the expected values the same in whatever time zone the
    // test runs.
    const parts = (d: Date) => [
      d.getFullYear(),
      d.getMonth(),
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
      d.getMilliseconds(),
    ];
    expect(parts(back.time!)).toEqual([2023, 10, 5, 12, 34, 56, 789]);
  });

  it('reads absent fields of a unit or scale as 0, empty text and false', () => {
    // An empty table: four slots, none filled.
    const builder = new Builder(16);
    builder.startObject(4);
    builder.finish(builder.endObject());
    // A record does not carry its entity's name, so the same bytes can be handed to all three
    // bindings.
    const bytes = builder.asUint8Array();
    expect(unitBinding.objectFromFB(bytes)).toStrictEqual(new UnitModel(0, '', '', false));
    expect(scaleBinding.objectFromFB(bytes)).toStrictEqual(new ScaleModel(0, 0, false));
    // With slot 0 empty the id stays undefined, unlike a record from objectToFB, where an unset id
    // comes back as 0.
    expect(resultBinding.objectFromFB(bytes)).toStrictEqual(new ResultModel());
  });

  it.each([
    ['ResultModel', resultBinding, full],
    ['UnitModel', unitBinding, new UnitModel(2, 'KB/s', 'KB/s', false)],
    ['ScaleModel', scaleBinding, new ScaleModel(1, 50, false)],
  ] as const)('refuses every truncation of a %s record that cuts into its data', (_, binding, object) => {
    const b = binding as EntityBinding<unknown>;
    const bytes = write(b, object);
    // Tries every shorter length, from no bytes up to one byte missing. Each cut must either throw
    // a RangeError or have removed nothing but zero padding.
    for (let length = 0; length < bytes.length; length++) {
      const part = bytes.subarray(0, length);
      let back: unknown;
      try {
        back = b.objectFromFB(part);
      } catch (error) {
        // The length is passed as the message, so a failure tells which cut caused it.
        expect(error, `length ${length}`).toBeInstanceOf(RangeError);
        continue;
      }
      // Only alignment padding after the last string's terminating zero may go.
      expect(
        bytes.subarray(length - 1).every((byte) => byte === 0),
        `length ${length}`,
      ).toBe(true);
      // A cut that is accepted must still give back the complete object.
      expect(back).toStrictEqual(object);
    }
  });

  // Each entry damages one offset or size in an otherwise valid record. The values are
  // little-endian, hence the true arguments. The vtable size 0xfffe is even, so it passes the
  // parity check and has to be caught by the bounds check.
  const corruptions: [string, (bytes: Uint8Array, view: DataView) => void][] = [
    ['root offset past the end', (b, v) => v.setUint32(0, b.length + 8, true)],
    ['vtable before the start', (_, v) => v.setInt32(v.getUint32(0, true), 1 << 20, true)],
    [
      'vtable larger than the record',
      (_, v) => v.setUint16(v.getUint32(0, true) - v.getInt32(v.getUint32(0, true), true), 0xfffe, true),
    ],
    [
      'string offset past the end',
      (b, v) => {
        const pos = v.getUint32(0, true);
        const at = pos + table(b).bb.__offset(pos, 4 + 2 * 7);
        // String offsets count from their own position, so adding the whole record length lands
        // past the end wherever the field lies.
        v.setUint32(at, b.length, true);
      },
    ],
    [
      'string length past the end',
      (b) => {
        const t = table(b);
        // Overwrites the four-byte length in front of the serverName text with 16,777,216, far
        // more than the record holds.
        new DataView(b.buffer, b.byteOffset).setUint32(t.stringAt(7), 1 << 24, true);
      },
    ],
  ];
  it.each(corruptions)('refuses a record with its %s with a RangeError', (_, corrupt) => {
    // Each case gets freshly written bytes, so one corruption cannot leak into the next.
    const bytes = write(resultBinding, full);
    corrupt(bytes, new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    expect(() => resultBinding.objectFromFB(bytes)).toThrow(RangeError);
  });
});

describe('writing', () => {
  // All three cases end in toInt64, which accepts safe integers only; the invalid date reaches it
  // as NaN.
  it.each([
    ['a fractional unit id', () => write(unitBinding, new UnitModel(1.5, 'x', 'x', false))],
    ['a fractional scale', () => write(scaleBinding, new ScaleModel(0, 50.5, false))],
    ['an invalid date', () => write(resultBinding, new ResultModel({ time: new Date(Number.NaN) }))],
  ])('refuses %s with a RangeError', (_, action) => {
    expect(action).toThrow(RangeError);
  });

  it('returns the current id and gives the unique values', () => {
    expect(resultBinding.objectToFB(new Builder(), new ResultModel())).toBe(0);
    expect(unitBinding.objectToFB(new Builder(), new UnitModel(5, 'a', 'b', true))).toBe(5);
    // The constructor's second argument is value and its third display, so 'a' is the unique text
    // and 'b' plays no part.
    expect(unitBinding.uniqueValues(new UnitModel(5, 'a', 'b', true))).toEqual({ value: 'a' });
    expect(scaleBinding.uniqueValues(new ScaleModel(5, 100, true))).toEqual({ number: 100 });
    expect(resultBinding.uniqueValues(full)).toEqual({});
  });

  it('patches an id into slot 0 of a finished record', () => {
    const bytes = write(unitBinding, new UnitModel(0, 'Mpbs', 'Mpbs', true));
    // 2^40 + 3 does not fit in 32 bits, so the test fails if only the lower half of the id is
    // written. Patching works on a new object because its id 0 already occupies slot 0.
    patchRecordId(bytes, 'UnitModel', 2 ** 40 + 3);
    // Reading the whole object back shows that the patch left the neighbouring fields untouched.
    expect(unitBinding.objectFromFB(bytes)).toStrictEqual(new UnitModel(2 ** 40 + 3, 'Mpbs', 'Mpbs', true));
  });
});
