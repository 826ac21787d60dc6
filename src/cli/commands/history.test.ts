/*
 * Checks the history command at two levels. The first group calls the formatting functions on an
 * in-memory history. The second usually fills a store in a temporary home, closes it and runs the
 * command with TACHYRA_HOME set to that home, so the figures pass through the database, the
 * options and the printed output. CSV tests carry an export into a second home and compare the
 * exports of both. Failed imports are judged by what the home holds afterwards as well as by the
 * message.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ResultModel } from '../../core/models/result-model.ts';
import { resultBinding } from '../../core/store/store-model.ts';
import { openSqliteStore } from '../../node/store/sqlite-store.ts';
import { memoryKapo } from '../../../test/support/memory-kapo.ts';
import { runCli, runInProcess, tempHomes } from '../../../test/support/run-cli.ts';
import { historyCommand, historyJson, historyLines, resultJson } from './history.ts';
import { HISTORY_PAGE_ROWS } from '../../node/store/sqlite-history.ts';
import { readResultExtra } from '../../core/kapo/result-extra.ts';
import { terminalJson } from '../terminal-text.ts';
import { RECORD_CSV_COLUMNS, RESULT_CSV_COLUMNS } from '../../core/kapo/history-csv.ts';

const homes = tempHomes('tachyra-history-');
const tempHome = (): string => homes.make();
afterEach(() => homes.cleanup());

/**
 * Built from local time parts (month 4 is May), because the text output shows local time.
 * "01.05.2024 12:34" therefore holds in any time zone, while JSON and CSV are compared through
 * `toISOString()`.
 */
const time = new Date(2024, 4, 1, 12, 34, 56, 789);

