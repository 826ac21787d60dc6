import { ChangeNotifier } from '../core/notifier.ts';
import type { AdCreative, AdNetwork, AdSize, BannerAd } from '../core/platform.ts';
import type { AppConfig } from '../core/config.ts';
import { COLUMN_WIDTH, type Creative, type ScreenSnapshot } from '../protocol/messages.ts';
import type { Cancel } from '../core/platform.ts';

/** Where the ad layer puts the interstitial that is on screen; the page draws it and closes it. */
export interface InterstitialView {
  readonly current: { id: string; creative: AdCreative } | null;
  /** The page's close control; false when that ad is not on screen. */
  dismiss(id: string): boolean;
  addListener(listener: () => void): Cancel;
}

function plainCreative(creative: AdCreative): Creative {
  return {
    title: creative.title,
    body: creative.body,
    ...(creative.targetUrl === undefined ? {} : { targetUrl: creative.targetUrl }),
  };
}

/** The main screen's fixed banner. */
export const MAIN_BANNER_SIZE: AdSize = { width: 320, height: 50 };

/**
 * What the screens keep of their own between builds: the main screen's last
 * loaded banner, and the speed test screen's last loaded banner with its size.
 * A new banner replaces the one kept; a banner that fails to load is dropped.
 */
export class ScreenState extends ChangeNotifier {
  mainBanner: BannerAd | undefined;
  speedBanner: BannerAd | undefined;
  speedBannerSize: AdSize | undefined;

  constructor(
    private readonly ads: AdNetwork,
    private readonly config: AppConfig,
    private readonly stage: InterstitialView | null,
    /** The directory is the app's own test server on this computer. */
    private readonly localLink = false,
  ) {
    super();
    stage?.addListener(() => this.notifyListeners());
  }

  /** A build of the main screen asks for a new banner; the build does not wait. */
  loadMainBanner(): void {
    this.ads.loadBanner(this.config.mainBannerAdUnitId, MAIN_BANNER_SIZE, {
      loaded: (ad) => {
        const old = this.mainBanner;
        this.mainBanner = ad;
        if (old && old !== ad) old.dispose();
        this.notifyListeners();
      },
      failed: () => {},
    });
  }

  /** A build of the speed test screen asks for an inline adaptive banner of W − 72. */
  loadSpeedBanner(): void {
    this.ads.loadBanner(
      this.config.speedBannerAdUnitId,
      { adaptiveWidth: Math.trunc(COLUMN_WIDTH - 72) },
      {
        loaded: (ad) => {
          const old = this.speedBanner;
          this.speedBanner = ad;
          if (old && old !== ad) old.dispose();
          ad.size().then(
            (size) => {
              if (this.speedBanner !== ad) return;
              this.speedBannerSize = size;
              this.notifyListeners();
            },
            () => {},
          );
          this.notifyListeners();
        },
        failed: () => {},
      },
    );
  }

  snapshot(): ScreenSnapshot {
    const shown = this.stage?.current ?? null;
    return {
      localLink: this.localLink,
      interstitial: shown ? { id: shown.id, creative: plainCreative(shown.creative) } : null,
      mainBanner: this.mainBanner ? { creative: plainCreative(this.mainBanner.creative) } : null,
      speedBanner: this.speedBanner
        ? { creative: plainCreative(this.speedBanner.creative), size: this.speedBannerSize ?? null }
        : null,
    };
  }
}
