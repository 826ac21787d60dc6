/*
 * Runs the preference store against real files, since its promises concern what is on disk: whole
 * replacement, kept copies of damaged files and no leftovers. Before each test a fresh temporary
 * folder is made, and `file` points at the preference file directly inside it; the folder is
 * removed afterwards. Tests set values through one store and then open a second one on the same
 * folder, which reads the file anew and so shows what was really written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openPreferences, preferencesFileName } from './preferences.ts';

let home: string;
let file: string;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tachyra-prefs-'));
  file = path.join(home, preferencesFileName);
});

afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

describe('preferences', () => {
  it('start empty without a file and keep a value across a reopen', async () => {
    const reports: string[] = [];
    // The folder "docs" does not exist yet: opening treats the missing file as an empty store
    // without a report, and the first `setString` makes the folder.
    const prefs = await openPreferences(path.join(home, 'docs'), { report: (m) => reports.push(m) });
    expect(prefs.getString('langCode')).toBeUndefined();
    await prefs.setString('langCode', 'tr');
    expect(prefs.getString('langCode')).toBe('tr');
    const again = await openPreferences(path.join(home, 'docs'));
    expect(again.getString('langCode')).toBe('tr');
    expect(reports).toEqual([]);
    expect(fs.readdirSync(path.join(home, 'docs'))).toEqual([preferencesFileName]);
  });

  it('apply concurrent writes in call order, the file whole at every moment', async () => {
    const prefs = await openPreferences(home);
    await prefs.setString('langCode', 'en');
    const inode = fs.statSync(file).ino;
    // The new file is made while the old one still exists, so it is another inode.
    await prefs.setString('langCode', 'tr');
    expect(fs.statSync(file).ino).not.toBe(inode);
    // The codes repeat in fours, so the last one, at index 39, is 'ru' (39 % 4 = 3); the file must
    // end with it if the writes ran in call order.
    const codes = Array.from({ length: 40 }, (_, i) => ['en', 'tr', 'it', 'ru'][i % 4]!);
    let done = false;
    // `map` asks for all the writes before the first can finish, so they queue up. `finally` sets
    // the flag after a failure too, so the loop below ends and `await writes` throws the error.
    const writes = Promise.all(codes.map((code) => prefs.setString('langCode', code))).finally(
      () => (done = true),
    );
    const seen = new Set<string>();
    while (!done) {
      // A file rewritten in place would now and then be caught empty or half written.
      seen.add((JSON.parse(fs.readFileSync(file, 'utf8')) as { langCode: string }).langCode);
      // Gives the event loop a turn between the synchronous reads; without it the writes could not
      // proceed and `done` would stay false.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await writes;
    expect(seen.size).toBeGreaterThan(0);
    expect((await openPreferences(home)).getString('langCode')).toBe('ru');
    expect(fs.readdirSync(home)).toEqual([preferencesFileName]);
  });

  it('tell a watcher when another process replaced the file, not after their own writes', async () => {
    const prefs = await openPreferences(home, { watchIntervalMs: 10 });
    await prefs.setString('langCode', 'en');
    const told: (string | undefined)[] = [];
    let wake = (): void => {};
    const stop = prefs.watch(() => {
      told.push(prefs.getString('langCode'));
      wake();
    });
    // Must be called before the write it waits for: it puts a new resolver in `wake` at once, and
    // a call that came earlier would be missed.
    const toldOnce = (): Promise<void> => new Promise((resolve) => (wake = resolve));
    await prefs.setString('langCode', 'it');
    // Another process: a damaged file (someone's hand edit) first, then a whole one.
    fs.writeFileSync(file, '{"langCode": ');
    let next = toldOnce();
    const other = await openPreferences(home, { report: () => {} });
    await other.setString('langCode', 'tr');
    await next;
    // Neither 'it', the store's own write, nor the damaged file led to a call.
    expect(told).toEqual(['tr']);

    next = toldOnce();
    await (await openPreferences(home)).setString('langCode', 'ru');
    await next;
    expect(told).toEqual(['tr', 'ru']);
    stop();
  });

  it('keep the old value when a write fails', async () => {
    const docs = path.join(home, 'docs');
    const prefs = await openPreferences(docs);
    fs.writeFileSync(docs, 'a file where the folder should be');
    await expect(prefs.setString('langCode', 'it')).rejects.toThrow();
    expect(prefs.getString('langCode')).toBeUndefined();
    fs.rmSync(docs);
    // The failed write does not block the queue, so a later one succeeds once the folder can be
    // made.
    await prefs.setString('langCode', 'ru');
    expect((await openPreferences(docs)).getString('langCode')).toBe('ru');
  });

  it.each([
    ['not JSON', '{"langCode": "tr"', /is not valid JSON/],
    ['empty', '', /is not valid JSON/],
    ['a list', '["tr"]', /is not an object of text values/],
    ['a number where a text belongs', '{"langCode": 5}', /is not an object of text values/],
  ])(
    'report a file that is %s, read it as empty, and keep it until a value is set',
    async (_, content, message) => {
      fs.writeFileSync(file, content);
      const reports: string[] = [];
      const prefs = await openPreferences(home, { report: (m) => reports.push(m) });
      expect(reports).toHaveLength(1);
      expect(reports[0]).toContain(file);
      expect(reports[0]).toMatch(message);
      expect(prefs.problem).toBe(reports[0]);
      expect(prefs.getString('langCode')).toBeUndefined();
      expect(fs.readFileSync(file, 'utf8')).toBe(content);

      await prefs.setString('langCode', 'it');
      expect(prefs.problem).toBeUndefined();
      // The copy's name ends in the time of copying, so it is found by its prefix.
      const kept = fs.readdirSync(home).filter((name) => name.startsWith(`${preferencesFileName}.damaged-`));
      expect(kept).toHaveLength(1);
      expect(fs.readFileSync(path.join(home, kept[0]!), 'utf8')).toBe(content);
      expect((await openPreferences(home)).getString('langCode')).toBe('it');
    },
  );
});
