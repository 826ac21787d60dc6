/*
 * Runs whole tests through the harness against the network that `createAdNetwork` picks, and
 * checks what the stage and `h.kapo` report afterwards. An ad travels from a load callback to
 * `show`, which puts it on the stage; `dismiss` takes it off and calls back into the ad. Load
 * results arrive in microtasks, so `settle` has to run before a reload can be observed.
 */
import { describe, expect, it } from 'vitest';
import type { BannerAd } from '../../core/platform.ts';
import { kapoHarness, settle, wholeTest } from '../../../test/support/kapo-harness.ts';
import { createAdNetwork } from './ad-network.ts';
import { HOUSE_AD_TITLE } from './house-ads.ts';

const companionStoreUrl = 'https://store.test/orvela';

describe('the interstitial over the ad adapters', () => {
  it('none: every load fails, nothing is shown at the end of a test', async () => {
    const { network, stage } = createAdNetwork({ ads: 'none', companionStoreUrl });
    const h = kapoHarness({ adNetwork: network });
    await wholeTest(h);
    await settle();
    expect(stage).toBeNull();
    expect([h.kapo.phase, h.kapo.isInterstitialReady, h.kapo.interstitialAd]).toEqual([3, false, null]);
  });

  it('house: the promotion goes on screen at the end of a test and comes off when dismissed', async () => {
    const { network, stage } = createAdNetwork({ ads: 'house', companionStoreUrl });
    // The stage is typed as nullable because the `none` choice has none; the throw narrows it for
    // the rest of the test.
    if (!stage) throw new Error('house ads have a stage');
    const h = kapoHarness({ adNetwork: network });
    const changes: (string | null)[] = [];
    // Listeners run after the stage has changed its state, so this records the new value: an id on
    // show, null on dismissal.
    stage.addListener(() => changes.push(stage.current?.id ?? null));

    await wholeTest(h);
    const shown = stage.current;
    expect(shown?.creative).toEqual({
      title: HOUSE_AD_TITLE,
      body: expect.any(String),
      targetUrl: companionStoreUrl,
    });
    expect([h.kapo.isInterstitialReady, h.kapo.interstitialAd]).toEqual([true, null]);
    // A foreign id must leave the ad up and notify nobody; the list of changes below would
    // otherwise hold an extra entry.
    expect(stage.dismiss('some other ad')).toBe(false);

    expect(stage.dismiss(shown?.id ?? '')).toBe(true);
    expect(stage.current).toBeNull();
    // `dismiss` calls the ad's `dismissed` callback synchronously, but the next ad is delivered in
    // a microtask, so nothing is ready yet.
    expect(h.kapo.isInterstitialReady).toBe(false);
    // The dismissal asked for the next ad, which is ready by the next test.
    await settle();
    expect(h.kapo.isInterstitialReady).toBe(true);
    expect(changes).toEqual([shown?.id, null]);

    await wholeTest(h);
    expect(stage.current?.id).not.toBe(shown?.id);
  });

  it('house: a second interstitial while one is on screen fails to show and is replaced', async () => {
    const { network, stage } = createAdNetwork({ ads: 'house', companionStoreUrl });
    const h = kapoHarness({ adNetwork: network });
    await wholeTest(h);
    const first = stage?.current?.id;
    // Nobody dismissed the first ad, so the stage refuses the second in `put` and `failedToShow`
    // follows in a microtask.
    await wholeTest(h);
    await settle();
    // Disposing the refused ad must not clear the stage: `remove` acts only on the ad that is on
    // screen.
    expect(stage?.current?.id).toBe(first);
    // Failed to show: disposed, a new ad requested and loaded.
    expect(h.kapo.isInterstitialReady).toBe(true);
    expect(h.kapo.interstitialAd).not.toBeNull();
  });

  it('house banners carry the promotion at the size asked for', async () => {
    const { network } = createAdNetwork({ ads: 'house', companionStoreUrl });
    const banner = await new Promise<BannerAd>((resolve, reject) =>
      network.loadBanner('unit', { adaptiveWidth: 360 }, { loaded: resolve, failed: reject }),
    );
    expect(banner.creative.title).toBe(HOUSE_AD_TITLE);
    // An adaptive size fixes only the width: 360 is passed through and the height is the house
    // banner's own 50.
    expect(await banner.size()).toEqual({ width: 360, height: 50 });
  });
});