describe('history output', () => {
  it('writes the figures with two decimals and each result on one line, newest first', () => {
    const { kapo } = memoryKapo();
    kapo.resultBox.put(new ResultModel({ downloadSpeed: 93.456, uploadSpeed: 20.8, ping: 12.3, time }));
    // Has no time and no upload. The time prints as "-", but the missing upload still counts as 0
    // in the mean: (20.8 + 0) / 2 = 10.40. Download is (93.456 + 10) / 2 = 51.728, shown as 51.73.
    kapo.resultBox.put(
      new ResultModel({
        downloadSpeed: 10,
        ping: 7,
        jitter: 1.5,
        wifi: true,
        wifiName: 'home',
        serverName: 'A (B)',
      }),
    );
    // Loads the history after both puts, so the count and the means cover them.
    kapo.read();
    expect(historyLines(kapo)).toEqual([
      'Tests: 2',
      'Average download: 51.73 Mbps',
      'Average upload: 10.40 Mbps',
      'Average ping: 9.65 ms',
      '',
      '#2  -  download 10.00 Mbps  upload -  ping 7.00 ms  jitter 1.50 ms  Wifi (home)  A (B)',
      '#1  01.05.2024 12:34  download 93.46 Mbps  upload 20.80 Mbps  ping 12.30 ms  jitter -',
    ]);
  });

  it('writes stored names that came from outside with control characters as safe text', () => {
    const { kapo } = memoryKapo();
    const serverName = 'Evil\u001b[2J\u009b31m\nline';
    kapo.resultBox.put(
      new ResultModel({ downloadSpeed: 1, wifi: true, wifiName: 'net\u0007', serverName, ip: '10.0.0.1\r' }),
    );
    kapo.read();
    // Each control character becomes exactly one U+FFFD and the printable rest of a sequence, such
    // as "[2J", stays. The line feed is replaced too, which keeps the result on its one line.
    expect(historyLines(kapo).at(-1)).toBe(
      '#1  -  download 1.00 Mbps  upload -  ping -  jitter -  Wifi (net\uFFFD)  Evil\uFFFD[2J\uFFFD31m\uFFFDline  IP 10.0.0.1\uFFFD',
    );
  });

  it('says of a stored figure that this device limited it, in text and JSON', () => {
    const { kapo } = memoryKapo();
    // `data` is the JSON text kept beside a result for facts that the record itself has no field
    // for. The first entry limits only the download and the second only the upload, so the note
    // has to follow the right figure.
    kapo.resultExtraTable.putMany([
      {
        object: new ResultModel({ downloadSpeed: 8000, uploadSpeed: 900, time }),
        data: '{"deviceLimited":{"download":true,"upload":false}}',
      },
      {
        object: new ResultModel({ downloadSpeed: 50, uploadSpeed: 49, time }),
        data: '{"deviceLimited":{"upload":true}}',
      },
    ]);
    kapo.read();
    // The last two lines are the results, newest first, so the second entry stored is the first
    // one here.
    expect(historyLines(kapo).slice(-2)).toEqual([
      "#2  01.05.2024 12:34  download 50.00 Mbps  upload 49.00 Mbps  (limited by this device's CPU)  ping -  jitter -",
      "#1  01.05.2024 12:34  download 8000.00 Mbps  (limited by this device's CPU)  upload 900.00 Mbps  ping -  jitter -",
    ]);
    // The object is handed on as it was stored: the `download` key that #2 lacks is not filled in
    // with false.
    expect(
      (historyJson(kapo)['results'] as Record<string, unknown>[]).map((r) => r['deviceLimited']),
    ).toEqual([{ upload: true }, { download: true, upload: false }]);
  });

  it('says what a result kept of its verdicts, in text and JSON; one without them reads as before', () => {
    const { kapo } = memoryKapo();
    kapo.resultExtraTable.putMany([
      { object: new ResultModel({ downloadSpeed: 5, time }) },
      {
        object: new ResultModel({ downloadSpeed: 90, time }),
        data: '{"bufferbloatGrade":"B","useCases":{"videoCalls":"good","onlineGames":"fair","streaming4k":"poor"}}',
      },
    ]);
    kapo.read();
    expect(historyLines(kapo).slice(-2)).toEqual([
      '#2  01.05.2024 12:34  download 90.00 Mbps  upload -  ping -  jitter -  Bufferbloat: B  Video calls: Good   Online games: Fair   4K streaming: Poor',
      '#1  01.05.2024 12:34  download 5.00 Mbps  upload -  ping -  jitter -',
    ]);
    const json = historyJson(kapo)['results'] as Record<string, unknown>[];
    // Unset verdicts read as undefined, whereas an unset `deviceLimited` is given as null in the
    // JSON.
    expect(json.map((r) => [r['bufferbloatGrade'], r['useCases']])).toEqual([
      ['B', { videoCalls: 'good', onlineGames: 'fair', streaming4k: 'poor' }],
      [undefined, undefined],
    ]);
  });

  it('gives JSON with the stored field names, unset as null and time as ISO text', () => {
    const { kapo } = memoryKapo();
    kapo.resultBox.put(new ResultModel({ downloadSpeed: 5, time, wifi: false }));
    kapo.read();
    // A history without uploads or pings has means of 0, not null, although the result's own
    // fields are null. With `wifi` false and no stored network, the network is given as
    // "cellular".
    expect(historyJson(kapo)).toEqual({
      count: 1,
      avgDownload: 5,
      avgUpload: 0,
      avgPing: 0,
      results: [
        {
          id: 1,
          downloadSpeed: 5,
          uploadSpeed: null,
          time: time.toISOString(),
          ping: null,
          jitter: null,
          loss: null,
          serverName: null,
          ip: null,
          wifiName: null,
          wifi: false,
          network: 'cellular',
          deviceLimited: null,
          scheduled: false,
        },
      ],
    });
  });
});

