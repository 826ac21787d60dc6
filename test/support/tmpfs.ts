import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A small tmpfs mounted by a test: a full disk or a read-only file system of its own. */
export interface Tmpfs {
  dir: string;
  /** Fills every free page with one file (a tmpfs hands out whole pages). */
  fill(): void;
  /** Remounts it read-only. */
  readOnly(): void;
  unmount(): void;
}

/** Why this process cannot mount a tmpfs, or undefined when it can (it runs as root and mount works). */
export const tmpfsUnavailable: string | undefined = (() => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return 'needs root on Linux to mount a tmpfs';
  try {
    mountTmpfs(64).unmount();
    return undefined;
  } catch (error) {
    return `cannot mount a tmpfs here: ${error instanceof Error ? error.message : String(error)}`;
  }
})();

/** Says once, on one line, why the tests of `what` are skipped. */
export function sayWhyTmpfsSkipped(what: string): void {
  if (tmpfsUnavailable !== undefined) process.stderr.write(`skipped: ${what}: ${tmpfsUnavailable}\n`);
}

/** Mounts a tmpfs of `sizeKiB` on a new folder under the temporary directory. */
export function mountTmpfs(sizeKiB: number): Tmpfs {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tachyra-tmpfs-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKiB}k,mode=0755`, 'tmpfs', dir], {
      stdio: 'pipe',
    });
  } catch (error) {
    fs.rmdirSync(dir);
    throw error;
  }
  return {
    dir,
    fill() {
      const fd = fs.openSync(path.join(dir, 'filler'), 'w');
      const block = Buffer.alloc(4096, 0x5a);
      try {
        for (;;) fs.writeSync(fd, block);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        fs.closeSync(fd);
      }
    },
    readOnly() {
      execFileSync('mount', ['-o', 'remount,ro', dir], { stdio: 'pipe' });
    },
    unmount() {
      execFileSync('umount', [dir], { stdio: 'pipe' });
      fs.rmdirSync(dir);
    },
  };
}
