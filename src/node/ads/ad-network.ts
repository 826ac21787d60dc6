import type { AdNetwork } from '../../core/platform.ts';
import { createHouseAds, type InterstitialStage } from './house-ads.ts';
import { createNoAds } from './none-ads.ts';

export interface AdNetworkChoice {
  /** The ad network chosen by the settings. */
  network: AdNetwork;
  /** The house interstitial's screen state; null without house ads. */
  stage: InterstitialStage | null;
}

/** The ad network of the settings (TACHYRA_ADS). */
export function createAdNetwork(settings: {
  ads: 'none' | 'house';
  companionStoreUrl: string;
}): AdNetworkChoice {
  if (settings.ads === 'none') return { network: createNoAds(), stage: null };
  const network = createHouseAds({ companionStoreUrl: settings.companionStoreUrl });
  return { network, stage: network.stage };
}