describe('tachyra history', () => {
  it('prints what the store holds, newest first', async () => {
    const home = tempHome();
    const store = openSqliteStore(path.join(home, 'tachyraData22'));
    const box = store.box(resultBinding);
    // All three share one time, so the expected order 3, 2, 1 comes from the order of storing. The
    // pings 30, 10 and 20 average 20, and the downloads 60, 20 and 40 average 40.
    for (const ping of [30, 10, 20]) box.put(new ResultModel({ ping, time, downloadSpeed: ping * 2 }));
    store.close();

    const run = await runCli(['history', '--json'], { TACHYRA_HOME: home });
    expect(run).toMatchObject({ status: 0, stderr: '' });
    const json = JSON.parse(run.stdout) as {
      count: number;
      avgPing: number;
      results: { id: number; time: string }[];
    };
    expect(json.count).toBe(3);
    expect(json.avgPing).toBe(20);
    expect(json.results.map((r) => r.id)).toEqual([3, 2, 1]);
    // Compares milliseconds, so a store that rounded the 789 ms away would fail here.
    expect(new Date(json.results[0]?.time ?? '').getTime()).toBe(time.getTime());

    const text = await runCli(['history'], { TACHYRA_HOME: home });
    expect(text.status).toBe(0);
    expect(text.stdout.split('\n').slice(0, 4)).toEqual([
      'Tests: 3',
      'Average download: 40.00 Mbps',
      'Average upload: 0.00 Mbps',
      'Average ping: 20.00 ms',
    ]);
  });

  /** A home whose store holds `count` results, one a minute from 2024-05-01 00:00 UTC, with one kept extra. */
  function homeWith(count: number): string {
    const home = tempHome();
    const store = openSqliteStore(path.join(home, 'tachyraData22'));
    // Minutes beyond 59 roll over into hours and days: minute 1997 is 33 h 17 min after the start,
    // which is 2024-05-02 09:17 UTC. Ids start at 1, so result `i` has id `i + 1`.
    const at = (i: number) => new Date(Date.UTC(2024, 4, 1, 0, i));
    store
      .box(resultBinding)
      .putMany(
        Array.from({ length: count }, (_, i) => new ResultModel({ time: at(i), downloadSpeed: i, ping: 1 })),
      );
    // Stored last and one minute after the others, so it is the newest result and has id `count +
    // 1`. A home therefore holds one result more than `count`.
    store
      .sideTable(resultBinding)
      .putMany([{ object: new ResultModel({ time: at(count) }), data: '{"network":"wired"}' }]);
    store.close();
    return home;
  }

  it('streams the same JSON as the whole history makes, read a page at a time', async () => {
    // More results than one page holds, so the output has to cross from one page to the next
    // without losing or repeating a row.
    const home = homeWith(HISTORY_PAGE_ROWS + 10);
    const run = await runCli(['history', '--json'], { TACHYRA_HOME: home });
    const store = openSqliteStore(path.join(home, 'tachyraData22'));
    const results = [...store.history(resultBinding).rows()].map(({ object, data }) =>
      resultJson(object, readResultExtra(data)),
    );
    // The statistics come before `results` because the output is compared as a string, where the
    // order of keys counts.
    const whole = { ...store.history(resultBinding).stats(), results };
    store.close();
    expect(run).toMatchObject({ status: 0, stderr: '' });
    expect(run.stdout).toBe(`${terminalJson(whole)}\n`);
  });

  // The `--since` rows write out ids 2000 to 1998, which fits only a page of 2000 rows; another
  // page size needs new numbers here. 09:17 is the very minute of id 1998, so the bound is
  // inclusive.
  it.each([
    ['--limit', ['--limit', '3'], [HISTORY_PAGE_ROWS + 1, HISTORY_PAGE_ROWS, HISTORY_PAGE_ROWS - 1]],
    ['--since', ['--since', '2024-05-02T09:17:00Z'], [HISTORY_PAGE_ROWS + 1, 2000, 1999, 1998]],
    ['both', ['--since', '2024-05-02T09:17:00Z', '--limit', '2'], [HISTORY_PAGE_ROWS + 1, 2000]],
  ])('with %s, lists only those results, and the means of the whole history', async (_name, args, ids) => {
    const home = homeWith(HISTORY_PAGE_ROWS);
    for (const format of [[], ['--json'], ['--csv']]) {
      const run = await runCli(['history', ...format, ...args], { TACHYRA_HOME: home });
      expect(run).toMatchObject({ status: 0, stderr: '' });
      if (format[0] === '--json') {
        const json = JSON.parse(run.stdout) as { count: number; results: { id: number }[] };
        // The count stays that of the whole history even when fewer results are listed.
        expect([json.count, json.results.map((r) => r.id)]).toEqual([HISTORY_PAGE_ROWS + 1, ids]);
      } else if (format[0] === '--csv')
        expect(run.stdout.split('\r\n').slice(1, -1)).toHaveLength(ids.length);
      else
        expect(
          run.stdout
            .split('\n')
            .slice(5, -1)
            .map((line) => line.split('  ')[0]),
        ).toEqual(ids.map((id) => `#${id}`));
    }
  });

  // "2024-02-30" has the right shape but names a day that does not exist, so a check of the
  // pattern alone would let it through.
  it.each([
    [['--limit', '0'], 'Option --limit needs a whole number from 1, not "0"'],
    [['--limit', '2.5'], 'Option --limit needs a whole number from 1, not "2.5"'],
    [
      ['--since', '2024-02-30'],
      'Option --since needs a date such as 2024-05-01 or 2024-05-01T12:00:00Z, not "2024-02-30"',
    ],
    [
      ['--since', 'yesterday'],
      'Option --since needs a date such as 2024-05-01 or 2024-05-01T12:00:00Z, not "yesterday"',
    ],
    [['--import', 'x.csv', '--limit', '1'], 'Option --import cannot be combined with --limit or --since'],
  ])('refuses %j with one line', async (args, line) => {
    const run = await runCli(['history', ...args], { TACHYRA_HOME: tempHome() });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(line);
  });

  it('writes a stored name with controls beyond C0 as escaped JSON that reads back the same', async () => {
    const home = tempHome();
    // `JSON.stringify` escapes control characters only below U+0020, so it would print both of
    // these raw. They show that the command's JSON goes through further escaping.
    const serverName = 'Evil\u009b31m\u202e';
    const store = openSqliteStore(path.join(home, 'tachyraData22'));
    store.box(resultBinding).put(new ResultModel({ downloadSpeed: 1, time, serverName }));
    store.close();

    const run = await runCli(['history', '--json'], { TACHYRA_HOME: home });
    expect(run).toMatchObject({ status: 0, stderr: '' });
    // eslint-disable-next-line no-control-regex -- no control character may reach the terminal
    expect(run.stdout).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
    expect((JSON.parse(run.stdout) as { results: { serverName: string }[] }).results[0]?.serverName).toBe(
      serverName,
    );
  });

  it('exports as CSV and imports that into a fresh home, which exports the same rows', async () => {
    const home = tempHome();
    const store = openSqliteStore(path.join(home, 'tachyraData22'));
    const box = store.box(resultBinding);
    // The comma and quotes here, and the line feed in the next result, force quoted fields, so the
    // round trip tests the writer and the reader of quotes together.
    box.put(new ResultModel({ time, downloadSpeed: 93.456, ping: 12.3, wifi: true, wifiName: 'a,"b"' }));
    box.put(
      new ResultModel({ time: new Date(2024, 4, 2), uploadSpeed: 5, serverName: 'Ankara\nTR', ip: '::1' }),
    );
    store.close();

    const first = await runCli(['history', '--csv'], { TACHYRA_HOME: home });
    expect(first).toMatchObject({ status: 0, stderr: '' });
    // Rows end in CRLF while the stored name holds a bare line feed, so this split does not cut
    // that field in two.
    const lines = first.stdout.split('\r\n');
    expect(lines[0]).toBe(RESULT_CSV_COLUMNS.join(','));
    expect(lines.at(-1)).toBe('');
    // CSV keeps the full 93.456 where the text output rounds to two decimals, and an unset upload
    // is an empty field, not 0.
    expect(first.stdout).toContain(`${time.toISOString()},93.456,,12.3,`);

    const file = path.join(tempHome(), 'history.csv');
    fs.writeFileSync(file, first.stdout);
    const fresh = tempHome();
    const imported = await runCli(['history', '--import', file], { TACHYRA_HOME: fresh });
    expect(imported).toMatchObject({ status: 0, stderr: '' });
    expect(imported.stdout).toContain('Imported 2 results');
    const again = await runCli(['history', '--csv'], { TACHYRA_HOME: fresh });
    expect(again.stdout).toBe(first.stdout);

    // Importing the same file again must add nothing, as its rows are already in the store; the
    // export that follows proves that no row was doubled.
    const twice = await runCli(['history', '--import', file], { TACHYRA_HOME: fresh });
    expect(twice.stdout).toContain('Imported 0 results');
    expect((await runCli(['history', '--csv'], { TACHYRA_HOME: fresh })).stdout).toBe(first.stdout);
  });

  it('shows a stored wired test as Wired in text, JSON and CSV, and an import keeps it', async () => {
    const home = tempHome();
    const store = openSqliteStore(path.join(home, 'tachyraData22'));
    // Both results have `wifi` false, so only the data kept beside the first tells wired from
    // mobile.
    store
      .sideTable(resultBinding)
      .putMany([
        { object: new ResultModel({ time, downloadSpeed: 4, wifi: false }), data: '{"network":"wired"}' },
        { object: new ResultModel({ time, downloadSpeed: 3, wifi: false }) },
      ]);
    store.close();

    const text = await runCli(['history'], { TACHYRA_HOME: home });
    expect(text.stdout.split('\n').slice(5, 7)).toEqual([
      '#2  01.05.2024 12:34  download 3.00 Mbps  upload -  ping -  jitter -  Mobile',
      '#1  01.05.2024 12:34  download 4.00 Mbps  upload -  ping -  jitter -  Wired',
    ]);
    const json = JSON.parse((await runCli(['history', '--json'], { TACHYRA_HOME: home })).stdout) as {
      results: { wifi: boolean; network: string }[];
    };
    expect(json.results.map((r) => [r.wifi, r.network])).toEqual([
      [false, 'cellular'],
      [false, 'wired'],
    ]);

    const csv = (await runCli(['history', '--csv'], { TACHYRA_HOME: home })).stdout;
    const network = RESULT_CSV_COLUMNS.indexOf('network');
    // The lines can be split at plain commas because no field of these two results contains one.
    // The final empty string comes from the end of the last row.
    expect(csv.split('\r\n').map((line) => line.split(',')[network] ?? '')).toEqual([
      'network',
      'cellular',
      'wired',
      '',
    ]);
    const file = path.join(tempHome(), 'history.csv');
    fs.writeFileSync(file, csv);
    const fresh = tempHome();
    expect((await runCli(['history', '--import', file], { TACHYRA_HOME: fresh })).status).toBe(0);
    expect((await runCli(['history'], { TACHYRA_HOME: fresh })).stdout).toContain('Wired');
    // The two results share one time, so equal exports also mean that the import kept their order.
    expect((await runCli(['history', '--csv'], { TACHYRA_HOME: fresh })).stdout).toBe(csv);
  });

  it('names the CSV columns in its help as they are written', () => {
    // The usage text wraps the list of columns over several lines; removing the space after each
    // comma makes it comparable with the header row.
    expect(historyCommand.usage.replace(/,\s+/g, ',')).toContain(RESULT_CSV_COLUMNS.join(','));
  });

  // A file of the record's columns only, as written before the extras' columns.
  const header = RECORD_CSV_COLUMNS.join(',');
  // Ten fields, as many as the record's columns. The two empty ones are the unset Wi-Fi name and
  // address.
  const good = `${time.toISOString()},1,2,3,4,0,false,,S,`;
  it.each([
    ['a bad header', `time,down\r\n${good}\r\n`, 1],
    ['a bad date', `${header}\r\n${good}\r\n2024-13-01T00:00:00Z,1,2,3,4,0,false,,S,\r\n`, 3],
    ['a bad number', `${header}\r\n${good}\r\n${good.replace(',1,', ',fast,')}\r\n`, 3],
    ['an unclosed quote', `${header}\r\n${good}\r\n,,,,,,,,"S\r\n`, 3],
    ['a short row', `${header}\r\n${good}\r\n${good}\r\n1,2\r\n`, 4],
  ])('refuses a file with %s, naming its line, and stores nothing of it', async (_, text, line) => {
    const home = tempHome();
    const store = openSqliteStore(path.join(home, 'tachyraData22'));
    // A result stored beforehand shows that a refused file leaves existing history alone. The good
    // rows ahead of the bad line must not appear either, so only the download of 7 may remain.
    store.box(resultBinding).put(new ResultModel({ time, downloadSpeed: 7 }));
    store.close();
    const file = path.join(home, 'bad.csv');
    fs.writeFileSync(file, text);
    const run = await runCli(['history', '--import', file], { TACHYRA_HOME: home });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`${file} line ${line}: `);
    expect(run.stderr).toContain('nothing was imported');
    const json = JSON.parse((await runCli(['history', '--json'], { TACHYRA_HOME: home })).stdout) as {
      results: { downloadSpeed: number }[];
    };
    expect(json.results.map((r) => r.downloadSpeed)).toEqual([7]);
  });

  /** A history file of `count` results a minute apart (more than one batch), written now. */
  function manyResults(count: number): string {
    const file = path.join(tempHome(), 'many.csv');
    // Each row has its own minute, so no two rows of the file are duplicates of each other.
    const rows = Array.from(
      { length: count },
      (_, i) => `${new Date(Date.UTC(2020, 0, 1, 0, i)).toISOString()},${i % 97},1,2,3,0,true,,S,\r\n`,
    );
    fs.writeFileSync(file, `${header}\r\n${rows.join('')}`);
    return file;
  }

  it('stores each row once when two imports of the same file run at once', async () => {
    const home = tempHome();
    // A store that exists: two processes that create one at once are another matter.
    openSqliteStore(path.join(home, 'tachyraData22')).close();
    const file = manyResults(5000);
    const runs = await Promise.all(
      [1, 2].map(() => runCli(['history', '--import', file], { TACHYRA_HOME: home })),
    );
    // Neither import may fail because the other is writing to the same database.
    expect(runs.map((r) => [r.status, r.stderr])).toEqual([
      [0, ''],
      [0, ''],
    ]);
    // How the rows divide between the two runs depends on timing, so only the sum is fixed. The
    // count in the store then confirms that no row was stored twice.
    const added = runs.map((r) => Number(/Imported (\d+) results/.exec(r.stdout)?.[1]));
    expect(added[0]! + added[1]!).toBe(5000);
    const store = openSqliteStore(path.join(home, 'tachyraData22'));
    expect(store.box(resultBinding).count()).toBe(5000);
    store.close();
  });

  // A device such as /dev/zero has no useful size and delivers no line end, so the limit on a
  // field's length is what stops the reading.
  it.each([
    ['an endless stream', () => '/dev/zero', /line 1: a field is longer than 4096 characters/],
    [
      'a file past the bound of its size',
      () => {
        const file = path.join(tempHome(), 'huge.csv');
        fs.writeFileSync(file, '');
        // Extends the empty file to one byte past 256 MiB without writing that much data. Both
        // sizes round to 256 MiB, which is why the message gives the bytes as well.
        fs.truncateSync(file, 268435457);
        return file;
      },
      /is 268435457 bytes \(256 MiB\); an import reads at most 268435456 bytes \(256 MiB\)/,
    ],
    [
      'Latin-1 text',
      () => {
        const file = path.join(tempHome(), 'latin1.csv');
        fs.writeFileSync(
          file,
          Buffer.from(`${header}\r\n${good}\r\n${good.replace(',S,', ',M\u00fcller,')}\r\n`, 'latin1'),
        );
        return file;
      },
      /line 3: byte 0xFC is not UTF-8/,
    ],
  ])('refuses %s in one line, opening no store', async (_, make, why) => {
    const home = tempHome();
    const file = make();
    const run = await runCli(['history', '--import', file], { TACHYRA_HOME: home });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(why);
    expect(run.stderr).toMatch(/; nothing was imported\n$/);
    // One line of message and the empty string after its line end.
    expect(run.stderr.split('\n')).toHaveLength(2);
    // No store folder appears, so the file is refused before a store is opened or created.
    expect(fs.existsSync(path.join(home, 'tachyraData22'))).toBe(false);
  });

  it('states the bounds of an import in its help', () => {
    const help = historyCommand.usage.replace(/\s+/g, ' ');
    expect(help).toContain(
      'up to 268435456 bytes (256 MiB), 1,000,000 results, 64 fields a row and 4,096 characters a field',
    );
  });

  // Runs in this process so that `write` calls are recorded apart from `out` lines; the last
  // argument makes the output count as a terminal.
  const onTerminal = (args: string[], home: string) => runInProcess(args, { TACHYRA_HOME: home }, true);

  it('on a terminal, shows the progress of an import and writes the CSV without control characters', async () => {
    const home = tempHome();
    const imported = await onTerminal(['history', '--import', manyResults(4500)], home);
    expect(imported.status).toBe(0);
    // The carriage return moves back to the start of the line, so each of the three progress texts
    // is drawn over the one before.
    expect(imported.writes.filter((w) => w.startsWith('\rImporting'))).toHaveLength(3);
    // The final progress text is the last write but one, as one more write follows it.
    expect(imported.writes.at(-2)).toMatch(/: 4500 of 4500 results$/);

    const store = openSqliteStore(path.join(home, 'tachyraData22'));
    store.box(resultBinding).put(new ResultModel({ time, serverName: 'Evil\u001b[2J\u009b31m\r\nline' }));
    store.close();
    // A line per row, each CRLF's LF the line end that io.out adds.
    const csv = `${(await onTerminal(['history', '--csv'], home)).out.join('\n')}\n`;
    // eslint-disable-next-line no-control-regex -- none may reach the terminal but the rows' own line ends
    expect(csv.replaceAll('\r\n', '')).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
    // On a terminal the CR and the LF inside the name become two marks. Output that is not a
    // terminal keeps such characters, which the round trip through a file relies on.
    expect(csv).toContain('Evil\uFFFD[2J\uFFFD31m\uFFFD\uFFFDline');
  });

  it('names an import file that cannot be read', async () => {
    const home = tempHome();
    const run = await runCli(['history', '--import', path.join(home, 'missing.csv')], { TACHYRA_HOME: home });
    // Status 1, unlike the faults of the command line itself, which end with 2.
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/cannot read .*missing\.csv/);
  });

  it.each([
    [['history', '--jsn'], /Unknown option '--jsn'/],
    [['history', 'all'], /Unexpected argument 'all'/],
    [['history', '--csv', '--json'], /--json and --csv cannot be combined/],
    [['history', '--import'], /--import/],
  ])('refuses %o with status 2', async (args, message) => {
    const run = await runCli(args, { TACHYRA_HOME: tempHome() });
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(message);
  });

  it('names a damaged store file and leaves it as it was', async () => {
    const home = tempHome();
    const folder = path.join(home, 'tachyraData22');
    fs.mkdirSync(folder);
    const file = path.join(folder, 'objects.sqlite3');
    // Text in place of a database, so opening it has to fail. The last check makes sure that the
    // command did not replace the file with a new, empty store.
    fs.writeFileSync(file, 'not a database at all, just text');
    const run = await runCli(['history'], { TACHYRA_HOME: home });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(file);
    expect(fs.readFileSync(file, 'utf8')).toBe('not a database at all, just text');
  });
});
