import type { InterstitialAd } from '../platform.ts';
import type { KapoProvider } from './kapo-provider.ts';

/** Starts loading an interstitial; a loaded one replaces the one held. Returns at once. */
export function createInterstitialAd(kapo: KapoProvider): void {
  const loaded = (ad: InterstitialAd): void => {
    kapo.interstitialAd = ad;
    kapo.isInterstitialReady = true;
  };
  const failed = (): void => {
    kapo.isInterstitialReady = false;
  };
  try {
    kapo.platform.ads.loadInterstitial(kapo.config.interstitialAdUnitId, { loaded, failed });
  } catch {
    failed();
  }
}

/**
 * Shows the loaded interstitial, or starts a new load when none is ready.
 * Every show and every failure to show is followed by a new load.
 */
export function showInterstitialAd(kapo: KapoProvider): void {
  const ad = kapo.interstitialAd;
  if (!kapo.isInterstitialReady || !ad) {
    kapo._createInterstitialAd();
    return;
  }
  const failedToShow = (): void => {
    ad.dispose();
    kapo._createInterstitialAd();
  };
  ad.setCallbacks({
    dismissed: () => {
      ad.dispose();
      kapo.isInterstitialReady = false;
      kapo._createInterstitialAd();
    },
    failedToShow,
  });
  kapo.interstitialAd = null;
  try {
    ad.show();
  } catch {
    failedToShow();
  }
}
