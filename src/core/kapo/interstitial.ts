import type { AdNetwork, InterstitialAd } from '../platform.ts';

/** The interstitial the controller holds, and where it loads one. */
export interface InterstitialHost {
  interstitialAd: InterstitialAd | null;
  isInterstitialReady: boolean;
  readonly platform: { readonly ads: Pick<AdNetwork, 'loadInterstitial'> };
  readonly config: { readonly interstitialAdUnitId: string };
  _createInterstitialAd(): void;
}

/** Starts loading an interstitial; a loaded one replaces the one held. Returns at once. */
export function createInterstitialAd(kapo: InterstitialHost): void {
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
export function showInterstitialAd(kapo: InterstitialHost): void {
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
