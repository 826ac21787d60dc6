/** A JSON object as `JSON.parse` gives it. */
export type JsonObject = { readonly [key: string]: unknown };

/** The directory's keys, in the order `toJson` writes them, with the kind each takes. */
const KEYS = [
  ['url', 'url', 'text'],
  ['lat', 'lat', 'text'],
  ['lon', 'lon', 'text'],
  ['distance', 'distance', 'integer'],
  ['name', 'name', 'text'],
  ['country', 'country', 'text'],
  ['cc', 'cc', 'text'],
  ['sponsor', 'sponsor', 'text'],
  ['id', 'id', 'text'],
  ['preferred', 'preferred', 'integer'],
  ['httpsFunctional', 'https_functional', 'integer'],
  ['host', 'host', 'text'],
  ['forcePingSelect', 'force_ping_select', 'integer'],
] as const;

type Field = (typeof KEYS)[number];
type Kind = Field[2];
type FieldValue<K extends Kind> = K extends 'text' ? string | null : number | null;
type Fields = { -readonly [F in Field as F[0]]: FieldValue<F[2]> };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a fraction';
  if (typeof value === 'string') return 'a string';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function read<K extends Kind>(json: JsonObject, key: string, kind: K): FieldValue<K> {
  if (!Object.hasOwn(json, key)) return null;
  const value = json[key];
  if (value === null) return null;
  if (kind === 'text' && typeof value === 'string') return value as FieldValue<K>;
  if (kind === 'integer' && typeof value === 'number' && Number.isInteger(value))
    return value as FieldValue<K>;
  throw new TypeError(
    `"${key}" must be ${kind === 'text' ? 'a string' : 'an integer'} or null, not ${describe(value)}`,
  );
}

/** One public test server as the directory describes it. Every field may be missing. */
export class IspnModel {
  /** The server's upload address; the best-server pick pings its host part. */
  readonly url: string | null;
  readonly lat: string | null;
  readonly lon: string | null;
  /** Kilometres from the client; orders the list. */
  readonly distance: number | null;
  /** Town or place. */
  readonly name: string | null;
  readonly country: string | null;
  readonly cc: string | null;
  /** The organisation that runs the server. */
  readonly sponsor: string | null;
  readonly id: string | null;
  readonly preferred: number | null;
  readonly httpsFunctional: number | null;
  /** host[:port] of the test server, as a rule without a scheme. */
  readonly host: string | null;
  readonly forcePingSelect: number | null;

  constructor(fields: Partial<Fields> = {}) {
    this.url = fields.url ?? null;
    this.lat = fields.lat ?? null;
    this.lon = fields.lon ?? null;
    this.distance = fields.distance ?? null;
    this.name = fields.name ?? null;
    this.country = fields.country ?? null;
    this.cc = fields.cc ?? null;
    this.sponsor = fields.sponsor ?? null;
    this.id = fields.id ?? null;
    this.preferred = fields.preferred ?? null;
    this.httpsFunctional = fields.httpsFunctional ?? null;
    this.host = fields.host ?? null;
    this.forcePingSelect = fields.forcePingSelect ?? null;
  }

  /**
   * Reads one element of the directory's list. A text field takes only a string or null, an
   * integer field only an integer or null; any other value throws a `TypeError`, which fails
   * the whole list. Nothing is converted, trimmed or defaulted.
   */
  static fromJson(json: unknown): IspnModel {
    if (!isJsonObject(json)) throw new TypeError(`A server must be an object, not ${describe(json)}`);
    const fields: Partial<Record<Field[0], string | number | null>> = {};
    for (const [field, key, kind] of KEYS) fields[field] = read(json, key, kind);
    return new IspnModel(fields as Partial<Fields>);
  }

  /** The thirteen directory keys in their table order, missing values as null. */
  toJson(): Record<string, string | number | null> {
    const json: Record<string, string | number | null> = {};
    for (const [field, key] of KEYS) json[key] = this[field];
    return json;
  }
}

/** One reply recorded by the best-server pick. */
export class ListIspnPing {
  constructor(
    /** The very record of `ispnList` that replied. */
    readonly server: IspnModel,
    /** Reply time in milliseconds, with its fraction, as the ping facility reported it. */
    readonly time: number,
  ) {}
}
