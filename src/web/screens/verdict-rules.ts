import type { ResultExtra } from '../../core/kapo/result-extra.ts';
import { USE_CASES, type UseCase, type Verdict } from '../../core/kapo/verdicts.ts';
import { ownTextsFor } from '../../core/l10n/texts.ts';
import { fitFontSize, TEST_VIEW_AREAS } from './tachyra-rules.ts';

/** One shown verdict: what it is about, and its word. */
export interface VerdictItem {
  /** The grade's label or the use's name. */
  label: string;
  /** The grade ("A+" … "F") or the verdict's word. */
  value: string;
  /** Which tone draws it: the better, the greener. */
  tone: 'good' | 'fair' | 'poor';
  /** The use it is about; undefined for the grade. */
  use?: UseCase;
}

/** A grade's tone: A+ and A good, B and C fair, D and F poor. */
function gradeTone(grade: string): VerdictItem['tone'] {
  if (grade.startsWith('A')) return 'good';
  return grade === 'B' || grade === 'C' ? 'fair' : 'poor';
}

/**
 * The grade, then each use's verdict, in the language `code`; empty for a result that kept
 * none, so that its page shows what it showed before verdicts existed.
 */
export function verdictItems(
  extra: Pick<ResultExtra, 'bufferbloatGrade' | 'useCases'>,
  code: string,
): VerdictItem[] {
  const words = ownTextsFor(code).verdict;
  const items: VerdictItem[] = [];
  const grade = extra.bufferbloatGrade;
  if (grade !== undefined) items.push({ label: words.bufferbloat, value: grade, tone: gradeTone(grade) });
  for (const use of USE_CASES) {
    const verdict: Verdict | undefined = extra.useCases?.[use];
    if (verdict !== undefined)
      items.push({ label: words.uses[use], value: words.verdicts[verdict], tone: verdict, use });
  }
  return items;
}

/** Height of the verdicts' row on the speed screen, px. */
export const VERDICT_ROW_HEIGHT = 18;

/**
 * The line height of the device's notes beneath the verdicts in the status row (44 px): a
 * note's usual 21 px, or what is left beside the verdicts' row.
 */
export function statusLineHeight(withVerdicts: boolean, notes: number): number {
  if (!withVerdicts || notes === 0) return 21;
  return Math.min(21, Math.floor((TEST_VIEW_AREAS.statusRow - VERDICT_ROW_HEIGHT) / notes));
}

/** A use's icon and the gap after it, px; the gap between two items. */
const ICON_WIDTH = 16 + 3;
const ITEM_GAP = 10;

/** The verdicts' font size, px: 12, or less so that the row fits `width` on one line. */
export function verdictFontSize(items: readonly VerdictItem[], width: number): number {
  const icons = items.filter((item) => item.use !== undefined).length * ICON_WIDTH;
  const gaps = Math.max(0, items.length - 1) * ITEM_GAP;
  const text = items
    .map((item) => (item.use === undefined ? `${item.label} ${item.value}` : item.value))
    .join('');
  return fitFontSize(text, 12, width - icons - gaps, 'bold');
}
