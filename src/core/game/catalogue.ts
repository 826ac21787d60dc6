import { GameModel, Servers } from './game-model.ts';
import { parseOrderedJson, type OrderedJson, type OrderedJsonObject } from '../ordered-json.ts';

/** A value of the catalogue; its objects keep their members in document order. */
export type JsonValue = OrderedJson;

type JsonRecord = OrderedJsonObject;

function isRecord(value: JsonValue | undefined): value is JsonRecord {
  return value instanceof Map;
}

/** A member name for an error message: quoted, escaped, and cut when long. */
function quote(name: string): string {
  return JSON.stringify(name.length > 40 ? `${name.slice(0, 40)}…` : name);
}

function member(record: JsonRecord, key: string): JsonValue | undefined {
  return record.get(key);
}

function optionalText(record: JsonRecord, key: string, where: string): string | null {
  const value = member(record, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${where}: "${key}" must be a string or null`);
  return value;
}

function parseServer(element: JsonValue, where: string): Servers {
  if (!isRecord(element)) throw new TypeError(`${where}: a server must be an object`);
  const first = element.entries().next().value;
  if (first === undefined) throw new TypeError(`${where}: a server object has no member`);
  const [label, ip] = first;
  if (ip !== null && typeof ip !== 'string')
    throw new TypeError(`${where}: the address of server ${quote(label)} must be a string or null`);
  return new Servers(label, ip);
}

/** What a catalogue document holds. */
export interface Catalogue {
  /** A copy of the "game_servers" object, in its member order. */
  gameServers: ReadonlyMap<string, JsonValue>;
  /** The games, duplicates of a name skipped, sorted by name. */
  games: GameModel[];
}

/** Compares names by their UTF-16 code units; a missing name counts as the empty text. */
export function compareGameNames(a: GameModel, b: GameModel): number {
  const x = a.name ?? '';
  const y = b.name ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Reads a catalogue document, in its own order. Only "game_servers" is read; a game whose "Name" an earlier
 * game already has is skipped whole; each server is the first member of its object. Any
 * member of the wrong kind throws, naming the game.
 */
export function parseCatalogue(text: string): Catalogue {
  const document = parseOrderedJson(text);
  if (!isRecord(document)) throw new TypeError('The catalogue is not a JSON object');
  const members = member(document, 'game_servers');
  if (!isRecord(members)) throw new TypeError('The catalogue has no "game_servers" object');
  const gameServers = new Map(members);
  const games: GameModel[] = [];
  for (const [key, value] of gameServers) {
    const where = `Game ${quote(key)}`;
    if (!isRecord(value)) throw new TypeError(`${where} is not an object`);
    const name = optionalText(value, 'Name', where);
    if (games.some((game) => game.name === name)) continue;
    const shortName = optionalText(value, 'Short', where);
    const icon = optionalText(value, 'Icon', where);
    const list = member(value, 'Servers');
    if (!Array.isArray(list)) throw new TypeError(`${where}: "Servers" must be an array`);
    const servers = list.map((element) => parseServer(element, where));
    games.push(new GameModel({ name, shortName, icon, servers }));
  }
  games.sort(compareGameNames);
  return { gameServers, games };
}
