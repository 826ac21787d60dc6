/*
 * Checks that settings are shown, stored and refused correctly, and that commands report a full or
 * read-only disk in a single line. The first part formats state held in memory; the rest runs the
 * command line with a home folder of its own for each test. Storage is proved by a later run on
 * the same home, because each run reads the settings afresh. The disk tests mount a small file
 * system, bring it into the wanted state and compare the exact error text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Locale } from '../../core/l10n/locale.ts';
import { MyAppState } from '../../core/root/my-app-state.ts';
import { MemoryPreferences, memoryKapo } from '../../../test/support/memory-kapo.ts';
import { runCli, tempHomes } from '../../../test/support/run-cli.ts';
import { settingsJson, settingsLines } from './settings.ts';
import { mountTmpfs, sayWhyTmpfsSkipped, tmpfsUnavailable, type Tmpfs } from '../../../test/support/tmpfs.ts';

/**
 * Folders made through `tempHome` are removed after each test, so no stored choice reaches the
 * next one.
 */
const homes = tempHomes('tachyra-settings-');
const tempHome = (): string => homes.make();
afterEach(() => homes.cleanup());

/**
 * The shape the tests expect from `settings --json`; it is a cast on parsed text, so wrong output
 * shows up only in the expectations.
 */
interface SettingsJson {
  /**
   * `display` is what the text output prints and `value` the unit's own string. The tests expect
   * one entry to be selected.
   */
  units: { id: number; value: string; display: string; selected: boolean }[];
  scales: { id: number; number: number; selected: boolean }[];
  language: string;
  source: string;
  mlabPolicyAccepted: boolean;
}

/** The selected unit, scale and language as one short text. */
const chosen = (json: SettingsJson): string =>
  [
    json.units.find((u) => u.selected)?.display,
    json.scales.find((s) => s.selected)?.number,
    json.language,
  ].join(' ');

/**
 * Reads the settings through a run of its own, so the result is what was stored and not what the
 * changing run kept in memory. It also requires a clean exit with nothing on standard error.
 */
async function show(env: Record<string, string>): Promise<SettingsJson> {
  const run = await runCli(['settings', '--json'], env);
  expect(run).toMatchObject({ status: 0, stderr: '' });
  return JSON.parse(run.stdout) as SettingsJson;
}

describe('settings output', () => {
  it('marks the selected unit and scale and names the language', async () => {
    const { kapo } = memoryKapo();
    // Loads the settings before the change, so that unit 2 is chosen on top of the defaults; the
    // scale therefore stays at 100.
    kapo.read();
    kapo.changeUnit(2);
    const root = new MyAppState({
      preferences: () => Promise.resolve(new MemoryPreferences()),
      system: { localeName: () => 'en_US' },
    });
    await root.setLocale(new Locale('ru'));
    // Brackets mark the selection, and the other entries keep blanks where their brackets would
    // be. That is why two spaces stand between "50" and "[100]" but three between "500" and
    // "1000".
    expect(settingsLines(kapo, root)).toEqual([
      'Unit:      Mpbs  [MB/s]  KB/s',
      'Scale:     50  [100]  500   1000',
      'Language: P\u0443\u0441\u0441\u043a\u0438\u0439 (ru)',
      'Servers:  [directory]  mlab',
    ]);
    const json = settingsJson(kapo, root);
    expect(json['language']).toBe('ru');
    expect(json['units']).toContainEqual({ id: 2, value: 'MB/s', display: 'MB/s', selected: true });
  });
});

