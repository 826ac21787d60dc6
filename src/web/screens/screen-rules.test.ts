/*
 * Checks the pure rules behind the screens, with no component drawn: which controls a phase shows,
 * how figures and texts are written, and whether the sizes fit. Small builders make a complete
 * snapshot or record, and each case overrides only the fields it is about. Expected texts are
 * mostly spelled out in full, so a changed translation or number format fails here as well. Phases
 * appear as bare numbers: 0 before a test, 10 for ping, 1 for download, 2 for upload and 3 when
 * done.
 */
import { describe, expect, it } from 'vitest';
import type { HistorySnapshot, IspnSnapshot, KapoSnapshot, ResultRow } from '../../protocol/messages.ts';
import { bottomAreaHeight, showBannerRow, tabs } from './main-screen-rules.ts';
import { statCards, tableHeaders, tableRow } from './result-rules.ts';
import { detailEntries } from './result-detail-rules.ts';
import { languageItems, languageName } from './setting-rules.ts';
import {
  _spinner,
  distanceText,
  gaugeLabel,
  gaugeMax,
  needleValue,
  pingRow,
  loadedRow,
  proccessText,
  providerText,
  serverTexts,
  showCentreValue,
  showChangeServer,
  showGauge,
  curveInGaugeRoom,
  showStartAgain,
  startLabel,
  statusRow,
  deviceLimitedLines,
  textSizes,
  valuesRow,
  fitFontSize,
  testViewLayout,
  TEST_VIEW_AREAS,
  directoryFailureText,
  connectionBadge,
} from './tachyra-rules.ts';
import { Locale } from '../../core/l10n/locale.ts';
import { ownTextsFor, textsOf } from '../../core/l10n/texts.ts';
import { Globals } from '../../core/globals.ts';
import { angleOf, annotationTop } from '../controls/gauge-geometry.ts';

/**
 * Shared by the cases below. Texts that come from `ownTextsFor(...).page` are passed separately,
 * so one case may mix English labels with the page texts of another language.
 */
const en = textsOf(new Locale('en'));
const tr = textsOf(new Locale('tr'));
const ru = textsOf(new Locale('ru'));

/**
 * A snapshot at rest: phase 0, no speeds, the first unit and the scale of 100 selected. Overrides
 * replace whole top-level fields, so a case that passes `scales` gives the complete list, not a
 * change to one entry.
 */
function kapo(overrides: Partial<KapoSnapshot> = {}): KapoSnapshot {
  return {
    phase: 0,
    downloadSpeed: 0,
    uploadSpeed: 0,
    lossText: '-',
    pingRes: '0.00',
    jitter: '-',
    failure: null,
    failureCause: null,
    connection: null,
    deviceLimited: { download: false, upload: false },
    loadedDownload: null,
    loadedUpload: null,
    verdicts: null,
    units: [
      { id: 1, display: 'Mpbs', selected: true },
      { id: 2, display: 'MB/s', selected: false },
      { id: 3, display: 'KB/s', selected: false },
    ],
    scales: [
      { id: 1, number: 50, selected: false },
      { id: 2, number: 100, selected: true },
      { id: 3, number: 500, selected: false },
      { id: 4, number: 1000, selected: false },
    ],
    ...overrides,
  };
}

/**
 * A loaded history with no results. The statistics are fields of their own and are not worked out
 * from `results`, so a case can set a mean without adding rows.
 */
function history(overrides: Partial<HistorySnapshot> = {}): HistorySnapshot {
  return {
    isLoading: false,
    results: [],
    generation: 1,
    chart: null,
    testCount: 0,
    avgDownload: 0,
    avgUpload: 0,
    avgPing: 0,
    ...overrides,
  };
}

/**
 * Selects the unit with this display text and deselects the others; a text that matches none would
 * leave no unit selected. The overrides go in first, so units passed there are re-marked too.
 */
function withUnit(display: string, overrides: Partial<KapoSnapshot> = {}): KapoSnapshot {
  const base = kapo(overrides);
  return { ...base, units: base.units.map((u) => ({ ...u, selected: u.display === display })) };
}

/**
 * A record with a time, a server and an address but no figures. Months count from 0, so the time
 * is 3 February 2024, 09:05. It is built in local time and also written in local time, which makes
 * the expected strings hold in any time zone.
 */
