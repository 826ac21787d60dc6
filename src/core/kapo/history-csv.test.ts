/*
 * Checks the CSV form of the history from both sides: what `resultsCsv` and `historyResultsCsv`
 * write is read by `csv-parse`, a reader that shares no code with them, and what `parseResultsCsv`
 * and `readResultsCsv` take in is compared with the results it stands for. The first group works
 * on text and `ResultModel` values alone, with most faulty files built from the `header`, `row`
 * and `good` pieces. The second imports into an in-memory `kapo`, where duplicates, ids and the
 * extras beside each record come into play, and often exports again to show that the text comes
 * out unchanged. Refused files must name the line at fault, and the import cases among them also
 * check that nothing was stored.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { ResultModel } from '../models/result-model.ts';
import { memoryKapo } from '../../../test/support/memory-kapo.ts';
import {
  RECORD_CSV_COLUMNS,
  RESULT_CSV_COLUMNS,
  ResultCsvError,
  historyResultsCsv,
  parseResultsCsv,
  readResultsCsv,
  resultsCsv,
} from './history-csv.ts';
import { importResultsCsv } from './history-import.ts';

/** The header of a file written before the extras' columns, which stays readable. */
const header = RECORD_CSV_COLUMNS.join(',');
/**
 * Ten record columns, then fourteen extras: network, two device flags, six latency fields, four
 * verdicts and the scheduled mark. Rows spelled out by hand below rely on this order.
 */
const fullHeader = RESULT_CSV_COLUMNS.join(',');
/**
 * A full row writes a missing extra as an empty field and never drops it, so the expected rows
 * have to hold these keys with empty strings; leaving them out would make `toEqual` fail.
 */
const noLoaded = {
  download_loaded_ms: '',
  download_loaded_jitter_ms: '',
  download_loaded_replies: '',
  upload_loaded_ms: '',
  upload_loaded_jitter_ms: '',
  upload_loaded_replies: '',
};
const noVerdicts = { bufferbloat_grade: '', video_calls: '', online_games: '', streaming_4k: '' };
const unscheduled = { scheduled: '' };
/**
 * The strings passed here end in Z, so the dates come out the same whatever time zone the tests
 * run in.
 */
const at = (iso: string): Date => new Date(iso);

/** Results whose texts need quoting and whose numbers are awkward to write. */
const awkward = [
  new ResultModel({
    time: at('2024-05-01T10:34:56.789Z'),
    downloadSpeed: 93.456,
    uploadSpeed: 0.1 + 0.2,
    ping: 12,
    jitter: 1.5e-7,
    loss: 20,
    wifi: true,
    wifiName: 'Home, "5 GHz"',
    serverName: 'Ankara\r\nline two',
    ip: '2001:db8::1',
  }),
  new ResultModel({
    time: at('1999-12-31T23:59:59.000Z'),
    downloadSpeed: 0,
    uploadSpeed: 1e21,
    wifi: false,
  }),
  new ResultModel({ time: at('2038-01-19T03:14:08.001Z'), serverName: ' Müller — Москва ', ping: 5e-324 }),
];

