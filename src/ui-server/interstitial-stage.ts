import { ChangeNotifier } from '../core/notifier.ts';
import type { AdNetwork, InterstitialAd, InterstitialCallbacks } from '../core/platform.ts';

interface OnStage {
  ad: InterstitialAd;
  callbacks: InterstitialCallbacks | undefined;
}

const wrapped = new WeakSet<AdNetwork>();

/**
 * The page is where an interstitial is shown: a full-screen overlay whose
 * close control reports "dismissed". This stage holds the ad that is on
 * screen, and wraps an ad network so that its interstitials show here.
 */
export class InterstitialStage extends ChangeNotifier {
  #current: OnStage | undefined;

  constructor(private readonly pageCount: () => number) {
    super();
  }

  get current(): InterstitialAd | undefined {
    return this.#current?.ad;
  }

  /** The ad network whose interstitials appear on this stage (banners pass through). */
  wrap(network: AdNetwork): AdNetwork {
    if (wrapped.has(network)) return network;
    const staged = (ad: InterstitialAd): InterstitialAd => this.#staged(ad);
    const result: AdNetwork = {
      initialize: () => network.initialize(),
      loadBanner: (unitId, size, callbacks) => network.loadBanner(unitId, size, callbacks),
      loadInterstitial: (unitId, callbacks) =>
        network.loadInterstitial(unitId, {
          failed: (error) => callbacks.failed(error),
          loaded: (ad) => callbacks.loaded(staged(ad)),
        }),
    };
    wrapped.add(result);
    return result;
  }

  /** The close control of the overlay: the ad is dismissed. Returns false when that ad is not on screen. */
  dismiss(id: string): boolean {
    const current = this.#current;
    if (!current || current.ad.id !== id) return false;
    this.#current = undefined;
    this.notifyListeners();
    current.callbacks?.dismissed();
    return true;
  }

  #staged(ad: InterstitialAd): InterstitialAd {
    let callbacks: InterstitialCallbacks | undefined;
    return {
      id: ad.id,
      creative: ad.creative,
      setCallbacks: (given) => {
        callbacks = given;
        ad.setCallbacks(given);
      },
      show: () => {
        if (this.pageCount() === 0) {
          callbacks?.failedToShow(new Error('no page is open to show the ad'));
          return;
        }
        this.#current = { ad, callbacks };
        this.notifyListeners();
      },
      dispose: () => {
        if (this.#current?.ad === ad) {
          this.#current = undefined;
          this.notifyListeners();
        }
        ad.dispose();
      },
    };
  }
}
