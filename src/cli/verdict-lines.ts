import type { BufferbloatGrade, UseCaseVerdicts } from '../core/kapo/verdicts.ts';
import { USE_CASES } from '../core/kapo/verdicts.ts';
import { ownTextsFor } from '../core/l10n/texts.ts';

/**
 * The lines that say what a test's figures mean: the bufferbloat grade, then each use's
 * verdict; nothing for what has no verdict, so a result without them prints as before.
 */
export function verdictLines(verdicts: {
  readonly bufferbloatGrade?: BufferbloatGrade | undefined;
  readonly useCases?: UseCaseVerdicts | undefined;
}): string[] {
  const words = ownTextsFor('en').verdict;
  const lines: string[] = [];
  if (verdicts.bufferbloatGrade !== undefined)
    lines.push(`${words.bufferbloat}: ${verdicts.bufferbloatGrade}`);
  const uses = USE_CASES.flatMap((use) => {
    const verdict = verdicts.useCases?.[use];
    return verdict === undefined ? [] : [`${words.uses[use]}: ${words.verdicts[verdict]}`];
  });
  if (uses.length > 0) lines.push(uses.join('   '));
  return lines;
}
