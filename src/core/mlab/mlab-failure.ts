import { failureCause } from '../ispn/directory-failure.ts';
import type { OwnTexts } from '../l10n/texts.ts';

/**
 * The causes (`failureCause`) of a request that reached nothing: no connection, nobody at the
 * address, no name, no answer in time. Any other cause is an answer that came and was wrong.
 */
const UNREACHED = new Set([
  'connection refused',
  'host name not found',
  'host unreachable',
  'connection reset',
  'no answer in time',
]);

/** Whether a failure's cause in words (`failureCause`) says that nothing was reached. */
export function isUnreachedCause(cause: string): boolean {
  return UNREACHED.has(cause);
}

/**
 * What the user reads when Locate failed: without a connection plainly that Measurement Lab
 * could not be reached (check the internet connection); an answer that was wrong, that the list
 * could not be fetched.
 */
export function locateFailureText(
  error: unknown,
  texts: Pick<OwnTexts, 'mlabUnreachable' | 'mlabLocateFail'>,
): string {
  return isUnreachedCause(failureCause(error)) ? texts.mlabUnreachable : texts.mlabLocateFail;
}
