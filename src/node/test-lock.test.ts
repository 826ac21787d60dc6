/*
 * Exercises the lock that lets one test at a time run per home, against real temporary folders and
 * real SQLite files. A rival is either a second lock object in this process or a child process
 * that takes the lock and is later killed, so both kinds of refusal are seen. Each test makes its
 * own folder and registers it, along with any child, in module-level lists that are emptied after
 * every test. Besides who gets the lock, the tests check what a refused start is told about the
 * holder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { CancelToken } from '../core/kapo/cancel-token.ts';
import type { HeldTest, TestLockAttempt } from '../core/platform.ts';
import { TEST_HOLDER_FILE, TEST_LOCK_FILE, openTestLock } from './test-lock.ts';

const homes: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  // Children die before the folders go, as a living child still has the lock file open.
  // `splice(0)` empties the list while handing over its items, so nothing is cleaned up twice.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

function home(): string {
  const made = fs.mkdtempSync(path.join(os.tmpdir(), 'tachyra-test-lock-'));
  homes.push(made);
  return made;
}

/**
 * Narrows an attempt to its held test, so an unexpected "busy" fails here rather than at a later
 * `release`.
 */
function held(attempt: TestLockAttempt): HeldTest {
  if (attempt.kind !== 'held') throw new Error('the lock was not taken');
  return attempt.test;
}

/** Another process that takes the lock of `dir` and holds it until it is killed. */
function holdInChild(dir: string): Promise<ChildProcess> {
  const script = fileURLToPath(new URL('./test-lock-child.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, dir, 'Far Away (Town)'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    // The child writes its one word in a single call, so the first chunk decides: "busy" rejects.
    child.stdout.once('data', (data: Buffer) =>
      data.toString() === 'held\n' ? resolve(child) : reject(new Error(`the child said ${data.toString()}`)),
    );
    // This listener outlives a successful start; when the child is killed later, its reject does
    // nothing because the promise has already settled.
    child.once('exit', () => reject(new Error('the child ended before it held the lock')));
  });
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // Listening before the kill means the exit can't be missed. Callers wait for it because the
    // lock and the pid are only gone once the process has ended.
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describe('the test lock of a home', () => {
  it('refuses a second test in this process, naming the first, until the first is released', () => {
    const dir = home();
    const first = openTestLock(dir, { runner: 'tachyra', now: () => 1_700_000_000_000 });
    const second = openTestLock(dir, { runner: 'tachyra test' });
    const test = held(first.tryAcquire('Loopback (Here)'));
    // `toEqual` also proves that the file's `token` isn't handed out with the holder.
    expect(second.tryAcquire('Other')).toEqual({
      kind: 'busy',
      holder: {
        server: 'Loopback (Here)',
        runner: 'tachyra',
        pid: process.pid,
        startedAt: 1_700_000_000_000,
      },
    });
    // Another home is not held.
    held(openTestLock(home(), { runner: 'tachyra' }).tryAcquire('Other')).release();
    test.release();
    expect(fs.existsSync(path.join(dir, TEST_HOLDER_FILE))).toBe(false);
    held(second.tryAcquire('Other')).release();
  });

  it('holds a test whose holder kept nothing of it through collections, until the process ends', async () => {
    const dir = home();
    expect(openTestLock(dir, { runner: 'tachyra' }).tryAcquire('Dropped').kind).toBe('held');
    // A collection finalizes what nothing reaches: an open connection closes, and its lock goes.
    v8.setFlagsFromString('--expose-gc');
    const collect = vm.runInNewContext('gc') as () => void;
    // Several rounds, each yielding to the event loop, give finalizers the chance to run; without
    // the module's `holding` set the connection could be closed here.
    for (let round = 0; round < 3; round++) {
      collect();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(openTestLock(dir, { runner: 'tachyra test' }).tryAcquire('Other').kind).toBe('busy');
  });

  it('refuses a test while another process holds the home, and not once that process was killed with -9', async () => {
    const dir = home();
    const child = await holdInChild(dir);
    const lock = openTestLock(dir, { runner: 'tachyra' });
    expect(lock.tryAcquire('Mine')).toMatchObject({
      kind: 'busy',
      holder: { server: 'Far Away (Town)', runner: 'tachyra test', pid: child.pid },
    });
    await killed(child);
    // The dead holder's description is still there, and is not what decides.
    expect(fs.existsSync(path.join(dir, TEST_HOLDER_FILE))).toBe(true);
    const test = held(lock.tryAcquire('Mine'));
    expect(openTestLock(dir, { runner: 'x' }).tryAcquire('Other')).toMatchObject({
      kind: 'busy',
      holder: { server: 'Mine', runner: 'tachyra', pid: process.pid },
    });
    test.release();
  });

  it('names nobody when the description names a process that has ended', async () => {
    const dir = home();
    const child = await holdInChild(dir);
    const description = fs.readFileSync(path.join(dir, TEST_HOLDER_FILE), 'utf8');
    await killed(child);
    // Taking the lock overwrites the description, so the dead child's text, read beforehand, is
    // put back afterwards.
    const test = held(openTestLock(dir, { runner: 'tachyra' }).tryAcquire('Mine'));
    // As if this test had not written its own yet: the file is the dead process's.
    fs.writeFileSync(path.join(dir, TEST_HOLDER_FILE), description);
    expect(openTestLock(dir, { runner: 'x' }).tryAcquire('Other')).toEqual({
      kind: 'busy',
      holder: undefined,
    });
    test.release();
  });

  it('lets a waiting start take the home once the running test has ended, or stop waiting', async () => {
    const dir = home();
    const lock = openTestLock(dir, { runner: 'tachyra monitor' });
    const running = held(lock.tryAcquire('First'));
    const cancel = new CancelToken();
    // Both waiters find the home busy at once and set a timer, this one first. Had cancelling left
    // its timer running, it would take the home before "Second".
    const given = lock.acquire('Never', cancel);
    const waiting = lock.acquire('Second');
    cancel.cancel();
    await expect(given).rejects.toThrow(/cancelled/);
    running.release();
    // Resolves at the waiter's next poll, up to `TEST_LOCK_POLL_MS` after the release.
    const next = await waiting;
    expect(lock.tryAcquire('Third')).toMatchObject({ kind: 'busy', holder: { server: 'Second' } });
    next.release();
  });

  it('makes a lock file anew that is not a database, and takes it', () => {
    const dir = home();
    fs.writeFileSync(path.join(dir, TEST_LOCK_FILE), 'ruined by a stray write, not a database at all');
    const lock = openTestLock(dir, { runner: 'tachyra' });
    const test = held(lock.tryAcquire('Mine'));
    expect(lock.tryAcquire('Other')).toMatchObject({ kind: 'busy', holder: { server: 'Mine' } });
    test.release();
  });

  it('says which file it cannot take when the home cannot hold one', () => {
    const dir = home();
    const file = path.join(dir, 'a-file');
    fs.writeFileSync(file, 'not a folder');
    // A file stands where the home folder should be, so creating the folder fails before any
    // database is opened, and `tryAcquire` throws instead of answering "busy".
    expect(() => openTestLock(file, { runner: 'tachyra' }).tryAcquire('Mine')).toThrow(
      new RegExp(`Cannot create the folder "${file}"`),
    );
  });
});
