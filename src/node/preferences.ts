/**
 * The preference store: a small JSON file of text values ("langCode") in the
 * documents directory, beside the store folder. Every write replaces the file
 * whole through a temporary file and a rename, so that a reader (or a crash)
 * sees the old file or the new one, never half of one.
 */

import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import { constants, unwatchFile, watchFile, type Stats } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { Cancel, PreferenceStore } from '../core/platform.ts';
import { fileErrorReason, makeFolder, withFileError } from '../shared/file-errors.ts';

/** Name of the preference file inside the documents directory. */
export const preferencesFileName = 'preferences.json';

const fileSchema = z.record(z.string(), z.string());

/** Milliseconds between two looks at the preference file while it is watched. */
export const PREFERENCES_WATCH_MS = 1000;

export interface PreferenceOptions {
  /** Told once about a preference file that cannot be read; default: a line on stderr. */
  report?: (message: string) => void;
  /** Milliseconds between two looks at the file while it is watched; default `PREFERENCES_WATCH_MS`. */
  watchIntervalMs?: number;
}

/** The preference store of `directory` (the documents directory). */
export interface FilePreferences extends PreferenceStore {
  readonly file: string;
  /** Why the file was not read, when it was damaged or unreadable. */
  readonly problem: string | undefined;
  watch(listener: () => void): Cancel;
}

/**
 * Opens the preferences of `directory`. A missing file is an empty store. A
 * damaged or unreadable file is reported and read as empty, and it is left as
 * it is: the first `setString` copies it aside (to "preferences.json.damaged-"
 * plus the time in milliseconds) before it writes a new file. So the app still
 * starts with its defaults, and nothing the user had is destroyed unseen.
 */
export async function openPreferences(
  directory: string,
  options: PreferenceOptions = {},
): Promise<FilePreferences> {
  const file = path.join(directory, preferencesFileName);
  const { values, problem } = await readValues(file);
  if (problem !== undefined) {
    const report = options.report ?? ((message: string) => process.stderr.write(`tachyra: ${message}\n`));
    report(problem);
  }
  return new JsonFilePreferences(file, values, problem, options.watchIntervalMs ?? PREFERENCES_WATCH_MS);
}

async function readValues(file: string): Promise<{ values: Map<string, string>; problem?: string }> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { values: new Map() };
    return { values: new Map(), problem: notUsed(file, `cannot be read: ${fileErrorReason(error)}`) };
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { values: new Map(), problem: notUsed(file, 'is not valid JSON') };
  }
  const parsed = fileSchema.safeParse(json);
  if (!parsed.success) {
    return { values: new Map(), problem: notUsed(file, 'is not an object of text values') };
  }
  return { values: new Map(Object.entries(parsed.data)) };
}

function notUsed(file: string, why: string): string {
  return `The preference file "${file}" ${why}; the app starts with default preferences and keeps the file until a preference is changed.`;
}

class JsonFilePreferences implements FilePreferences {
  #values: ReadonlyMap<string, string>;
  #problem: string | undefined;
  /** Writes run one after the other, each with the values the one before left. */
  #queue: Promise<void> = Promise.resolve();
  readonly #watchers = new Set<() => void>();
  /** Writes asked for so far. */
  #writes = 0;
  /** Reads of the file after it changed, one after the other. */
  #rereads: Promise<void> = Promise.resolve();

  constructor(
    readonly file: string,
    values: ReadonlyMap<string, string>,
    problem: string | undefined,
    private readonly watchIntervalMs: number,
  ) {
    this.#values = values;
    this.#problem = problem;
  }

  /**
   * Looks at the file's status every `watchIntervalMs` while someone watches. Every writer
   * replaces the file through a rename, so a new inode or modification time is a new file,
   * read whole; a file that cannot be read or is damaged changes nothing here.
   */
  watch(listener: () => void): Cancel {
    const entry = (): void => listener();
    if (this.#watchers.size === 0)
      watchFile(this.file, { persistent: false, interval: this.watchIntervalMs }, this.#changed);
    this.#watchers.add(entry);
    return () => {
      if (!this.#watchers.delete(entry) || this.#watchers.size > 0) return;
      unwatchFile(this.file, this.#changed);
    };
  }

  readonly #changed = (now: Stats, before: Stats): void => {
    if (now.ino === before.ino && now.mtimeMs === before.mtimeMs && now.size === before.size) return;
    // A watcher's failure is its own; the next change is still read.
    this.#rereads = this.#rereads.then(() => this.#reread()).catch(() => undefined);
  };

  async #reread(): Promise<void> {
    // A write of this app's own that is on its way ends first, so its values are not read as news.
    await this.#queue;
    const writes = this.#writes;
    const { values, problem } = await readValues(this.file);
    // A write begun meanwhile may be newer than what was read; its own change is read next.
    if (writes !== this.#writes || problem !== undefined || sameValues(values, this.#values)) return;
    this.#values = values;
    this.#problem = undefined;
    for (const watcher of [...this.#watchers]) watcher();
  }

  get problem(): string | undefined {
    return this.#problem;
  }

  getString(key: string): string | undefined {
    return this.#values.get(key);
  }

  /** Resolves once the file holds the value; until then `getString` gives the old one. */
  setString(key: string, value: string): Promise<void> {
    this.#writes += 1;
    const write = this.#queue.then(() => this.#write(new Map(this.#values).set(key, value)));
    this.#queue = write.catch(() => undefined);
    return write;
  }

  async #write(values: ReadonlyMap<string, string>): Promise<void> {
    const directory = path.dirname(this.file);
    await makeFolder(directory);
    if (this.#problem !== undefined) await this.#keepDamaged();
    const temporary = `${this.file}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`;
    try {
      await withFileError('write the preference file', this.file, async () => {
        const handle = await fs.open(temporary, 'wx', 0o600);
        try {
          await handle.writeFile(`${JSON.stringify(Object.fromEntries(values), null, 2)}\n`, 'utf8');
          await handle.sync();
        } finally {
          await handle.close();
        }
        await fs.rename(temporary, this.file);
      });
    } catch (error) {
      // Best effort: the failure above is the one to report.
      await fs.rm(temporary, { force: true }).catch(() => {});
      throw error;
    }
    await syncDirectory(directory);
    this.#values = values;
    this.#problem = undefined;
  }

  /** Copies the damaged file aside; a failed copy stops the write, so that nothing is lost. */
  async #keepDamaged(): Promise<void> {
    try {
      await fs.copyFile(this.file, `${this.file}.damaged-${Date.now()}`, constants.COPYFILE_EXCL);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw new Error(
        `Cannot keep a copy of the damaged preference file "${this.file}": ${fileErrorReason(error)}`,
        {
          cause: error,
        },
      );
    }
  }
}

function sameValues(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  return a.size === b.size && [...a].every(([key, value]) => b.get(key) === value);
}

/** Makes the rename itself durable; some file systems cannot sync a directory, which costs only that. */
async function syncDirectory(directory: string): Promise<void> {
  try {
    const handle = await fs.open(directory, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // The new file is in place either way.
  }
}
