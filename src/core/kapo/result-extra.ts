/**
 * What a stored result keeps beyond its record: the record's layout is fixed, so these
 * fields live in a table beside it (one JSON text per result, keyed by the result's id),
 * written in the same transaction as the result. Every field is optional: a result stored
 * before a field existed, or whose text is damaged, simply lacks it.
 *
 * To add a field: give it a schema in `resultExtraFields` and set it in `resultExtraOf`
 * (test-end.ts); reading, storing, the page's rows and `tachyra history --json` carry it
 * from there.
 */
import { z } from 'zod';
import type { ConnectionKind } from '../platform.ts';
import { keptCurveSchema } from './speed-curve.ts';
import { bufferbloatGradeSchema, useCasesSchema } from './verdicts.ts';

const loadedLatencySchema = z.object({
  /** Median of the phase's echo reply times, milliseconds. */
  medianMs: z.number().nonnegative(),
  /** Their jitter, milliseconds. */
  jitterMs: z.number().nonnegative(),
  /** Replies it is made of. */
  replies: z.number().int().positive(),
});

const uploadCountSchema = z.object({
  by: z.enum(['client', 'server']),
  serverRefused: z.string().max(200).optional(),
});

/** Whose count made an upload's figure (`uploadCount`). */
export type UploadCount = z.infer<typeof uploadCountSchema>;

/** The schema of each field, by name. A value that does not fit its schema reads as unset. */
export const resultExtraFields = {
  /** The kind of network the test ran on; the record itself only tells Wi-Fi from the rest. */
  network: z.enum(['wifi', 'cellular', 'wired', 'unknown']),
  /** The download's and the upload's figure over the test's time. */
  curve: keptCurveSchema,
  /** Per phase, whether this device, not the link, held its figure down; a phase not measured is unset. */
  deviceLimited: z.object({ download: z.boolean(), upload: z.boolean() }).partial(),
  /** Latency while the download and while the upload ran; a phase without a reply has none. */
  loaded: z.object({ download: loadedLatencySchema.optional(), upload: loadedLatencySchema.optional() }),
  /** How much the latency grew under load, as a grade (verdicts.ts); none without loaded replies. */
  bufferbloatGrade: bufferbloatGradeSchema,
  /** Good, Fair or Poor per use (verdicts.ts); a use whose figures were missing is left out. */
  useCases: useCasesSchema,
  /**
   * Whose count made the upload's figure where the server reports its own (Measurement Lab):
   * the server's, or the client's, with why the server's was refused when it could not be true.
   */
  uploadCount: uploadCountSchema,
  /** True for a test that `tachyra monitor` ran on its schedule; unset for one that someone started. */
  scheduled: z.boolean(),
};

export const resultExtraSchema = z.object(resultExtraFields).partial();

/** What one result keeps beyond its record; `{}` for none. */
export type ResultExtra = z.infer<typeof resultExtraSchema>;

/**
 * The fields of a kept text. Text that is not a JSON object reads as no extras; each field
 * is checked on its own, so a damaged or unknown field costs only itself, and fields this
 * version does not know are left out.
 */
export function readResultExtra(text: string | undefined): ResultExtra {
  if (text === undefined) return {};
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return {};
  }
  return resultExtraFrom(data);
}

/** The fields of parsed JSON (a kept text, the page's copy of a row), checked as `readResultExtra` does. */
export function resultExtraFrom(data: unknown): ResultExtra {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return {};
  const extra: Record<string, unknown> = {};
  for (const [name, schema] of Object.entries(resultExtraFields)) {
    const parsed = schema.safeParse((data as Record<string, unknown>)[name]);
    if (parsed.success) extra[name] = parsed.data;
  }
  return extra as ResultExtra;
}

/** The text to keep for `extra`, or undefined when it holds nothing worth keeping. */
export function writeResultExtra(extra: ResultExtra): string | undefined {
  const kept = readResultExtra(JSON.stringify(extra));
  return Object.keys(kept).length === 0 ? undefined : JSON.stringify(kept);
}

/**
 * The network a stored result ran on: the record's Wi-Fi flag, refined by the kept kind for a
 * test that was not on Wi-Fi (a cable or a modem); undefined when neither tells.
 */
export function networkOf(
  wifi: boolean | null | undefined,
  extra: ResultExtra | null | undefined,
): ConnectionKind | undefined {
  const kept = extra?.network;
  if (wifi === true) return 'wifi';
  if (wifi === false) return kept === undefined || kept === 'wifi' ? 'cellular' : kept;
  return kept;
}

/**
 * A field kept per transfer phase (`deviceLimited`, `loaded`): the phases that have a value;
 * undefined when neither has one.
 */
export function perPhase<T>(
  download: T | null | undefined,
  upload: T | null | undefined,
): { download?: T; upload?: T } | undefined {
  if (download == null && upload == null) return undefined;
  return { ...(download != null && { download }), ...(upload != null && { upload }) };
}