function result(overrides: Partial<ResultRow> = {}): ResultRow {
  return {
    id: 1,
    downloadSpeed: null,
    uploadSpeed: null,
    time: new Date(2024, 1, 3, 9, 5).getTime(),
    ping: null,
    jitter: null,
    loss: null,
    serverName: 'Alpha',
    ip: '10.0.0.1',
    wifi: null,
    wifiName: null,
    extra: {},
    ...overrides,
  };
}

// Each case gives the tab index, the phase and whether the banner row shows. On the first tab it
// hides in phases 0 and 3 and shows while a test runs; the cases for the other tabs show it, even
// in those two phases.
describe('main screen', () => {
  it.each([
    [0, 0, false],
    [0, 10, true],
    [0, 1, true],
    [0, 2, true],
    [0, 3, false],
    [1, 0, true],
    [2, 3, true],
    [3, 10, true],
  ])('tab %i in phase %i shows the banner row: %s', (index, phase, shown) => {
    expect(showBannerRow(index, phase)).toBe(shown);
    // The navigation bar takes 60 and the banner row another 60, matching the heights that the
    // main screen gives the two.
    expect(bottomAreaHeight(shown)).toBe(shown ? 120 : 60);
  });

  it('has four tabs with their labels, in order', () => {
    // The order matters as much as the words: the main screen pairs each label with the page at
    // the same position.
    expect(tabs(en).map((t) => t.label)).toEqual(['Speed', 'Results', 'Ping Test', 'Settings']);
    expect(tabs(tr).map((t) => t.label)).toEqual(['Hız', 'Geçmiş', 'Ping Testi', 'Ayarlar']);
  });
});

describe('results screen', () => {
  it('shows 0, 0.00, 0.00, 0.00 for an empty history and two decimals or NaN otherwise', () => {
    // The count is written as a plain whole number, while the three means keep two decimals even
    // at zero.
    expect(statCards(history(), en).map((c) => c.value)).toEqual(['0', '0.00', '0.00', '0.00']);
    // A mean that is not a number arrives as the string 'NaN', since JSON has no such number, and
    // must come out as that word. 93.456 rounds to 93.46, and 12.3 is padded to 12.30.
    expect(
      statCards(history({ testCount: 3, avgDownload: 93.456, avgUpload: 'NaN', avgPing: 12.3 }), en).map(
        (c) => c.value,
      ),
    ).toEqual(['3', '93.46', 'NaN', '12.30']);
  });

  it('heads the table with the ping label, colon and blank included', () => {
    // The label is shared with the ping row of the speed test, where the value follows it
    // directly; that is where the blank at the end is needed.
    expect(tableHeaders(en)).toEqual(['Type', 'Date', 'Download', 'Upload', 'Ping: ']);
  });

  // An unset figure in the table is a bare '0', unlike the cards above, where a zero mean reads
  // '0.00'.
  it.each([
    ['two decimals', { downloadSpeed: 93.456 }, { download: '93.46' }],
    ['not a number', { uploadSpeed: 'NaN' as const }, { upload: 'NaN' }],
    ['unset', { ping: null }, { ping: '0' }],
    ['infinity', { ping: 'Infinity' as const }, { ping: 'Infinity' }],
  ])('writes a cell with %s', (_what, fields, expected) => {
    // Compares only the named cell, so the other figures of the record, all unset, do not matter
    // here.
    expect(tableRow(result(fields))).toMatchObject(expected);
  });

  // With nothing kept beside the record its flag alone decides, and an unknown flag (null) counts
  // as mobile.
  it.each([
    [true, 'wifi'],
    [false, 'cellular'],
    [null, 'cellular'],
  ])('shows wifi %s with the %s icon', (wifi, icon) => {
    expect(tableRow(result({ wifi })).type).toBe(icon);
  });

  // A kept kind adds to the record's flag: it can turn false or null into wired, while 'unknown'
  // falls back to cellular. In the last case the flag says no Wi-Fi, so a kept 'wifi' is not
  // believed.
  it.each([
    [false, 'wired', 'wired'],
    [false, 'cellular', 'cellular'],
    [false, 'unknown', 'cellular'],
    [null, 'wired', 'wired'],
    // the record's flag holds over a kept kind that contradicts it
    [true, 'wired', 'wifi'],
    [false, 'wifi', 'cellular'],
  ] as const)('shows wifi %s with a kept %s network with the %s icon', (wifi, network, icon) => {
    expect(tableRow(result({ wifi, extra: { network } })).type).toBe(icon);
  });

  it('writes the date as dd.MM.yy over HH:mm in local time', () => {
    // The two strings are drawn one above the other in the date cell; day, month and hour are
    // padded to two digits.
    expect(tableRow(result()).date).toEqual(['03.02.24', '09:05']);
  });
});

