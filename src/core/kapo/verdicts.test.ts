/*
 * Pins the verdict tables from the outside: each threshold is tried at its exact value and usually
 * just below it, so turning a `<` into `<=` or shifting a bound fails a named row. The grade tests
 * go through the latency increase, which they also check on its own. The use-case tests start from
 * one good link and override a figure or two, so a changed verdict can be traced to that figure.
 * Missing and non-finite figures get their own rows, because they must yield no verdict rather
 * than a bad one.
 */
import { describe, expect, it } from 'vitest';
import { bufferbloatGradeOf, latencyIncreaseMs, useCaseVerdictsOf, type VerdictFigures } from './verdicts.ts';

describe('the bufferbloat grade', () => {
  // Idle ping 10 ms; both loaded medians alike, so the increase is (loaded − 10).
  it.each([
    [10, 'A+'],
    [14.99, 'A+'],
    [15, 'A'],
    [39.99, 'A'],
    [40, 'B'],
    [69.99, 'B'],
    [70, 'C'],
    [209.99, 'C'],
    [210, 'D'],
    [409.99, 'D'],
    [410, 'F'],
    [5000, 'F'],
  ])('loaded at %s ms over an idle 10 ms grades %s', (loaded, grade) => {
    // With equal medians the mean equals either difference: 14.99 gives 4.99, below the bound of
    // 5, so A+; 15 gives exactly 5 and moves on to A. At 410 the increase is 400, no bound is
    // left, and the grade falls through to F.
    expect(bufferbloatGradeOf({ pingMs: 10, loadedDownloadMs: loaded, loadedUploadMs: loaded })).toBe(grade);
  });

  // A phase without replies leaves both the sum and the divisor: 20 and 60 over an idle 10 give
  // (10 + 50) / 2 = 30, while null and 60 give 50 / 1 = 50, not 25.
  it.each<[string, VerdictFigures, number | undefined]>([
    ['the mean of both phases', { pingMs: 10, loadedDownloadMs: 20, loadedUploadMs: 60 }, 30],
    ['the one phase with replies', { pingMs: 10, loadedDownloadMs: null, loadedUploadMs: 60 }, 50],
    ['none without loaded replies', { pingMs: 10 }, undefined],
    ['none without an idle ping', { loadedDownloadMs: 20, loadedUploadMs: 20 }, undefined],
    ['none from a figure that is not finite', { pingMs: Number.NaN, loadedDownloadMs: 20 }, undefined],
    // A loaded median below the idle ping is a lucky moment, not a negative bufferbloat.
    ['a faster loaded reply', { pingMs: 30, loadedDownloadMs: 20, loadedUploadMs: 20 }, -10],
  ])('the increase is %s', (_, figures, increase) => {
    expect(latencyIncreaseMs(figures)).toBe(increase);
  });

  // Without the early return for an undefined increase, every bound comparison would be false and
  // an unmeasured link would be graded F.
  it('gives no grade when the latency under load had no replies', () => {
    expect(
      bufferbloatGradeOf({ pingMs: 10, loadedDownloadMs: null, loadedUploadMs: undefined }),
    ).toBeUndefined();
  });
});

