import { ChangeNotifier } from '../../core/notifier.ts';
import type {
  AdCreative,
  AdNetwork,
  AdSize,
  BannerAd,
  InterstitialAd,
  InterstitialCallbacks,
} from '../../core/platform.ts';

/** The companion app our house ads promote. */
export const HOUSE_AD_TITLE = 'Orvela - Fast & Secure VPN';
export const HOUSE_AD_BODY = 'Private, fast browsing on every network. Get Orvela.';
/** Height of a house banner, logical pixels. */
const BANNER_HEIGHT = 50;

/** The interstitial currently on screen, as the page draws it. */
export interface ShownInterstitial {
  id: string;
  creative: AdCreative;
}

/**
 * Whether a house interstitial is on screen. The UI bridge reads `current`
 * (and listens for changes); the page reports the user's close through `dismiss`.
 */
export class InterstitialStage extends ChangeNotifier {
  #current: { ad: HouseInterstitial; shown: ShownInterstitial } | undefined;

  get current(): ShownInterstitial | null {
    return this.#current?.shown ?? null;
  }

  /** The page closed the interstitial `id`; false when that one is not on screen. */
  dismiss(id: string): boolean {
    const current = this.#current;
    if (!current || current.shown.id !== id) return false;
    this.#current = undefined;
    this.notifyListeners();
    current.ad.dismissedByUser();
    return true;
  }

  /** @internal */
  put(ad: HouseInterstitial): boolean {
    if (this.#current) return false;
    this.#current = { ad, shown: { id: ad.id, creative: ad.creative } };
    this.notifyListeners();
    return true;
  }

  /** @internal Takes a disposed ad off the screen without a callback. */
  remove(ad: HouseInterstitial): void {
    if (this.#current?.ad !== ad) return;
    this.#current = undefined;
    this.notifyListeners();
  }
}

class HouseInterstitial implements InterstitialAd {
  #callbacks: InterstitialCallbacks | undefined;
  #state: 'loaded' | 'shown' | 'done' = 'loaded';

  constructor(
    readonly id: string,
    readonly creative: AdCreative,
    private readonly stage: InterstitialStage,
  ) {}

  setCallbacks(callbacks: InterstitialCallbacks): void {
    this.#callbacks = callbacks;
  }

  show(): void {
    const fail = (message: string): void => {
      this.#state = 'done';
      queueMicrotask(() => this.#callbacks?.failedToShow(new Error(message)));
    };
    if (this.#state !== 'loaded') return fail('this interstitial was already shown');
    if (!this.stage.put(this)) return fail('another interstitial is on screen');
    this.#state = 'shown';
  }

  dismissedByUser(): void {
    if (this.#state !== 'shown') return;
    this.#state = 'done';
    this.#callbacks?.dismissed();
  }

  dispose(): void {
    this.#state = 'done';
    this.stage.remove(this);
  }
}

export interface HouseAdsOptions {
  /** Store page of the companion app, the target of a tap on the ad. */
  companionStoreUrl: string;
  /** Shared with the UI bridge; a new one by default. */
  stage?: InterstitialStage;
}

/** The house ad network: every load succeeds with the companion app's promotion. */
export interface HouseAdNetwork extends AdNetwork {
  readonly stage: InterstitialStage;
}

export function createHouseAds(options: HouseAdsOptions): HouseAdNetwork {
  const stage = options.stage ?? new InterstitialStage();
  const creative: AdCreative = {
    title: HOUSE_AD_TITLE,
    body: HOUSE_AD_BODY,
    targetUrl: options.companionStoreUrl,
  };
  let next = 0;
  return {
    stage,
    async initialize() {},
    loadInterstitial(_unitId, callbacks) {
      const ad = new HouseInterstitial(`house-interstitial-${++next}`, creative, stage);
      queueMicrotask(() => callbacks.loaded(ad));
    },
    loadBanner(_unitId, size, callbacks) {
      const width = 'adaptiveWidth' in size ? size.adaptiveWidth : size.width;
      const height = 'adaptiveWidth' in size ? BANNER_HEIGHT : size.height;
      const banner: BannerAd = {
        id: `house-banner-${++next}`,
        creative,
        size: async (): Promise<AdSize> => ({ width, height }),
        dispose: () => {},
      };
      queueMicrotask(() => callbacks.loaded(banner));
    },
  };
}
