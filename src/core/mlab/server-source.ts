import type { Platform, PreferenceStore } from '../platform.ts';
import { serverSources, type ServerSource } from '../sources/source-names.ts';

/**
 * Where the servers of a test come from: the directory (our own test server on this machine
 * when none is configured), Measurement Lab's public servers found through Locate, or any other
 * source that the one list of names (`serverSources`) names and `registry.ts` registers.
 */
export type { ServerSource };

export const SERVER_SOURCES: readonly ServerSource[] = serverSources;

/** Preference keys: the chosen source, and when the M-Lab policy was accepted (ISO 8601 UTC). */
export const serverSourceKey = 'serverSource';
export const mlabPolicyKey = 'mlabPolicyAccepted';

/** The source a text names, or undefined for any other text. */
export function parseServerSource(text: string | undefined): ServerSource | undefined {
  return SERVER_SOURCES.find((source) => source === text);
}

/**
 * The source choice and the M-Lab consent, kept in the preference store. `override` (a
 * setting of the deployment, such as TACHYRA_SOURCE) wins over the stored choice at start and
 * is not stored; a choice made later is stored as any other.
 */
export class ServerSettings {
  #source: ServerSource;
  #accepted = false;
  #loading: Promise<void> | undefined;

  constructor(
    readonly platform: Pick<Platform, 'preferences' | 'clock'>,
    readonly override: ServerSource | undefined,
  ) {
    this.#source = override ?? 'directory';
  }

  get source(): ServerSource {
    return this.#source;
  }

  get policyAccepted(): boolean {
    return this.#accepted;
  }

  /**
   * Reads the stored choice and consent, once: a later call waits for the same reading, so a
   * choice made since is not undone by the override. A store that cannot be read leaves the
   * defaults.
   */
  load(): Promise<void> {
    this.#loading ??= this.#read();
    return this.#loading;
  }

  async #read(): Promise<void> {
    let preferences: PreferenceStore;
    try {
      preferences = await this.platform.preferences();
    } catch {
      return;
    }
    const stored = parseServerSource(preferences.getString(serverSourceKey));
    this.#source = this.override ?? stored ?? this.#source;
    const accepted = preferences.getString(mlabPolicyKey);
    this.#accepted = accepted !== undefined && accepted !== '';
  }

  /** Changes the source at once; resolves once it is stored, rejects when that failed. */
  async setSource(source: ServerSource): Promise<void> {
    this.#source = source;
    const preferences = await this.platform.preferences();
    await preferences.setString(serverSourceKey, source);
  }

  /** Records the consent at once; resolves once it is stored (with its time), rejects when that failed. */
  async accept(): Promise<void> {
    this.#accepted = true;
    const preferences = await this.platform.preferences();
    await preferences.setString(mlabPolicyKey, new Date(this.platform.clock.now()).toISOString());
  }
}
