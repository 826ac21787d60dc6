import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { isSafeIconName } from '../shared/icon-name.ts';

/** The folder of the bundled catalogue and its icons. */
export const ASSETS_DIR = fileURLToPath(new URL('./assets/', import.meta.url));
export const ICONS_DIR = path.join(ASSETS_DIR, 'icons');

/** Largest catalogue document accepted from a file (bytes). */
export const MAX_CATALOGUE_BYTES = 1024 * 1024;

/** One game of the catalogue document. */
export interface CatalogueGame {
  Name: string | null;
  Short: string | null;
  Icon: string | null;
  /** One object per server: its first member is label → host name or address. */
  Servers: Record<string, string | null>[];
}

export interface CatalogueDocument {
  game_servers: Record<string, CatalogueGame>;
}

function textOrNull(value: unknown, where: string): void {
  if (value !== undefined && value !== null && typeof value !== 'string') {
    throw new TypeError(`${where} must be text or null`);
  }
}

/**
 * Checks a catalogue document: an object whose "game_servers" holds games with "Name", "Short"
 * and "Icon" (text or null) and "Servers", an array of objects whose first member's value is a
 * host (text or null). Throws naming the first fault.
 */
export function parseCatalogue(value: unknown): CatalogueDocument {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('the catalogue must be a JSON object');
  }
  const games = (value as Record<string, unknown>)['game_servers'];
  if (typeof games !== 'object' || games === null || Array.isArray(games)) {
    throw new TypeError('the catalogue\'s "game_servers" must be an object');
  }
  for (const [key, game] of Object.entries(games as Record<string, unknown>)) {
    if (typeof game !== 'object' || game === null || Array.isArray(game)) {
      throw new TypeError(`game "${key}" must be an object`);
    }
    const g = game as Record<string, unknown>;
    for (const field of ['Name', 'Short', 'Icon']) textOrNull(g[field], `game "${key}": "${field}"`);
    const servers = g['Servers'];
    if (!Array.isArray(servers)) throw new TypeError(`game "${key}": "Servers" must be an array`);
    servers.forEach((server: unknown, i) => {
      if (typeof server !== 'object' || server === null || Array.isArray(server)) {
        throw new TypeError(`game "${key}": server ${i} must be an object`);
      }
      const first = Object.values(server as Record<string, unknown>)[0];
      if (Object.keys(server).length === 0) throw new TypeError(`game "${key}": server ${i} has no member`);
      textOrNull(first, `game "${key}": server ${i}'s address`);
    });
  }
  return value as CatalogueDocument;
}

/** The catalogue bundled with the server: real games and their regional servers. */
export function bundledCatalogue(): CatalogueDocument {
  return parseCatalogue(JSON.parse(readFileSync(path.join(ASSETS_DIR, 'dns.json'), 'utf8')));
}

const ICON_TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

export interface Icon {
  body: Buffer;
  contentType: string;
}

/**
 * Reads every icon of a folder into memory once. Requests are answered from this table by exact
 * name, so a name from a request never reaches the file system.
 */
export function loadIcons(dir: string = ICONS_DIR): Map<string, Icon> {
  const icons = new Map<string, Icon>();
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const contentType = ICON_TYPES[path.extname(entry.name).toLowerCase()];
    if (!entry.isFile() || !contentType || !isSafeIconName(entry.name)) continue;
    icons.set(entry.name, { body: readFileSync(path.join(dir, entry.name)), contentType });
  }
  return icons;
}