describe('result detail', () => {
  it('shows the nine entries of a Wi-Fi result in order', () => {
    // Sets both a measured and an unset speed, to show the two ways of writing them side by side:
    // 93.456 becomes '93.46 Mbps', null becomes '0 Mbps'.
    const entries = detailEntries(
      result({
        time: new Date(2023, 11, 31, 21, 7).getTime(),
        downloadSpeed: 93.456,
        uploadSpeed: null,
        ping: 18,
        jitter: 2.5,
        wifi: true,
        wifiName: 'home',
      }),
      en,
      ownTextsFor('en').page,
    );
    // Compares the whole list, so an extra entry, a missing one or a changed order fails. Labels
    // such as 'Jitter: ' keep the colon and blank they have in the texts.
    expect(entries).toEqual([
      { label: 'Date', value: '31.12.2023 21:07' },
      { label: 'IP', value: '10.0.0.1' },
      { label: 'Server Name', value: 'Alpha' },
      { label: 'Download Speed', value: '93.46 Mbps' },
      { label: 'Upload Speed', value: '0 Mbps' },
      { label: 'Latency', value: '18.00 ms' },
      { label: 'Jitter: ', value: '2.50 ms' },
      { label: 'Type', value: 'Wifi' },
      { label: 'Wifi Name', value: 'home' },
    ]);
  });

  it.each([false, null])('shows "Mobile" and no Wi-Fi name for wifi %s', (wifi) => {
    const entries = detailEntries(result({ wifi }), en, ownTextsFor('en').page);
    // One fewer than for Wi-Fi, as the name is left out; the network type is then the last entry,
    // at position 7.
    expect(entries).toHaveLength(8);
    expect(entries[7]).toEqual({ label: 'Type', value: 'Mobile' });
  });

  // Only the page texts change with the language here, and the network name must not: it is the
  // same word in each of the four.
  it.each([
    ['en', 'Wired'],
    ['tr', 'Wired'],
    ['it', 'Wired'],
    ['ru', 'Wired'],
  ])('names a kept wired network in %s as %s, with no Wi-Fi name', (code, name) => {
    // The record still has a Wi-Fi name although its flag is false. The name must not appear, as
    // the entry depends on the flag and not on whether a name is stored.
    const entries = detailEntries(
      result({ wifi: false, wifiName: 'stale', extra: { network: 'wired' } }),
      en,
      ownTextsFor(code).page,
    );
    expect(entries).toHaveLength(8);
    expect(entries[7]).toEqual({ label: 'Type', value: name });
  });

  it.each([
    ['en', { download: true, upload: false }, ["limited by this device's CPU", undefined]],
    // After "Velocità upload" and "Скорость загрузки", both feminine.
    ['it', { upload: true }, [undefined, 'limitata dalla CPU di questo dispositivo']],
    ['ru', { download: true }, ['ограничена процессором этого устройства', undefined]],
    ['ru', {}, [undefined, undefined]],
  ])('notes in %s a speed this device held down: %j', (code, deviceLimited, notes) => {
    // A flag that is missing from `deviceLimited` counts the same as one that is false: neither
    // gives a note.
    const entries = detailEntries(result({ extra: { deviceLimited } }), en, ownTextsFor(code).page);
    // Positions 3 and 4 are the download and upload speeds, after date, IP and server name.
    expect(entries.slice(3, 5).map((entry) => entry.note)).toEqual(notes);
    // Counts the notes over all entries, so that none can turn up on a line other than the two
    // speeds.
    expect(entries.filter((entry) => entry.note !== undefined)).toHaveLength(
      notes.filter((n) => n !== undefined).length,
    );
  });

  it('shows the latency under load that a result kept, after the jitter', () => {
    // Only the upload kept its latency under load. The download's entry must be missing
    // altogether, not present with an empty value.
    const entries = detailEntries(
      result({
        wifi: false,
        extra: { loaded: { upload: { medianMs: 398.25, jitterMs: 5, replies: 40 } }, network: 'wired' },
      }),
      tr,
      ownTextsFor('tr').page,
    );
    // Position 6 is the jitter; the latency under load stands between it and the network type. The
    // value reuses the jitter label, here the Turkish one, for its second figure.
    expect(entries.slice(6)).toEqual([
      { label: tr.jitterLabel, value: '0 ms' },
      { label: 'Yük altında yükleme gecikmesi', value: `398.25 ms (${tr.jitterLabel}5.00 ms)` },
      { label: tr.typeLabel, value: 'Wired' },
    ]);
  });

  it.each([
    [{ scheduled: true }, [{ label: 'Avviato da', value: 'La pianificazione (tachyra monitor)' }]],
    [{ scheduled: false }, []],
    [{}, []],
  ])('says last, for a result with %j, that the schedule started it', (extra, added) => {
    // Without Wi-Fi and latency under load there are eight entries, so anything from position 8 on
    // was added by the schedule. Only a flag of true adds it.
    const entries = detailEntries(result({ wifi: false, extra }), en, ownTextsFor('it').page);
    expect(entries.slice(8)).toEqual(added);
  });

  it('formats the shared date as dd.MM.yyyy HH:mm', () => {
    // The long form, with a four-digit year and on one line, as the detail page uses it; the table
    // has a shorter one in two parts.
    expect(Globals.dateFormString(new Date(2024, 0, 5, 7, 3))).toBe('05.01.2024 07:03');
  });
});