describe('tachyra settings', () => {
  it('stores the defaults at the first start, and the platform language for the next one', async () => {
    const env = { TACHYRA_HOME: tempHome(), LC_ALL: '', LC_MESSAGES: '', LANG: 'tr_TR.UTF-8' };
    const first = await show(env);
    expect(first.units.map((u) => [u.id, u.value, u.display])).toEqual([
      [1, 'Mpbs', 'Mpbs'],
      [2, 'MB/s', 'MB/s'],
      [3, 'KB/s', 'KB/s'],
    ]);
    expect(first.scales.map((s) => s.number)).toEqual([50, 100, 500, 1000]);
    // The first start still shows English although LANG is Turkish. The platform language is
    // stored during that run and appears in the second one, on the same home.
    expect(chosen(first)).toBe('Mpbs 100 en');
    expect(chosen(await show(env))).toBe('Mpbs 100 tr');
  });

  it('keeps unit, scale and language choices across restarts', async () => {
    // German is not among the languages offered, so the "ru" read back below can come only from
    // the --lang choice.
    const env = { TACHYRA_HOME: tempHome(), LANG: 'de_DE.UTF-8' };
    const change = await runCli(['settings', '--unit', 'KB/s', '--scale', '500', '--lang', 'ru'], env);
    expect(change.status).toBe(0);
    expect(change.stdout).toContain('[KB/s]');
    expect(chosen(await show(env))).toBe('KB/s 500 ru');
    // One option alone changes only its own setting.
    expect((await runCli(['settings', '--scale', '1000'], env)).status).toBe(0);
    // The unit and language set by the first command survive, and the scale alone moves from 500
    // to 1000.
    expect(chosen(await show(env))).toBe('KB/s 1000 ru');
  });

  // Spellings of megabits are accepted in several forms and cases, but "MB/s" means megabytes and
  // stays a unit of its own. The lower-case "mb/s" could mean either and is among the refused
  // values further down.
  it.each([
    ['Mbps', 'Mpbs'],
    ['mbit/s', 'Mpbs'],
    ['MPBS', 'Mpbs'],
    ['MB/s', 'MB/s'],
  ])('takes --unit %s as the unit %s', async (text, display) => {
    const env = { TACHYRA_HOME: tempHome() };
    // Starts from KB/s, so each row has to cause a real change; a command that did nothing would
    // leave KB/s and fail.
    expect((await runCli(['settings', '--unit', 'KB/s'], env)).status).toBe(0);
    const run = await runCli(['settings', '--unit', text], env);
    expect([run.status, run.stderr]).toEqual([0, '']);
    // `chosen` puts the unit first, so the first word is its display name.
    expect(chosen(await show(env)).split(' ')[0]).toBe(display);
  });

  it('keeps the server source across restarts; TACHYRA_SOURCE wins while set', async () => {
    const env = { TACHYRA_HOME: tempHome() };
    expect((await show(env)).source).toBe('directory');
    const change = await runCli(['settings', '--source', 'mlab'], env);
    expect(change.stdout).toContain('Servers:   directory  [mlab]');
    expect(await show(env)).toMatchObject({ source: 'mlab', mlabPolicyAccepted: false });
    // The variable decides for this one run. The next run without it shows mlab again, so the
    // stored choice was not overwritten.
    expect((await show({ ...env, TACHYRA_SOURCE: 'directory' })).source).toBe('directory');
    expect((await show(env)).source).toBe('mlab');
  });

  // The rows cover unknown values, wrong number formats, a missing argument and an unknown option.
  // "5e2" equals 500 as a number, which is a valid scale, and is still refused because the text
  // must be a whole number in plain digits.
  it.each([
    [['--unit', 'Gbps'], 'unknown unit "Gbps"; choose one of: Mpbs, MB/s, KB/s'],
    [['--unit', 'mb/s'], 'unknown unit "mb/s"; choose one of: Mpbs, MB/s, KB/s'],
    [['--scale', '75'], 'unknown scale 75; choose one of: 50, 100, 500, 1000'],
    [['--scale', '5e2'], 'the scale must be a whole number, not "5e2"'],
    [['--lang', 'es'], 'unknown language "es"; choose one of: en, tr, it, ru'],
    [['--lang', 'tr_TR'], 'unknown language "tr_TR"'],
    // A valid change beside an invalid one is not made either.
    [['--unit', 'MB/s', '--scale', '500', '--lang', 'de'], 'unknown language "de"'],
    [['--unit', 'MB/s', '--scale', '501'], 'unknown scale 501'],
    [['--unit'], "Option '--unit <value>' argument missing"],
    [['--colour', 'red'], "Unknown option '--colour'"],
    [['--source', 'moon'], '--source must be "directory" or "mlab", not "moon"'],
  ])('refuses %o with status 2 and changes nothing', async (args, message) => {
    const env = { TACHYRA_HOME: tempHome(), LANG: 'en_US.UTF-8' };
    // Stores Italian first, so there is a choice other than the default that a faulty refusal
    // could damage.
    expect((await runCli(['settings', '--lang', 'it'], env)).status).toBe(0);
    const before = await show(env);
    const run = await runCli(['settings', ...args], env);
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(message);
    expect(run.stdout).toBe('');
    // The complete settings are compared, so a row with a valid --unit beside a bad --lang fails
    // if the unit alone was stored.
    expect(await show(env)).toEqual(before);
  });
});

