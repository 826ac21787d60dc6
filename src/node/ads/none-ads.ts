import type { AdNetwork } from '../../core/platform.ts';

/** An ad network without ads: every load fails (after the caller has returned, as a network would). */
export function createNoAds(): AdNetwork {
  const noFill = (): Error => new Error('no ad network is configured');
  return {
    async initialize() {},
    loadInterstitial(_unitId, callbacks) {
      queueMicrotask(() => callbacks.failed(noFill()));
    },
    loadBanner(_unitId, _size, callbacks) {
      queueMicrotask(() => callbacks.failed(noFill()));
    },
  };
}