describe('settings screen', () => {
  it('offers four languages, the Russian name with a Latin P', () => {
    expect(languageItems().map((i) => i.name)).toEqual(['English', 'Türkçe', 'Italiano', 'Pусский']);
    // 0x50 is the Latin capital P. The Cyrillic letter that looks the same is 0x420, so comparing
    // by eye would not tell them apart.
    expect(languageName('ru').codePointAt(0)).toBe(0x50);
    expect(languageName('ru').slice(1)).toBe('усский');
    // A code without a name of its own comes back unchanged.
    expect(languageName('es')).toBe('es');
  });
});

describe('speed test screen', () => {
  // Phase 0 has no text, and a number that is no known phase is written as it is, so 7 gives "7".
  it.each([
    [0, ''],
    [10, 'Testing Ping'],
    [1, 'Testing Download'],
    [2, 'Testing Upload'],
    [3, 'Test Done'],
    [7, '7'],
  ])('proccessText(%i) is "%s"', (phase, text) => {
    expect(proccessText(phase, en)).toBe(text);
  });

  // The line appears at rest and after a test, never in the running phase tried here, even though
  // its flag is set. With both flags set, download comes before upload.
  it.each([
    {
      phase: 3,
      download: true,
      upload: true,
      lines: ["Download: limited by this device's CPU", "Upload: limited by this device's CPU"],
    },
    { phase: 3, download: false, upload: true, lines: ["Upload: limited by this device's CPU"] },
    { phase: 0, download: true, upload: false, lines: ["Download: limited by this device's CPU"] },
    // While a test runs the status row is its own; the next test clears the flags.
    { phase: 2, download: true, upload: false, lines: [] },
    { phase: 3, download: false, upload: false, lines: [] },
  ])(
    'says in phase $phase which figure this device held down: $lines',
    ({ phase, download, upload, lines }) => {
      expect(
        deviceLimitedLines(kapo({ phase, deviceLimited: { download, upload } }), en, ownTextsFor('en').page),
      ).toEqual(lines);
    },
  );

  it('says so in Turkish', () => {
    // The line is made of the download label from the general texts and the note from the page
    // texts, so both have to be Turkish.
    expect(
      deviceLimitedLines(
        kapo({ phase: 3, deviceLimited: { download: true, upload: false } }),
        tr,
        ownTextsFor('tr').page,
      ),
    ).toEqual([`${tr.download}: bu cihazın işlemcisiyle sınırlı`]);
  });

  // Before a test (0) the gauge and both controls show; while one runs, the two controls give way
  // to the status row with its cancel button. Ping (10) is the phase without a centre value, and
  // it puts 'Pinging...' there as the label. Once done (3), the gauge and the server change are
  // gone but a new start is offered.
  it.each([
    // phase, status, label, centre shown, start again, change server, gauge
    [0, null, null, true, true, true, true],
    [10, 'Testing Ping', 'Pinging...', false, false, false, true],
    [1, 'Testing Download', 'Download', true, false, false, true],
    [2, 'Testing Upload', 'Upload', true, false, false, true],
    [3, null, null, true, true, false, false],
  ])('phase %i shows its controls', (phase, status, label, centre, again, change, gauge) => {
    // A phase without a status row yields nothing to read a text from; `?? null` brings that to
    // the same null as in the table of cases.
    expect(statusRow(phase, en)?.text ?? null).toBe(status);
    if (status !== null) expect(statusRow(phase, en)?.cancel).toBe('Cancel');
    expect(gaugeLabel(phase, en)).toBe(label);
    expect(showCentreValue(phase)).toBe(centre);
    expect(showStartAgain(phase)).toBe(again);
    expect(showChangeServer(phase)).toBe(change);
    expect(showGauge(phase)).toBe(gauge);
  });

  // The curve takes over only where the gauge has gone, which is phase 3, and only while no banner
  // claims the space.
  it.each([
    // phase, a banner shows, the curve takes the gauge's room
    [3, false, true],
    [3, true, false],
    [0, false, false],
    [1, false, false],
    [2, false, false],
  ])('in phase %i with a banner %s the curve takes the gauge room: %s', (phase, banner, room) => {
    expect(curveInGaugeRoom(phase, banner)).toBe(room);
  });

  // The state holds Mbit/s whatever the unit. 80 Mbit/s divided by 8 is 10 MB/s, and 2 Mbit/s
  // times 125 is 250 KB/s.
  it.each([
    ['Mpbs', 80, 80, '80.00'],
    ['MB/s', 80, 10, '10.00'],
    ['KB/s', 2, 250, '250.00'],
  ])(
    'with %s a download of %d Mbit/s shows %d, and the needle stands at the same value',
    (unit, mbps, shown, text) => {
      // Phase 1 matters here: the centre value and the needle follow the download only while it is
      // being measured.
      const state = withUnit(unit, { phase: 1, downloadSpeed: mbps });
      expect(_spinner(state)).toBe(shown);
      expect(needleValue(state)).toBe(shown);
      expect(valuesRow(state)).toEqual({ download: text, upload: '0.00', unit });
    },
  );

  // The upload of 50 Mbit/s is 6.25 MB/s, an eighth of the 50 scale. A needle fed with the raw 50
  // would stand at the very end instead.
  it('stands the needle where the arc ends at 6.25 MB/s on the 50 scale, not pinned at the end', () => {
    const state = withUnit('MB/s', {
      phase: 2,
      uploadSpeed: 50,
      scales: [{ id: 1, number: 50, selected: true }],
    });
    expect(angleOf(needleValue(state), gaugeMax(state))).toBe(angleOf(_spinner(state), 50));
    // The arc begins at 130 degrees and spans 280, so an eighth of the way is 130 + 35 = 165
    // degrees.
    expect(angleOf(needleValue(state), gaugeMax(state))).toBe(130 + 280 / 8);
  });

  it('uses the upload in phase 2 and nothing outside a transfer', () => {
    // Both speeds are set in the first two cases, so the result shows which one the phase picks.
    // In phase 3 the needle is back at 0 although the speeds are still there.
    expect(_spinner(kapo({ phase: 2, downloadSpeed: 9, uploadSpeed: 4 }))).toBe(4);
    expect(needleValue(kapo({ phase: 3, downloadSpeed: 9, uploadSpeed: 4 }))).toBe(0);
    expect(_spinner(kapo({ phase: 10, downloadSpeed: 9 }))).toBe(0);
  });

  it('falls back to factor 1, no unit name and a maximum of 100', () => {
    // The one unit is listed but not selected, so its factor must not apply: 8 stays '8.00' and
    // does not become '1.00'. With no scale at all the gauge ends at 100.
    const none = kapo({ units: [{ id: 1, display: 'MB/s', selected: false }], scales: [] });
    expect(valuesRow({ ...none, downloadSpeed: 8 })).toEqual({ download: '8.00', upload: '0.00', unit: '' });
    expect(gaugeMax(none)).toBe(100);
    expect(gaugeMax(kapo({ scales: [{ id: 1, number: 500, selected: true }] }))).toBe(500);
  });

  it('writes the ping row without a blank before ms and the percent sign first', () => {
    // The figures are already text in the snapshot and are only joined to their labels, so '13.00'
    // stays as it came.
    expect(pingRow(kapo({ pingRes: '13.00', jitter: '3.75', lossText: '0.00' }), en)).toEqual([
      'Ping: 13.00ms',
      'Jitter: 3.75ms',
      'Loss: %0.00',
    ]);
    // A loss that has not been measured is '-' in the snapshot, and the percent sign still stands
    // before it.
    expect(pingRow(kapo(), en)[2]).toBe('Loss: %-');
  });

  it.each([
    ['en', 'Under load:'],
    ['tr', 'Yük altında:'],
    ['it', 'Sotto carico:'],
    ['ru', 'Под нагрузкой:'],
  ])('writes the latency under load beneath, in %s, "-" for a phase without a reply', (code, label) => {
    // The download kept a median and a jitter, the upload nothing. Both places remain in the row,
    // so a missing side reads '-' here, whereas the detail page leaves its entry out.
    const row = loadedRow(
      kapo({ loadedDownload: { medianMs: 412.5, jitterMs: 3 }, loadedUpload: null }),
      ownTextsFor(code).page,
    );
    expect(row).toEqual([label, '↓ 412.50ms ±3.00', '↑ -']);
  });

  // The step lies between 700 and 701: a height of exactly 700 still gets the small type, for the
  // values as well as the centre.
  it.each([
    [700, 24, 24],
    [701, 32, 35],
  ])('on a screen %i high uses size %i (centre %i)', (height, value, centre) => {
    expect(textSizes(height)).toEqual({ value, centre });
  });

  it('upper-cases the start text in the user language', () => {
    // The language code goes in beside the texts, since upper-casing depends on the language and
    // not only on the letters.
    expect(startLabel(en, 'en')).toBe('START');
    expect(startLabel(tr, 'tr')).toBe('BAŞLAT');
  });

  it('shows "Finding", "Pick a server" and "Location" until they are known', () => {
    // Undefined stands for a snapshot that has not come yet; the provider's name is then replaced
    // by the waiting text.
    expect(providerText(undefined, tr)).toBe('Bulunuyor');
    // A snapshot that is there but knows nothing yet: no server chosen, no provider, no failure.
    // The cases below copy it and fill in single fields.
    const ispn: IspnSnapshot = {
      ispnList: [],
      selectedServer: null,
      selectedIndex: null,
      clientIsp: null,
      host: null,
      hasUrl: false,
      directoryFailure: null,
    };
    expect(serverTexts(ispn, en)).toEqual({ title: 'Pick a server', line: 'Location' });
    // Null, not an empty text, when the list did not fail, so a caller can tell that there is
    // nothing to show.
    expect(directoryFailureText(ispn, en)).toBeNull();
    // A failure holds the host and the cause apart, because the message for a directory names both
    // and the one for Measurement Lab only the cause.
    const failed = { ...ispn, directoryFailure: { host: 'dir.test:8443', cause: 'connection refused' } };
    expect(directoryFailureText(failed, ru)).toBe(
      'Каталог серверов недоступен: dir.test:8443 (connection refused)',
    );
    // Measurement Lab's Locate is no directory: said whole, without its host.
    expect(directoryFailureText(failed, en, 'mlab')).toBe(
      'Measurement Lab could not be reached; check the internet connection (connection refused)',
    );
    expect(directoryFailureText(failed, tr, 'mlab')).toBe(
      "Measurement Lab'e ulaşılamadı; internet bağlantısını kontrol edin (connection refused)",
    );
    // An answer came but did not fit, so the advice to check the internet connection would
    // mislead; this cause gets another sentence.
    const wrong = { ...ispn, directoryFailure: { host: 'locate.test', cause: 'answer does not fit' } };
    expect(directoryFailureText(wrong, en, 'mlab')).toBe(`${en.mlabLocateFail} (answer does not fit)`);
    // A chosen server without a sponsor. Its title must be empty and not 'Pick a server', which is
    // kept for when none is chosen.
    const chosen = {
      ...ispn,
      clientIsp: 'Acme',
      selectedServer: { id: '1', sponsor: null, name: 'Ankara', distance: 3, mlab: null },
    };
    expect(providerText(chosen, en)).toBe('Acme');
    expect(serverTexts(chosen, en)).toEqual({ title: '', line: 'Ankara' });
    const machine = 'mlab1-ist02.mlab-oti.measurement-lab.org';
    // Builds a snapshot with a chosen Measurement Lab server, whose sponsor is the machine name
    // and whose name is the city. City and country may each be null.
    const mlab = (city: string | null, country: string | null) => ({
      ...ispn,
      selectedServer: {
        id: machine,
        sponsor: machine,
        name: city,
        distance: null,
        mlab: { machine, city, country },
      },
    });
    // Title and line are the reverse of the picker's row: here the machine is above and the place
    // below.
    expect(serverTexts(mlab('Istanbul', 'TR'), en)).toEqual({ title: machine, line: 'Istanbul, TR' });
    // Without a location the line is empty. The placeholder 'Location' would wrongly say that no
    // server had been chosen.
    expect(serverTexts(mlab(null, null), en)).toEqual({ title: machine, line: '' });
  });

  // An unknown or missing kind gives no badge, unlike the stored results, which fall back to
  // mobile.
  it.each([
    ['wifi', { icon: 'wifi', text: 'Wifi' }],
    ['cellular', { icon: 'cellular', text: 'Mobile' }],
    ['wired', { icon: 'wired', text: 'Wired' }],
    ['unknown', null],
    [null, null],
  ] as const)('names a %s network as %j', (kind, expected) => {
    expect(connectionBadge(kind)).toEqual(expected);
  });

  it('writes a distance in whole km, 0 when missing', () => {
    expect(distanceText(12)).toBe('12 km');
    // A server without a distance reads '0 km', so the picker has a text to draw in each such row.
    expect(distanceText(null)).toBe('0 km');
  });
});

