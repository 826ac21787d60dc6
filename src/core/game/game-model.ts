import type { PingEvent } from '../platform.ts';
import { twoDecimals } from '../format.ts';
import { percentEncode } from '../percent-encode.ts';

/** The sum a server gets after an event that carries an error, so that it sorts last. */
export const ERROR_LATENCY_SUM = 999999999;

/** One server of a game, with the state of its latest ping. */
export class Servers {
  /** The server's label, such as a region. */
  readonly name: string | null;
  /** Host name or address that is pinged. */
  readonly ip: string | null;
  /** The last event the ping of this server delivered; null before the first. */
  lastPing: PingEvent | null = null;
  /**
   * Sum of the reply times (whole milliseconds) of the current ping; ERROR_LATENCY_SUM after
   * an event with an error, later replies still adding. Orders the servers.
   */
  latencySum = 0;
  /** Sum of the reply times (whole milliseconds) of the replies that arrived in the current ping. */
  replySum = 0;
  /** Replies that arrived in the current ping; the shown value is `replySum / replyCount`. */
  replyCount = 0;
  /** True from the start of a ping until its run has ended. */
  running = false;

  constructor(name: string | null, ip: string | null) {
    this.name = name;
    this.ip = ip;
  }
}

/** One game of the catalogue. */
export class GameModel {
  /** Display name, also the game's identity. */
  readonly name: string | null;
  readonly shortName: string | null;
  /** File name of the icon on the catalogue host. */
  readonly icon: string | null;
  /** The servers in catalogue order, then in the order of their latest ping. */
  servers: Servers[];

  constructor(fields: {
    name: string | null;
    shortName: string | null;
    icon: string | null;
    servers?: Servers[];
  }) {
    this.name = fields.name;
    this.shortName = fields.shortName;
    this.icon = fields.icon;
    this.servers = fields.servers ?? [];
  }

  toJson(): {
    name: string | null;
    shortName: string | null;
    icon: string | null;
    servers: { name: string | null; ip: string | null }[];
  } {
    return {
      name: this.name,
      shortName: this.shortName,
      icon: this.icon,
      servers: this.servers.map((s) => ({ name: s.name, ip: s.ip })),
    };
  }
}

/** What a server row shows, and in which colour. */
export interface PingStatus {
  text: string;
  color: 'red' | 'green' | null;
}

/**
 * The status of one server: "Waiting for start" before its first event, "..." while a ping
 * runs, then "Ping failed" (red) when no reply arrived, else the mean of the replies that
 * arrived, two decimals and " ms" (green).
 */
export function pingStatus(server: Servers): PingStatus {
  if (server.lastPing === null) return { text: 'Waiting for start', color: null };
  if (server.running) return { text: '...', color: null };
  if (server.replyCount === 0) return { text: 'Ping failed', color: 'red' };
  return { text: `${twoDecimals(server.replySum / server.replyCount)} ms`, color: 'green' };
}

/**
 * Address of a game's icon on the catalogue host, or null when the name cannot stay inside
 * the icon folder (empty, "." or ".."). Every other name becomes one percent-encoded segment,
 * so "../x" or "a/b" never leave "/tachyra/".
 */
export function gameIconUrl(catalogueHost: string, icon: string | null): string | null {
  if (icon === null || icon === '' || icon === '.' || icon === '..') return null;
  return `https://${catalogueHost}/tachyra/${percentEncode(icon)}`;
}
