/**
 * What a test's figures mean, read at a glance: a bufferbloat grade from how much the latency
 * grew under load, and whether the link is good for three common uses. The rules are fixed
 * tables (the README says where each threshold comes from); nothing here guesses.
 */
import { z } from 'zod';

/** Grades from best to worst. */
export const BUFFERBLOAT_GRADES = ['A+', 'A', 'B', 'C', 'D', 'F'] as const;
export type BufferbloatGrade = (typeof BUFFERBLOAT_GRADES)[number];

/** Uses in the order they are shown. */
export const USE_CASES = ['videoCalls', 'onlineGames', 'streaming4k'] as const;
export type UseCase = (typeof USE_CASES)[number];

export const VERDICTS = ['good', 'fair', 'poor'] as const;
export type Verdict = (typeof VERDICTS)[number];

/** A use's verdict, by use; a use without the figures it needs is left out. */
export type UseCaseVerdicts = { [Use in UseCase]?: Verdict | undefined };

export const bufferbloatGradeSchema = z.enum(BUFFERBLOAT_GRADES);
export const useCasesSchema = z
  .object({ videoCalls: z.enum(VERDICTS), onlineGames: z.enum(VERDICTS), streaming4k: z.enum(VERDICTS) })
  .partial();

/**
 * The grade's upper bounds on the increase under load, milliseconds (an increase below the
 * bound earns the grade); from 400 ms on it is F. The scale other widely used bufferbloat
 * tests print.
 */
const GRADE_BOUNDS_MS: readonly (readonly [number, BufferbloatGrade])[] = [
  [5, 'A+'],
  [30, 'A'],
  [60, 'B'],
  [200, 'C'],
  [400, 'D'],
];

/** The figures the verdicts read; null or undefined where a figure was not measured. */
export interface VerdictFigures {
  /** Mbit/s. */
  readonly downloadMbps?: number | null | undefined;
  /** Mbit/s. */
  readonly uploadMbps?: number | null | undefined;
  /** Idle ping, milliseconds. */
  readonly pingMs?: number | null | undefined;
  /** Idle jitter, milliseconds. */
  readonly jitterMs?: number | null | undefined;
  /** Percent of the echoes lost. */
  readonly lossPercent?: number | null | undefined;
  /** Median reply time while the download ran, milliseconds; none without replies. */
  readonly loadedDownloadMs?: number | null | undefined;
  /** Median reply time while the upload ran, milliseconds; none without replies. */
  readonly loadedUploadMs?: number | null | undefined;
}

function known(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * How much the latency grew under load, milliseconds: the mean over the loaded phases that had
 * replies of (their median − the idle ping). Undefined without an idle ping or any loaded reply.
 */
export function latencyIncreaseMs(figures: VerdictFigures): number | undefined {
  const { pingMs } = figures;
  if (!known(pingMs)) return undefined;
  const loaded = [figures.loadedDownloadMs, figures.loadedUploadMs].filter(known);
  if (loaded.length === 0) return undefined;
  return loaded.reduce((sum, ms) => sum + (ms - pingMs), 0) / loaded.length;
}

/** The bufferbloat grade, or undefined when the latency under load had no replies. */
export function bufferbloatGradeOf(figures: VerdictFigures): BufferbloatGrade | undefined {
  const increase = latencyIncreaseMs(figures);
  if (increase === undefined) return undefined;
  for (const [bound, grade] of GRADE_BOUNDS_MS) if (increase < bound) return grade;
  return 'F';
}

/** The figures a use's thresholds are tested on, all known. */
interface UseFigures {
  readonly down: number;
  readonly up: number;
  /** The worse of the two loaded medians: a call or a game meets the busier direction too. */
  readonly loaded: number;
  readonly jitter: number;
  readonly loss: number;
}

interface UseRule {
  /** Which of the figures the use needs; without any of them there is no verdict. */
  readonly needs: readonly (keyof UseFigures)[];
  readonly good: (f: UseFigures) => boolean;
  readonly fair: (f: UseFigures) => boolean;
}

/** The thresholds of each use (speeds in Mbit/s, times in ms, loss in percent). */
const USE_RULES: Record<UseCase, UseRule> = {
  videoCalls: {
    needs: ['down', 'up', 'loaded', 'jitter', 'loss'],
    good: (f) => f.down >= 3 && f.up >= 3 && f.loaded < 100 && f.jitter < 30 && f.loss < 1,
    fair: (f) => f.down >= 1.5 && f.up >= 1.5 && f.loaded < 200 && f.jitter < 50 && f.loss < 3,
  },
  onlineGames: {
    needs: ['down', 'loaded', 'jitter', 'loss'],
    good: (f) => f.loaded < 50 && f.jitter < 10 && f.loss < 0.5 && f.down >= 3,
    fair: (f) => f.loaded < 100 && f.jitter < 30 && f.loss < 2,
  },
  streaming4k: {
    needs: ['down', 'loss'],
    good: (f) => f.down >= 25 && f.loss < 1,
    fair: (f) => f.down >= 15,
  },
};

/** Each use's verdict: Good, Fair, or Poor below Fair; a use whose figures are missing has none. */
export function useCaseVerdictsOf(figures: VerdictFigures): UseCaseVerdicts {
  const loadedTimes = [figures.loadedDownloadMs, figures.loadedUploadMs].filter(known);
  const available: Partial<UseFigures> = {
    ...(known(figures.downloadMbps) && { down: figures.downloadMbps }),
    ...(known(figures.uploadMbps) && { up: figures.uploadMbps }),
    ...(loadedTimes.length > 0 && { loaded: Math.max(...loadedTimes) }),
    ...(known(figures.jitterMs) && { jitter: figures.jitterMs }),
    ...(known(figures.lossPercent) && { loss: figures.lossPercent }),
  };
  const verdicts: UseCaseVerdicts = {};
  for (const use of USE_CASES) {
    const rule = USE_RULES[use];
    if (!rule.needs.every((name) => available[name] !== undefined)) continue;
    // Every figure a rule reads is among its needs, so the missing ones are never read.
    const f = available as UseFigures;
    verdicts[use] = rule.good(f) ? 'good' : rule.fair(f) ? 'fair' : 'poor';
  }
  return verdicts;
}