describe('test view sizes', () => {
  // Each case gives the text, the largest size allowed and the room in pixels. Only '0.00' fits at
  // its largest size; the longer figures have to shrink.
  it.each([
    ['446428.57', 32, 139],
    ['446428.57', 24, 124],
    ['10000.00', 35, 160],
    ['0.00', 32, 139],
  ])('%s at most %i px fits %i px', (text, largest, width) => {
    // For '446428.57' in 139 px the limit is 139 / (9 × 0.7), about 22, well below the 32 allowed.
    const size = fitFontSize(text, largest, width);
    expect(size).toBeLessThanOrEqual(largest);
    // The widest bold digit is 0.70 em.
    expect(text.length * 0.7 * size).toBeLessThanOrEqual(width);
    // The other half of the rule: text is not shrunk without need. The 0.72 leaves a little margin
    // over the 0.70 above, so a size right at the limit is not judged. '0.00' needs 4 × 0.72 × 32,
    // about 92 of 139 px, and must stay at 32.
    if (text.length * 0.72 * largest <= width) expect(size).toBe(largest);
  });

  // The heights 700 and 701 lie on either side of the step in the text sizes, so the layout is
  // tried at the same width with small and with large type.
  it.each([
    [412, 915],
    [360, 640],
    [430, 900],
    [430, 650],
    [390, 700],
    [390, 701],
  ])('a %i × %i column holds every area and the gauge with its annotation', (width, height) => {
    const layout = testViewLayout(width, height);
    const a = TEST_VIEW_AREAS;
    // Everything but the gauge. The values row comes from the layout, as its height varies with
    // the screen; the other areas are constants. A new area in the view has to be added to this
    // sum, or the check below would miss it.
    const fixed =
      a.statusRow + a.pingRow + a.loadedRow + a.gapAfterPing + layout.valuesRow + a.topRow + a.serverPanel;
    expect(fixed + layout.gaugeArea).toBeLessThanOrEqual(layout.view);
    // Caps the gauge on tall screens even where more room is left: at a height of 915 it may take
    // at most about 398.
    expect(layout.gaugeArea).toBeLessThanOrEqual(height / 2.3);
    expect(layout.dial).toBeLessThanOrEqual(Math.min(width - 40, layout.gaugeArea));
    // A lower bound as well, because a layout could meet the limits above by shrinking the dial to
    // nothing.
    expect(layout.dial).toBeGreaterThan(150);
    // The annotation (label, value, gap, unit) ends inside the gauge area.
    const centre = textSizes(height).centre;
    // Adds up the text from its top edge: label and unit take 16 × 1.2 = 19.2 each, the gap 3, the
    // value 1.1 times its size. With a centre of 35 that is 79.9 below the top, with 24 it is
    // 67.8. Half a pixel of overrun is allowed for rounding.
    expect(annotationTop(layout.dial) + 16 * 1.2 + centre * 1.1 + 3 + 16 * 1.2).toBeLessThanOrEqual(
      layout.gaugeArea + 0.5,
    );
  });
});
