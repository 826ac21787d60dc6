/*
 * Lets a test play the ad network by hand: an interstitial request is queued in `loads`, and its
 * callbacks stay silent until the test takes the entry and calls `load` or `fail`. `load` passes
 * the new ad to the requester and returns the same object, so the test can then watch `shown` and
 * `disposed` on it.
 */
import type {
  AdLoadCallbacks,
  AdNetwork,
  AdSize,
  BannerAd,
  InterstitialAd,
  InterstitialCallbacks,
} from '../../src/core/platform.ts';

export class FakeInterstitial implements InterstitialAd {
  readonly creative = { title: 'Fake', body: 'An interstitial of the fake network' };
  callbacks: InterstitialCallbacks | undefined;
  shown = 0;
  disposed = false;
  constructor(readonly id: string) {}
  setCallbacks(callbacks: InterstitialCallbacks): void {
    this.callbacks = callbacks;
  }
  show(): void {
    this.shown++;
  }
  dispose(): void {
    this.disposed = true;
  }
}

/** One interstitial load waiting for the test to decide it. */
export interface PendingLoad {
  unitId: string;
  load(): FakeInterstitial;
  fail(): void;
}

/** An ad network whose loads wait until the test loads or fails them. */
export class FakeAdNetwork implements AdNetwork {
  readonly loads: PendingLoad[] = [];
  #next = 0;

  async initialize(): Promise<void> {}

  loadInterstitial(unitId: string, callbacks: AdLoadCallbacks<InterstitialAd>): void {
    this.loads.push({
      unitId,
      load: () => {
        // The counter moves on loading, not on request, so the first load to succeed yields `ad-1`
        // even if it was requested second.
        const ad = new FakeInterstitial(`ad-${++this.#next}`);
        callbacks.loaded(ad);
        return ad;
      },
      fail: () => callbacks.failed(new Error('no fill')),
    });
  }

  loadBanner(
    _unitId: string,
    _size: AdSize | { adaptiveWidth: number },
    callbacks: AdLoadCallbacks<BannerAd>,
  ): void {
    callbacks.failed(new Error('no banners here'));
  }

  /** The oldest load not yet decided. */
  take(): PendingLoad {
    const load = this.loads.shift();
    if (!load) throw new Error('no interstitial load pending');
    return load;
  }
}