describe('the history as CSV', () => {
  it('is read by an independent CSV reader field for field', () => {
    const csv = resultsCsv(awkward);
    // The last row is closed by a line end too, which lets a test below append a further row
    // directly to the text.
    expect(csv.endsWith('\r\n')).toBe(true);
    // With `relax_column_count` off, the reader throws when a row has more or fewer fields than
    // the header, so a quoting slip that splits a field cannot pass unnoticed.
    const rows = parse(csv, { columns: true, relax_column_count: false }) as Record<string, string>[];
    // Numbers appear in JavaScript's shortest exact form, so 0.1 + 0.2 is 0.30000000000000004 and
    // 1e21 is 1e+21. A measured 0 is written as 0, an unset figure as nothing. No result here
    // carries a network of its own, so that column follows `wifi`: true gives wifi, false gives
    // cellular, unset stays empty.
    expect(rows).toEqual([
      {
        time: '2024-05-01T10:34:56.789Z',
        download_mbps: '93.456',
        upload_mbps: '0.30000000000000004',
        ping_ms: '12',
        jitter_ms: '1.5e-7',
        loss_percent: '20',
        wifi: 'true',
        wifi_name: 'Home, "5 GHz"',
        server_name: 'Ankara\r\nline two',
        ip: '2001:db8::1',
        network: 'wifi',
        download_device_limited: '',
        upload_device_limited: '',
        ...noLoaded,
        ...noVerdicts,
        ...unscheduled,
      },
      {
        time: '1999-12-31T23:59:59.000Z',
        download_mbps: '0',
        upload_mbps: '1e+21',
        ping_ms: '',
        jitter_ms: '',
        loss_percent: '',
        wifi: 'false',
        wifi_name: '',
        server_name: '',
        ip: '',
        network: 'cellular',
        download_device_limited: '',
        upload_device_limited: '',
        ...noLoaded,
        ...noVerdicts,
        ...unscheduled,
      },
      {
        time: '2038-01-19T03:14:08.001Z',
        download_mbps: '',
        upload_mbps: '',
        ping_ms: '5e-324',
        jitter_ms: '',
        loss_percent: '',
        wifi: '',
        wifi_name: '',
        server_name: ' Müller — Москва ',
        ip: '',
        network: '',
        download_device_limited: '',
        upload_device_limited: '',
        ...noLoaded,
        ...noVerdicts,
        ...unscheduled,
      },
    ]);
  });

  it('writes a name that a spreadsheet would run as a formula as text, and reads it back as it was', () => {
    // Each name, and the field as a spreadsheet or another reader finds it.
    const names = [
      ['=HYPERLINK("http://x.invalid","Open")', '\'=HYPERLINK("http://x.invalid","Open")'],
      ['+1', "'+1"],
      ['-2+3', "'-2+3"],
      ['@SUM(A1)', "'@SUM(A1)"],
      ['\tTab', "'\tTab"],
      // A leading apostrophe of its own is kept too (a spreadsheet shows one of the two).
      ["'quoted", "''quoted"],
      ["'=1", "''=1"],
      ['a=b', 'a=b'],
    ];
    // The same name goes into all three free-text columns, since each of them needs the apostrophe
    // rule.
    const results = names.map(
      ([name]) =>
        new ResultModel({ time: at('2024-01-01T00:00:00Z'), wifiName: name, serverName: name, ip: name }),
    );
    const csv = resultsCsv(results);
    const rows = parse(csv, { columns: true }) as Record<string, string>[];
    for (const column of ['wifi_name', 'server_name', 'ip']) {
      expect(rows.map((r) => r[column])).toEqual(names.map(([, field]) => field));
    }
    // Reading takes off exactly one leading apostrophe. That is why a name that already starts
    // with one gets a second: written as it stood, 'quoted would come back as quoted.
    expect(parseResultsCsv(csv)).toEqual(results);
  });

  it('writes only the header for an empty history', () => {
    expect(resultsCsv([])).toBe(`${RESULT_CSV_COLUMNS.join(',')}\r\n`);
  });

  it('reads back every field it wrote, without ids', () => {
    // The file has no id column, so the ids given here are lost on the way and the result must
    // equal the models without them.
    const stored = awkward.map((r, i) => new ResultModel({ ...r, id: i + 1 }));
    expect(parseResultsCsv(resultsCsv(stored))).toEqual(awkward);
  });

  it.each([
    ['LF line ends and no final line end', `${header}\n2024-01-02T03:04:05Z,1,2,,,,,,,`],
    ['a byte order mark and blank lines', `\uFEFF${header}\r\n\r\n2024-01-02T03:04:05Z,1,2,,,,,,,\r\n\r\n`],
  ])('reads a file with %s', (_, text) => {
    // Both files hold the same single result. Its time is written without milliseconds, unlike the
    // writer's own form, and the empty fields come back as unset, not as 0 or an empty name.
    expect(parseResultsCsv(text)).toEqual([
      new ResultModel({ time: at('2024-01-02T03:04:05.000Z'), downloadSpeed: 1, uploadSpeed: 2 }),
    ]);
  });

  // Fields are joined as they are, without quoting, so a value given here must hold no comma,
  // quote or line end. Columns left out become empty fields, which keeps the row at the full ten.
  const row = (fields: Partial<Record<(typeof RECORD_CSV_COLUMNS)[number], string>>): string =>
    RECORD_CSV_COLUMNS.map((c) => fields[c] ?? '').join(',');
  const good = row({ time: '2024-01-02T03:04:05.000Z', download_mbps: '1' });

  it.each([
    ['a bad header', `time,download,upload\r\n${good}\r\n`, 1, /header must be time,download_mbps/],
    ['a header with a column missing', `${header.replace(',ip', '')}\r\n`, 1, /header/],
    ['a bad date', `${header}\r\n${good}\r\n${row({ time: 'yesterday' })}\r\n`, 3, /time "yesterday"/],
    ['a date that does not exist', `${header}\r\n${row({ time: '2023-02-29T00:00:00Z' })}\r\n`, 2, /time/],
    ['a local time', `${header}\r\n${row({ time: '2024-01-02T03:04:05+01:00' })}\r\n`, 2, /ISO 8601 UTC/],
    [
      'a bad number',
      `${header}\r\n${good}\r\n${row({ ping_ms: '12ms' })}\r\n`,
      3,
      /ping_ms "12ms" is not a number/,
    ],
    ['a hexadecimal number', `${header}\r\n${row({ upload_mbps: '0x10' })}\r\n`, 2, /upload_mbps/],
    ['a bad flag', `${header}\r\n${row({ wifi: 'yes' })}\r\n`, 2, /wifi "yes"/],
    [
      'an unclosed quote',
      `${header}\r\n${good}\r\n${good}\r\n,,,,,,,"open,\r\nstill open\r\n`,
      4,
      /not closed/,
    ],
    [
      'a short row',
      `${header}\r\n${good}\r\n${good}\r\n2024-01-02T03:04:05Z,1,2\r\n`,
      4,
      /3 fields, the header 10/,
    ],
    ['a long row', `${header}\r\n${good},extra\r\n`, 2, /11 fields/],
    ['text after a closing quote', `${header}\r\n,,,,,,,"a"b,,\r\n`, 2, /follows the closing quote/],
    ['a quote inside a bare field', `${header}\r\n,,,,,,,a"b,,\r\n`, 2, /quote inside/],
    ['an empty file', '', 1, /empty/],
    ['an unknown kind of network', `${header},network\r\n${good},fibre\r\n`, 2, /network "fibre"/],
    [
      'a device flag that is no flag',
      `${header},network,download_device_limited,upload_device_limited\r\n${good},wired,yes,\r\n`,
      2,
      /download_device_limited "yes" is neither true nor false/,
    ],
    [
      'a column no version writes',
      `${header},colour\r\n${good},red\r\n`,
      1,
      /followed by none or the first of network/,
    ],
    [
      "a row without the header's extras",
      `${fullHeader}\r\n${good}\r\n`,
      2,
      new RegExp(`10 fields, the header ${RESULT_CSV_COLUMNS.length}`),
    ],
  ])('refuses %s, naming the line', (_, text, line, why) => {
    // Caught by hand because the class, the `line` property and the message are all checked. If
    // nothing is thrown, this stays undefined and the instance check fails.
    let error: unknown;
    try {
      parseResultsCsv(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ResultCsvError);
    expect((error as ResultCsvError).line).toBe(line);
    expect((error as ResultCsvError).message).toMatch(new RegExp(`^line ${line}: `));
    expect((error as ResultCsvError).message).toMatch(why);
  });

  // Values that no test can have measured, each named with its line as other faults are.
  it.each([
    ['a negative download', { download_mbps: '-5' }, /download_mbps "-5" is not a figure from 0$/],
    ['a negative upload', { upload_mbps: '-0.1' }, /upload_mbps "-0.1" is not a figure from 0$/],
    ['a negative ping', { ping_ms: '-1' }, /ping_ms "-1" is not a figure from 0$/],
    ['a loss above 100 %', { loss_percent: '250' }, /loss_percent "250" is not a figure from 0 to 100$/],
    ['a speed that overflows to Infinity', { download_mbps: '1e309' }, /"1e309" is not a finite number$/],
    ['Infinity', { upload_mbps: 'Infinity' }, /upload_mbps "Infinity" is not a finite number$/],
    ['NaN', { jitter_ms: 'NaN' }, /jitter_ms "NaN" is not a finite number$/],
    ['a row of empty fields', { time: '' }, /the row has no time; every result needs one$/],
  ])('refuses %s, naming the line', (_, fields, why) => {
    const text = `${header}\r\n${good}\r\n${row({ time: '2024-01-02T03:04:05Z', ...fields })}\r\n`;
    expect(() => parseResultsCsv(text)).toThrow(why);
    expect(() => parseResultsCsv(text)).toThrow(/^line 3: /);
  });

  it('takes a loss of 100 % and figures of 0, and refuses a file of more results than its bound', () => {
    // Both ends of the ranges are allowed, and the 0 has to come back as a figure, not as an unset
    // speed.
    const edge = row({ time: '2024-01-02T03:04:05Z', download_mbps: '0', loss_percent: '100' });
    expect(parseResultsCsv(`${header}\r\n${edge}\r\n`)).toEqual([
      new ResultModel({ time: at('2024-01-02T03:04:05Z'), downloadSpeed: 0, loss: 100 }),
    ]);
    const bounds = { maxResults: 2, maxFields: 64, maxFieldLength: 4096 };
    const three = `${header}\r\n${good}\r\n\r\n${good}\r\n${good}\r\n`;
    expect(readResultsCsv(`${header}\r\n${good}\r\n${good}\r\n`, bounds)).toHaveLength(2);
    expect(() => readResultsCsv(three, bounds)).toThrow(
      /^line 5: the file holds more than 2 results, the most an import takes$/,
    );
  });

  it('counts the lines inside a quoted field when it names a later line', () => {
    const text = `${header}\r\n2024-01-02T03:04:05Z,,,,,,,"two\nlines",,\r\n${row({ loss_percent: 'lots' })}\r\n`;
    expect(() => parseResultsCsv(text)).toThrow(/^line 4: loss_percent/);
  });
});

describe('importing the history', () => {
  it('adds what the store lacks, oldest row first, and leaves out the same test twice', () => {
    const { kapo, notified } = memoryKapo();
    kapo.resultBox.put(
      new ResultModel({ time: at('2024-01-01T00:00:00Z'), downloadSpeed: 10, serverName: 'A' }),
    );
    kapo.read();
    const file = resultsCsv([
      new ResultModel({ time: at('2024-03-01T00:00:00Z'), downloadSpeed: 30 }),
      // the same test as the stored one, named differently
      new ResultModel({ time: at('2024-01-01T00:00:00Z'), downloadSpeed: 10, serverName: 'B' }),
      new ResultModel({ time: at('2024-02-01T00:00:00Z'), downloadSpeed: 20 }),
      new ResultModel({ time: at('2024-02-01T00:00:00Z'), downloadSpeed: 20 }),
      // other figures at the same time are another test
      new ResultModel({ time: at('2024-02-01T00:00:00Z'), downloadSpeed: 20, ping: 5 }),
    ]);
    // Time and figures decide whether two results are the same test; the server name does not. The
    // file is stored from its last row up: the row with ping 5 gets id 2, one of the two equal
    // rows id 3, and the March row id 4. Skipped are the other equal row and the one named B,
    // which matches the stored result.
    expect(importResultsCsv(kapo, file)).toEqual({ added: 3, skipped: 2 });
    // One notification for the whole import, not one for each of the three added results.
    expect(notified()).toBe(1);
    expect(kapo.results.map((r) => [r.id, r.downloadSpeed, r.ping, r.serverName])).toEqual([
      [4, 30, undefined, undefined],
      [3, 20, undefined, undefined],
      [2, 20, 5, undefined],
      [1, 10, undefined, 'A'],
    ]);
    // A second import of the same file finds all five rows present, so repeating an import changes
    // nothing.
    expect(importResultsCsv(kapo, file)).toEqual({ added: 0, skipped: 5 });
    expect(kapo.testCount).toBe(4);
  });

  it('keeps the kind of network of each row that names one, beside the record', () => {
    const { kapo } = memoryKapo();
    const file = [
      `${header},network\r\n`,
      `2024-01-03T00:00:00.000Z,1,,,,,false,,,,wired\r\n`,
      `2024-01-02T00:00:00.000Z,2,,,,,true,home,,,wifi\r\n`,
      `2024-01-01T00:00:00.000Z,3,,,,,false,,,,\r\n`,
    ].join('');
    expect(importResultsCsv(kapo, file)).toEqual({ added: 3, skipped: 0 });
    // An empty network field stays unknown when read: the third row has `wifi` false, but no
    // cellular is derived from it.
    expect(kapo.results.map((r) => [r.downloadSpeed, r.wifi, kapo.extraOf(r)])).toEqual([
      [1, false, { network: 'wired' }],
      [2, true, { network: 'wifi' }],
      [3, false, {}],
    ]);
  });

  it('keeps whether this device limited each phase, written as the independent reader reads it', () => {
    // All three share one time and differ only in speed, which is enough for the import to keep
    // them apart. The spread makes plain objects that carry `extra` beside the record's fields.
    const results = [
      { downloadSpeed: 8000, uploadSpeed: 900, extra: { deviceLimited: { download: true, upload: false } } },
      { downloadSpeed: 50, extra: { deviceLimited: { download: false } } },
      { downloadSpeed: 40, extra: { network: 'wired' as const } },
    ].map(({ extra, ...fields }) => ({
      ...new ResultModel({ time: at('2024-01-01T00:00:00Z'), ...fields }),
      extra,
    }));
    const file = resultsCsv(results);
    const rows = parse(file, { columns: true }) as Record<string, string>[];
    expect(rows.map((r) => [r['download_device_limited'], r['upload_device_limited']])).toEqual([
      ['true', 'false'],
      ['false', ''],
      ['', ''],
    ]);
    const { kapo } = memoryKapo();
    expect(importResultsCsv(kapo, file)).toEqual({ added: 3, skipped: 0 });
    // Newest first, as written.
    expect(kapo.results.map((r) => [r.downloadSpeed, kapo.extraOf(r)])).toEqual([
      [8000, { deviceLimited: { download: true, upload: false } }],
      [50, { deviceLimited: { download: false } }],
      [40, { network: 'wired' }],
    ]);
    // Equal times do not disturb the order: storing from the last row up and listing newest first
    // restores the file's own, so the export matches character for character.
    expect(historyResultsCsv(kapo)).toBe(file);
  });

  it('round-trips the grade and the verdicts, a result without them as empty fields', () => {
    // The online games verdict is left out on purpose: a partly filled set must keep its gap as an
    // empty field and not gain a verdict on the way back.
    const results = [
      {
        downloadSpeed: 90,
        extra: {
          bufferbloatGrade: 'C' as const,
          useCases: { videoCalls: 'good' as const, streaming4k: 'poor' as const },
        },
      },
      { downloadSpeed: 50, extra: {} },
    ].map(({ extra, ...fields }) => ({
      ...new ResultModel({ time: at('2024-01-01T00:00:00Z'), ...fields }),
      extra,
    }));
    const file = resultsCsv(results);
    const rows = parse(file, { columns: true }) as Record<string, string>[];
    expect(
      rows.map((r) => [r['bufferbloat_grade'], r['video_calls'], r['online_games'], r['streaming_4k']]),
    ).toEqual([
      ['C', 'good', '', 'poor'],
      ['', '', '', ''],
    ]);
    const { kapo } = memoryKapo();
    importResultsCsv(kapo, file);
    expect(kapo.results.map((r) => kapo.extraOf(r))).toEqual([
      { bufferbloatGrade: 'C', useCases: { videoCalls: 'good', streaming4k: 'poor' } },
      {},
    ]);
    expect(historyResultsCsv(kapo)).toBe(file);
  });

  it.each([
    [
      'a grade the scale does not have',
      'E,,,',
      /^line 2: bufferbloat_grade "E" is not A\+, A, B, C, D or F$/,
    ],
    ['a verdict that is not one', 'A,great,,', /^line 2: video_calls "great" is not good, fair or poor$/],
  ])('refuses %s, naming the line', (_, fields, message) => {
    const { kapo } = memoryKapo();
    const row = resultsCsv([new ResultModel({ time: at('2024-01-01T00:00:00Z'), downloadSpeed: 1 })]).split(
      '\r\n',
    );
    // The row's last five commas stand before the four verdict fields and the scheduled mark.
    // Replacing them with a comma, the four given fields and a comma keeps the field count right,
    // so the refusal comes from the value and not from the row's length.
    const file = `${row[0]}\r\n${row[1]?.replace(/,,,,,$/, `,${fields},`)}\r\n`;
    expect(() => importResultsCsv(kapo, file)).toThrow(message);
    expect(kapo.resultBox.count()).toBe(0);
  });

  it('round-trips the mark of a scheduled test as true, a test started by hand as an empty field', () => {
    const { kapo } = memoryKapo();
    kapo.resultExtraTable.putMany(
      [{ scheduled: true }, {}].map((extra, i) => ({
        object: new ResultModel({ time: at(`2024-01-0${i + 1}T00:00:00Z`), downloadSpeed: 4 }),
        data: JSON.stringify(extra),
      })),
    );
    // The rows were put straight into the table, so the history is read from it before it is
    // exported.
    kapo.read();
    const csv = historyResultsCsv(kapo);
    expect((parse(csv, { columns: true }) as Record<string, string>[]).map((r) => r['scheduled'])).toEqual([
      '',
      'true',
    ]);
    const fresh = memoryKapo().kapo;
    importResultsCsv(fresh, csv);
    // The unmarked test comes back as undefined, not false. It is listed first because its date is
    // the later one.
    expect(fresh.results.map((r) => fresh.extraOf(r).scheduled)).toEqual([undefined, true]);
    expect(historyResultsCsv(fresh)).toBe(csv);
    const bad = csv.replace(/,true\r\n/, ',yes\r\n');
    expect(() => importResultsCsv(memoryKapo().kapo, bad)).toThrow(
      /^line 3: scheduled "yes" is neither true nor false$/,
    );
  });

  it('round-trips the latency under load, a phase without it as empty fields', () => {
    const { kapo } = memoryKapo();
    kapo.resultExtraTable.putMany([
      {
        object: new ResultModel({ time: at('2024-01-01T00:00:00Z'), downloadSpeed: 4, wifi: false }),
        data: JSON.stringify({ loaded: { download: { medianMs: 812.5, jitterMs: 6.25, replies: 58 } } }),
      },
    ]);
    kapo.read();
    const csv = historyResultsCsv(kapo);
    const [row] = parse(csv, { columns: true }) as Record<string, string>[];
    expect(row).toMatchObject({
      download_loaded_ms: '812.5',
      download_loaded_jitter_ms: '6.25',
      download_loaded_replies: '58',
      upload_loaded_ms: '',
      upload_loaded_jitter_ms: '',
      upload_loaded_replies: '',
    });
    const fresh = memoryKapo().kapo;
    importResultsCsv(fresh, csv);
    // The stored extra named no network. The export derived cellular from `wifi` being false, and
    // the import then keeps it as an explicit value, so the second export still equals the first.
    expect(fresh.results.map((r) => fresh.extraOf(r))).toEqual([
      { network: 'cellular', loaded: { download: { medianMs: 812.5, jitterMs: 6.25, replies: 58 } } },
    ]);
    expect(historyResultsCsv(fresh)).toBe(csv);
  });

  it.each([
    ['a median without its jitter and replies', ['812.5', '', '']],
    ['a negative median', ['-1', '2', '3']],
    ['a part of a reply', ['812.5', '6', '1.5']],
  ])('refuses %s under load, naming the line', (_, loaded) => {
    const { kapo } = memoryKapo();
    // Ten empty record fields, wired, two empty device flags, the three download latency fields,
    // then eight empty ones make up the full row. Its time is empty as well, yet the expected
    // message shows that the latency fault is the one reported.
    const file = `${fullHeader}\r\n${RECORD_CSV_COLUMNS.map(() => '').join(',')},wired,,,${loaded.join(',')},,,,,,,,\r\n`;
    expect(() => importResultsCsv(kapo, file)).toThrow(/^line 2: the latency under load/);
    expect(kapo.resultBox.count()).toBe(0);
  });

  it('stores nothing of a file with a fault in its last row', () => {
    const { kapo } = memoryKapo();
    const file = `${resultsCsv([1, 2].map((downloadSpeed) => new ResultModel({ time: at('2024-01-01T00:00:00Z'), downloadSpeed })))}x\r\n`;
    expect(() => importResultsCsv(kapo, file)).toThrow(/^line 4: /);
    expect(kapo.resultBox.count()).toBe(0);
  });
});
