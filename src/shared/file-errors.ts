/**
 * File-system failures in words: what was being done, to which path, and why.
 * Node's own messages ("ENOSPC: no space left on device, write") name the
 * system call, and often no path at all.
 */

import fs from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

/** Plain reasons for the error codes a user meets; others keep the system's message. */
const reasons: Readonly<Record<string, string>> = {
  ENOSPC: 'no space left on the device',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the file system is read-only',
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  ENOENT: 'no such file or folder',
  ENOTDIR: 'a part of the path is not a folder',
  EISDIR: 'it is a folder',
  EEXIST: 'something is in the way',
  EIO: 'an input/output error of the device',
};

/** The error's code, when it carries one ("ENOSPC"). */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Why a file operation failed, in words, with the code: "no space left on the device (ENOSPC)". */
export function fileErrorReason(error: unknown): string {
  const code = errorCode(error);
  const known = code === undefined ? undefined : reasons[code];
  if (known !== undefined && code !== undefined) return `${known} (${code})`;
  return error instanceof Error ? error.message : String(error);
}

/** A file-system failure while one does `action` to `target`; keeps the code and the cause. */
export class FileError extends Error {
  override name = 'FileError';
  readonly code: string | undefined;

  constructor(action: string, target: string, cause: unknown) {
    super(`Cannot ${action} "${target}": ${fileErrorReason(cause)}`, { cause });
    this.code = errorCode(cause);
  }
}

/** Runs `work`; a failure becomes a FileError naming `action` and `target`. */
export async function withFileError<R>(action: string, target: string, work: () => Promise<R>): Promise<R> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof FileError) throw error;
    throw new FileError(action, target, error);
  }
}

/**
 * The real cause of a failed recursive mkdir. Node reports ENOENT when a
 * missing parent cannot be made (on a read-only file system, say); the first
 * existing ancestor tells why.
 */
export function mkdirCause(target: string, error: unknown): unknown {
  if (errorCode(error) !== 'ENOENT') return error;
  for (let dir = path.dirname(path.resolve(target)); ; dir = path.dirname(dir)) {
    if (fs.existsSync(dir)) {
      try {
        fs.accessSync(dir, fs.constants.W_OK);
        return error;
      } catch (denied) {
        return denied;
      }
    }
    if (path.dirname(dir) === dir) return error;
  }
}

/**
 * Creates the folder `target` and its parents (`mode` for the new ones, default 0o777 less the
 * umask); a failure names the folder and the real cause.
 */
export async function makeFolder(target: string, what = 'the folder', mode?: number): Promise<void> {
  try {
    await mkdir(target, mode === undefined ? { recursive: true } : { recursive: true, mode });
  } catch (error) {
    throw new FileError(`create ${what}`, target, mkdirCause(target, error));
  }
}
