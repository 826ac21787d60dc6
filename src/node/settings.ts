import os from 'node:os';
import path from 'node:path';
import { parseServerSource, type ServerSource } from '../core/mlab/server-source.ts';
import { locateUrl } from './mlab/locate.ts';

/** Deployment settings read from the environment. */
export interface NodeSettings {
  /** Documents directory: the store folder "tachyraData22" and the preferences live here. */
  home: string;
  /** host[:port] of the server directory; undefined starts the embedded test server. */
  directoryHost: string | undefined;
  /** host[:port] of the game catalogue; undefined uses the embedded test server. */
  catalogueHost: string | undefined;
  /** PEM file of extra trusted CA certificates. */
  caFile: string | undefined;
  /** Path or name of the ping tool. */
  pingTool: string;
  /** Output format of the ping tool when detection guesses wrong. */
  pingFlavor: string | undefined;
  interstitialAdUnitId: string;
  mainBannerAdUnitId: string;
  speedBannerAdUnitId: string;
  pushAppId: string;
  companionStoreUrl: string;
  /**
   * The ad network behind the ad unit ids (TACHYRA_ADS): "none" (every load fails) or
   * "house" (our companion app's promotion). Default "house" when an interstitial ad unit
   * id is configured, else "none".
   */
  ads: 'none' | 'house';
  /**
   * Where the servers come from (TACHYRA_SOURCE): "directory" or "mlab". Wins over the stored
   * choice at start; undefined keeps the stored one (default "directory").
   */
  source: ServerSource | undefined;
  /**
   * Measurement Lab's Locate address (TACHYRA_LOCATE_URL), asked only with the "mlab" source.
   * Default M-Lab's public service; the tests point it at a test server of their own.
   */
  locateUrl: string;
}

/** Environment variables, as `process.env` holds them. */
export type Env = Readonly<Record<string, string | undefined>>;

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

/** The platform's data directory for "tachyra". */
export function defaultHome(env: Env = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = env['HOME'] ?? os.homedir();
  if (platform === 'win32')
    return path.join(env['APPDATA'] ?? path.join(home, 'AppData', 'Roaming'), 'tachyra');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'tachyra');
  return path.join(nonEmpty(env['XDG_DATA_HOME']) ?? path.join(home, '.local', 'share'), 'tachyra');
}

export function readSettings(env: Env = process.env): NodeSettings {
  return {
    home: nonEmpty(env['TACHYRA_HOME']) ?? defaultHome(env),
    directoryHost: nonEmpty(env['TACHYRA_DIRECTORY_HOST']),
    catalogueHost: nonEmpty(env['TACHYRA_CATALOGUE_HOST']),
    caFile: nonEmpty(env['TACHYRA_CA_FILE']),
    pingTool: nonEmpty(env['TACHYRA_PING']) ?? 'ping',
    pingFlavor: nonEmpty(env['TACHYRA_PING_FLAVOR']),
    interstitialAdUnitId: nonEmpty(env['TACHYRA_AD_INTERSTITIAL_ID']) ?? '',
    mainBannerAdUnitId: nonEmpty(env['TACHYRA_AD_MAIN_BANNER_ID']) ?? '',
    speedBannerAdUnitId: nonEmpty(env['TACHYRA_AD_SPEED_BANNER_ID']) ?? '',
    pushAppId: nonEmpty(env['TACHYRA_PUSH_APP_ID']) ?? '',
    companionStoreUrl: nonEmpty(env['TACHYRA_COMPANION_URL']) ?? 'https://orvela.example/vpn',
    ads: adNetworkSetting(env),
    source: sourceSetting(nonEmpty(env['TACHYRA_SOURCE'])),
    locateUrl: locateUrl(env),
  };
}

/** A source named on the command line or in TACHYRA_SOURCE; anything else is refused. */
export function sourceSetting(value: string | undefined, what = 'TACHYRA_SOURCE'): ServerSource | undefined {
  if (value === undefined) return undefined;
  const source = parseServerSource(value);
  if (source === undefined) throw new Error(`${what} must be "directory" or "mlab", not "${value}"`);
  return source;
}

function adNetworkSetting(env: Env): 'none' | 'house' {
  const value = nonEmpty(env['TACHYRA_ADS']);
  if (value === undefined) return nonEmpty(env['TACHYRA_AD_INTERSTITIAL_ID']) ? 'house' : 'none';
  if (value === 'none' || value === 'house') return value;
  throw new Error(`TACHYRA_ADS must be "none" or "house", not "${value}"`);
}
