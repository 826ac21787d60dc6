/** One test server as the directory lists it: the thirteen keys, in the directory's order. */
export interface ServerRecord {
  url: string | null;
  lat: string | null;
  lon: string | null;
  distance: number | null;
  name: string | null;
  country: string | null;
  cc: string | null;
  sponsor: string | null;
  id: string | null;
  preferred: number | null;
  https_functional: number | null;
  host: string | null;
  force_ping_select: number | null;
}

const TEXT_KEYS = ['url', 'lat', 'lon', 'name', 'country', 'cc', 'sponsor', 'id', 'host'] as const;
const INT_KEYS = ['distance', 'preferred', 'https_functional', 'force_ping_select'] as const;
/** The keys in the order every record is written. */
export const RECORD_KEYS = [
  'url',
  'lat',
  'lon',
  'distance',
  'name',
  'country',
  'cc',
  'sponsor',
  'id',
  'preferred',
  'https_functional',
  'host',
  'force_ping_select',
] as const satisfies readonly (keyof ServerRecord)[];

/** How this server describes itself in its own listing. */
export interface SelfDescription {
  sponsor: string;
  name: string;
  country: string;
  cc: string;
  id: string;
  lat: string;
  lon: string;
  /** Kilometres from the client. */
  distance: number;
}

export const DEFAULT_SELF: SelfDescription = {
  sponsor: 'Tachyra Test Server',
  name: 'Loopback',
  country: 'Local Network',
  cc: 'ZZ',
  id: '1',
  lat: '0.0000',
  lon: '0.0000',
  distance: 0,
};

/** Most servers a servers file or a replacement list may hold. */
export const MAX_SERVERS = 1000;

/** The record listing this server, reached at `hostPort` ("127.0.0.1:8443", "[::1]:8443"). */
export function selfRecord(hostPort: string, self: SelfDescription): ServerRecord {
  return {
    url: `https://${hostPort}/upload`,
    lat: self.lat,
    lon: self.lon,
    distance: self.distance,
    name: self.name,
    country: self.country,
    cc: self.cc,
    sponsor: self.sponsor,
    id: self.id,
    preferred: 0,
    https_functional: 1,
    host: hostPort,
    force_ping_select: 0,
  };
}

/**
 * Checks a list of server records (a servers file, a replacement list): a JSON array of objects
 * whose known keys hold text or null (integers or null for distance and the three flags).
 * Missing keys become null; other keys are dropped. Throws with the place of the first fault.
 */
export function parseServerRecords(value: unknown): ServerRecord[] {
  if (!Array.isArray(value)) throw new TypeError('the server list must be a JSON array of records');
  if (value.length > MAX_SERVERS)
    throw new RangeError(`the server list holds more than ${MAX_SERVERS} records`);
  return value.map((item: unknown, index) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new TypeError(`server ${index}: not a JSON object`);
    }
    const source = item as Record<string, unknown>;
    const record = Object.fromEntries(RECORD_KEYS.map((k) => [k, null])) as unknown as Record<
      string,
      unknown
    >;
    for (const key of TEXT_KEYS) {
      const v = source[key];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'string') throw new TypeError(`server ${index}: "${key}" must be text or null`);
      record[key] = v;
    }
    for (const key of INT_KEYS) {
      const v = source[key];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
        throw new TypeError(`server ${index}: "${key}" must be a whole number or null`);
      }
      record[key] = v;
    }
    return record as unknown as ServerRecord;
  });
}

/** Writes records with the thirteen keys in their fixed order. */
export function recordsJson(records: readonly ServerRecord[]): string {
  return JSON.stringify(records.map((r) => Object.fromEntries(RECORD_KEYS.map((k) => [k, r[k]]))));
}

/** Ascending by distance (missing counts as 0), equal distances in list order. */
export function byDistance(records: readonly ServerRecord[]): ServerRecord[] {
  return records
    .map((r, i) => ({ r, i }))
    .sort((a, b) => (a.r.distance ?? 0) - (b.r.distance ?? 0) || a.i - b.i)
    .map(({ r }) => r);
}

/** Records whose sponsor, name or country contains `text`, without regard to case; all for "". */
export function searchRecords(records: readonly ServerRecord[], text: string): ServerRecord[] {
  const needle = text.trim().toLowerCase();
  if (needle === '') return [...records];
  return records.filter((r) => [r.sponsor, r.name, r.country].some((v) => v?.toLowerCase().includes(needle)));
}

function xmlAttribute(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`).replace(/\p{Cc}/gu, ' ');
}

/** The client configuration document: the client's address and provider. */
export function configDocument(clientIp: string, isp: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<settings>\n' +
    `<client ip="${xmlAttribute(clientIp)}" isp="${xmlAttribute(isp)}" lat="0.0000" lon="0.0000" ispdlavg="0" ispulavg="0" loggedin="0" country="ZZ"/>\n` +
    '</settings>\n'
  );
}

/** An address as a client writes it: IPv4-mapped IPv6 shown as IPv4. */
export function plainAddress(address: string | undefined): string {
  if (!address) return 'unknown';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/** host:port with IPv6 addresses in brackets. */
export function hostPort(address: string, port: number): string {
  const plain = plainAddress(address);
  return plain.includes(':') ? `[${plain}]:${port}` : `${plain}:${port}`;
}
