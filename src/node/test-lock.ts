/**
 * The home's one test on Node.
 *
 * The lock is an exclusive SQLite transaction on "test.lock" in the home. SQLite takes it as a
 * lock of the operating system on the file (fcntl byte-range locks on Linux and macOS,
 * LockFileEx on Windows), which the kernel drops when the holding process ends, however it
 * ends: a process killed with -9 leaves no lock behind, so there is no pid to check for
 * liveness, no stale file to break and no race between two processes that would break it at
 * once. SQLite refuses a second connection of the same process as well, so a second start in
 * this process is refused the same way as one from another process.
 *
 * Who holds the lock is written beside it, in "test.lock.json" (the exclusive transaction
 * keeps every other connection from reading the database itself). That file only names the
 * running test for a refused start; it never decides who may test. Left by a killed process,
 * it names a process that no longer runs and is not believed.
 */

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { z } from 'zod';
import type { CancelSignal, HeldTest, TestHolder, TestLock, TestLockAttempt } from '../core/platform.ts';
import { FileError, mkdirCause } from '../shared/file-errors.ts';

/** The lock's file in the home. */
export const TEST_LOCK_FILE = 'test.lock';
/** The running test's description beside it. */
export const TEST_HOLDER_FILE = 'test.lock.json';

/** Milliseconds between two attempts of a start that waits for the running test to end. */
export const TEST_LOCK_POLL_MS = 500;

export interface TestLockOptions {
  /** What runs the tests of this process, for the holder's description: "tachyra test". */
  runner: string;
  /** This process's id; the real one by default. */
  pid?: number;
  /** Milliseconds since the epoch; the real clock by default. */
  now?: () => number;
}

const holderSchema = z.object({
  server: z.string(),
  runner: z.string(),
  pid: z.number().int().positive(),
  startedAt: z.number(),
  token: z.string(),
});

type HolderRecord = z.infer<typeof holderSchema>;

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

function isBusy(error: unknown): boolean {
  const code = codeOf(error);
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

/** Whether process `pid` still runs (EPERM: it does, as another user's). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code === 'EPERM';
  }
}

function readHolder(file: string): HolderRecord | undefined {
  try {
    const parsed = holderSchema.safeParse(JSON.parse(fs.readFileSync(file, 'utf8')));
    return parsed.success ? parsed.data : undefined;
  } catch {
    // Not written yet, or removed by a holder that just ended: nobody to name.
    return undefined;
  }
}

let tokens = 0;

/**
 * The connections that hold a home's test in this process. A connection that is collected
 * closes, and its lock goes with it: kept here, a held test lasts until it is released or the
 * process ends, however its holder keeps the `HeldTest` (a holder that kept none lost the lock
 * at its next full collection).
 */
const holding = new Set<Database.Database>();

/** The test lock of the home `home` (the documents directory). */
export function openTestLock(home: string, options: TestLockOptions): TestLock {
  const lockFile = path.join(home, TEST_LOCK_FILE);
  const holderFile = path.join(home, TEST_HOLDER_FILE);
  const pid = options.pid ?? process.pid;
  const now = options.now ?? Date.now;

  /**
   * The exclusive transaction on the lock file, or undefined when another connection has it. A
   * file there that is not a database (it holds nothing of value: the lock never writes) is
   * made anew once.
   */
  function lockDatabase(remake = true): Database.Database | undefined {
    try {
      fs.mkdirSync(home, { recursive: true });
    } catch (error) {
      throw new FileError('create the folder', home, mkdirCause(home, error));
    }
    let db: Database.Database;
    try {
      // No busy timeout: a running test is told at once, not waited for.
      db = new Database(lockFile, { timeout: 0 });
    } catch (error) {
      throw new FileError('open the test lock', lockFile, error);
    }
    try {
      // No journal file: the transaction never writes.
      db.pragma('journal_mode = MEMORY');
      db.exec('BEGIN EXCLUSIVE');
      return db;
    } catch (error) {
      db.close();
      if (isBusy(error)) return undefined;
      if (remake && codeOf(error) === 'SQLITE_NOTADB') {
        fs.rmSync(lockFile, { force: true });
        return lockDatabase(false);
      }
      throw new FileError('take the test lock', lockFile, error);
    }
  }

  function writeDescription(record: HolderRecord): void {
    const temporary = `${holderFile}.${pid}.tmp`;
    try {
      fs.writeFileSync(temporary, `${JSON.stringify(record)}\n`);
      fs.renameSync(temporary, holderFile);
    } catch {
      // The lock holds without its description; a refused start then names no test.
      fs.rmSync(temporary, { force: true });
    }
  }

  function tryAcquire(server: string): TestLockAttempt {
    const db = lockDatabase();
    if (db === undefined) {
      const record = readHolder(holderFile);
      if (record === undefined || !alive(record.pid)) return { kind: 'busy', holder: undefined };
      const holder: TestHolder = {
        server: record.server,
        runner: record.runner,
        pid: record.pid,
        startedAt: record.startedAt,
      };
      return { kind: 'busy', holder };
    }
    holding.add(db);
    const token = `${pid}-${now()}-${++tokens}`;
    writeDescription({ server, runner: options.runner, pid, startedAt: now(), token });
    let released = false;
    return {
      kind: 'held',
      test: {
        release() {
          if (released) return;
          released = true;
          // The description goes first, while the lock still keeps a next holder from writing its own.
          if (readHolder(holderFile)?.token === token) fs.rmSync(holderFile, { force: true });
          holding.delete(db);
          db.close();
        },
      },
    };
  }

  return {
    tryAcquire,
    acquire(server: string, signal?: CancelSignal): Promise<HeldTest> {
      return new Promise((resolve, reject) => {
        let timer: NodeJS.Timeout | undefined;
        const stopWaiting = signal?.onCancel(() => {
          clearTimeout(timer);
          reject(new Error('cancelled while waiting for the running test to end'));
        });
        const attempt = (): void => {
          if (signal?.cancelled === true) return;
          try {
            const outcome = tryAcquire(server);
            if (outcome.kind === 'held') {
              stopWaiting?.();
              resolve(outcome.test);
            } else timer = setTimeout(attempt, TEST_LOCK_POLL_MS);
          } catch (error) {
            stopWaiting?.();
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        };
        attempt();
      });
    },
  };
}
