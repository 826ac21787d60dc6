import type { ServerSource } from './mlab/server-source.ts';

/** Fixed deployment settings; the Node side reads them from the environment. */
export interface AppConfig {
  /** host[:port] of the server directory. */
  directoryHost: string;
  /** host[:port] of the game catalogue. */
  catalogueHost: string;
  /** Ad unit id of the test's interstitial; empty when none is configured. */
  interstitialAdUnitId: string;
  /** Ad unit id of the main screen's banner. */
  mainBannerAdUnitId: string;
  /** Ad unit id of the speed test screen's banner. */
  speedBannerAdUnitId: string;
  /** Push-notification application id. */
  pushAppId: string;
  /** Store page address of the companion app. */
  companionStoreUrl: string;
  /** The server source the deployment sets (TACHYRA_SOURCE); wins over the stored choice at start. */
  serverSource?: ServerSource;
}