sayWhyTmpfsSkipped('the commands on a full or read-only file system');
// These tests need a file system they can mount. `tmpfsUnavailable` is undefined when that works,
// and otherwise the group is skipped.
describe.skipIf(tmpfsUnavailable !== undefined)('a home on a full or read-only file system', () => {
  let disk: Tmpfs;
  // A second connection to the store, opened by one case only; it is undefined in the others.
  let holder: Database.Database | undefined;
  beforeEach(() => {
    // Each case gets a new mount, since filling it or making it read-only would spoil it for the
    // next one.
    disk = mountTmpfs(1024);
  });
  afterEach(() => {
    // The database must be closed before unmounting, because an open file keeps the file system
    // busy.
    holder?.close();
    holder = undefined;
    disk.unmount();
  });
  // A function and not a constant, because `disk` has no value until `beforeEach` has run. The
  // `line` and `arrange` entries in the table are functions for the same reason.
  const home = (): string => path.join(disk.dir, 'home');
  const storeFile = (): string => path.join(home(), 'tachyraData22', 'objects.sqlite3');

  // Each row prepares the disk in `arrange` and gives the exact message in `line`. The cases
  // differ in the step that fails: creating the home, creating the server folder, opening the
  // store or writing the preferences.
  it.each([
    {
      what: 'a new home on a read-only file system',
      args: ['history'],
      // Nothing has been created on this mount yet, so the command fails at making the home folder
      // itself.
      arrange: async () => disk.readOnly(),
      line: () =>
        `tachyra history: Cannot create the documents folder "${home()}": the file system is read-only (EROFS)`,
    },
    {
      what: "the test server's folder in a new home on a read-only file system",
      args: ['server', '--port', '0'],
      arrange: async () => disk.readOnly(),
      line: () =>
        `tachyra server: Cannot create the test server folder "${path.join(home(), 'test-server')}": the file system is read-only (EROFS)`,
    },
    {
      what: 'a store on a read-only file system',
      args: ['settings', '--unit', 'KB/s'],
      // The first run creates the store while the disk can still be written. Made read-only
      // earlier, the home would be missing and the message of the first case would appear instead.
      arrange: async () => {
        await runCli(['settings'], { TACHYRA_HOME: home() });
        disk.readOnly();
      },
      line: () =>
        `tachyra settings: The store folder "${path.dirname(storeFile())}" cannot be opened for writing: the file system is read-only (EROFS). The store in it was left unchanged.`,
    },
    {
      what: 'a store on a full disk',
      args: ['settings', '--unit', 'KB/s'],
      // The store has to exist before the disk is filled, so that the failure concerns an existing
      // file and the message can say that it was left unchanged.
      arrange: async () => {
        await runCli(['settings'], { TACHYRA_HOME: home() });
        disk.fill();
      },
      line: () =>
        `tachyra settings: Cannot read the store file "${storeFile()}": no space left on the device (ENOSPC). It was left unchanged.`,
    },
    {
      what: 'a language change on a full disk, the store open elsewhere',
      args: ['settings', '--lang', 'tr'],
      // Keeping the store open elsewhere lets the command get past the point where the previous
      // case stops. It then fails later, at writing preferences.json, and the message names that
      // file instead of the store.
      arrange: async () => {
        await runCli(['settings'], { TACHYRA_HOME: home() });
        holder = new Database(storeFile());
        // A read opens the log and its index, which the command then shares.
        holder.prepare('SELECT COUNT(*) FROM sqlite_schema').get();
        disk.fill();
      },
      line: () =>
        `tachyra settings: Cannot write the preference file "${path.join(home(), 'preferences.json')}": no space left on the device (ENOSPC)`,
    },
  ])('$what: exits 1 with one line naming the path and what was done', async ({ args, arrange, line }) => {
    await arrange();
    const run = await runCli(args, { TACHYRA_HOME: home() });
    // The exact comparison allows one line and nothing more. It stands before the status check, so
    // a failing test shows the actual message first.
    expect(run.stderr).toBe(`${line()}\n`);
    expect(run.status).toBe(1);
  });
});
