import type { ResultExtra } from '../../core/kapo/result-extra.ts';
import { USE_CASES, type UseCase, type Verdict } from '../../core/kapo/verdicts.ts';
import { verdictTexts } from '../../core/l10n/verdict-texts.ts';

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
  const words = verdictTexts(code);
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