describe('what the link is good for', () => {
  /** A link good for everything; each case changes one figure. */
  const good: VerdictFigures = {
    downloadMbps: 100,
    uploadMbps: 20,
    pingMs: 10,
    jitterMs: 2,
    lossPercent: 0,
    loadedDownloadMs: 20,
    loadedUploadMs: 30,
  };

  // The worse loaded median here is 30 ms, which also clears the strictest latency limit, the 50
  // ms of online games.
  it('says Good for all three on a good link', () => {
    expect(useCaseVerdictsOf(good)).toEqual({ videoCalls: 'good', onlineGames: 'good', streaming4k: 'good' });
  });

  // Raising one loaded median is enough, since the rules read the larger of the two: 99.9 up
  // beside 20 down counts as 99.9.
  it.each<[string, Partial<VerdictFigures>, 'videoCalls' | 'onlineGames' | 'streaming4k', string]>([
    // Video calls
    ['up at 3', { uploadMbps: 3 }, 'videoCalls', 'good'],
    ['up just under 3', { uploadMbps: 2.99 }, 'videoCalls', 'fair'],
    ['down at 1.5', { downloadMbps: 1.5 }, 'videoCalls', 'fair'],
    ['down just under 1.5', { downloadMbps: 1.49 }, 'videoCalls', 'poor'],
    ['loaded at 99.9', { loadedUploadMs: 99.9 }, 'videoCalls', 'good'],
    ['loaded at 100', { loadedUploadMs: 100 }, 'videoCalls', 'fair'],
    ['loaded at 200', { loadedDownloadMs: 200 }, 'videoCalls', 'poor'],
    ['jitter at 30', { jitterMs: 30 }, 'videoCalls', 'fair'],
    ['jitter at 50', { jitterMs: 50 }, 'videoCalls', 'poor'],
    ['loss at 1', { lossPercent: 1 }, 'videoCalls', 'fair'],
    ['loss at 3', { lossPercent: 3 }, 'videoCalls', 'poor'],
    // Online games
    ['loaded at 49.9', { loadedUploadMs: 49.9 }, 'onlineGames', 'good'],
    ['loaded at 50', { loadedUploadMs: 50 }, 'onlineGames', 'fair'],
    ['loaded at 100', { loadedDownloadMs: 100 }, 'onlineGames', 'poor'],
    ['jitter at 10', { jitterMs: 10 }, 'onlineGames', 'fair'],
    ['jitter at 30', { jitterMs: 30 }, 'onlineGames', 'poor'],
    ['loss at 0.5', { lossPercent: 0.5 }, 'onlineGames', 'fair'],
    ['loss at 2', { lossPercent: 2 }, 'onlineGames', 'poor'],
    ['down just under 3', { downloadMbps: 2.99 }, 'onlineGames', 'fair'],
    // A slow download costs a game only its Good: Fair asks nothing of the download.
    ['down at 0.1', { downloadMbps: 0.1 }, 'onlineGames', 'fair'],
    // 4K streaming
    ['down at 25', { downloadMbps: 25 }, 'streaming4k', 'good'],
    ['down just under 25', { downloadMbps: 24.99 }, 'streaming4k', 'fair'],
    ['down at 15', { downloadMbps: 15 }, 'streaming4k', 'fair'],
    ['down just under 15', { downloadMbps: 14.99 }, 'streaming4k', 'poor'],
    ['loss at 1', { lossPercent: 1 }, 'streaming4k', 'fair'],
    // Fair asks nothing of the loss.
    ['loss at 40 with down at 100', { lossPercent: 40 }, 'streaming4k', 'fair'],
  ])('%s makes %s %s', (_, change, use, verdict) => {
    expect(useCaseVerdictsOf({ ...good, ...change })[use]).toBe(verdict);
  });

  // An explicit null or undefined in the change replaces the good link's value when spread over
  // it. Loss and download are needed by all three uses, so losing either empties the whole result.
  it.each<[string, Partial<VerdictFigures>, object]>([
    [
      'no loaded replies: no verdict for calls and games',
      { loadedDownloadMs: null, loadedUploadMs: null },
      { streaming4k: 'good' },
    ],
    ['no upload: no verdict for calls', { uploadMbps: null }, { onlineGames: 'good', streaming4k: 'good' }],
    ['no loss: no verdict at all', { lossPercent: undefined }, {}],
    ['a download that is not finite counts as missing', { downloadMbps: Number.POSITIVE_INFINITY }, {}],
  ])('%s', (_, change, verdicts) => {
    expect(useCaseVerdictsOf({ ...good, ...change })).toEqual(verdicts);
  });
});
