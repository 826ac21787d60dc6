/**
 * What the commands share for Measurement Lab: the --source flag, the consent before a test,
 * and how an M-Lab server is written.
 */
import type { CliIo } from './command.ts';
import { UsageError } from './command.ts';
import type { IspnModel } from '../core/ispn/ispn-model.ts';
import type { IspnProvider } from '../core/ispn/ispn-provider.ts';
import type { KapoProvider } from '../core/kapo/kapo-provider.ts';
import type { Texts } from '../core/l10n/texts.ts';
import { parseServerSource, type ServerSource } from '../core/mlab/server-source.ts';
import type { MlabStart } from '../core/mlab/mlab-start.ts';
import { failureCause } from '../core/ispn/directory-failure.ts';
import { isUnreachedCause } from '../core/mlab/mlab-failure.ts';
import { terminalText } from './terminal-text.ts';

/** The --source option of a command line; undefined when not given. */
export function sourceOption(value: string | undefined): ServerSource | undefined {
  if (value === undefined) return undefined;
  const source = parseServerSource(value);
  if (source === undefined) throw new UsageError(`--source must be "directory" or "mlab", not "${value}"`);
  return source;
}

/**
 * The command's environment with the source of its command line, which wins over
 * TACHYRA_SOURCE and the stored choice for this run.
 */
export function withSource(io: CliIo, source: ServerSource | undefined): CliIo {
  return source === undefined ? io : { ...io, env: { ...io.env, TACHYRA_SOURCE: source } };
}

/** Whether the source of this run is M-Lab before anything is read (the flag, then the environment). */
export function mlabAsked(io: CliIo): boolean {
  return (io.env['TACHYRA_SOURCE'] ?? '').trim() === 'mlab';
}

/**
 * The consent before an M-Lab test: given once and stored. Until then the notice is printed
 * (on standard error); `accept` (--accept-mlab-policy) stores the consent, else the command
 * stops. Returns whether the test may run.
 */
export async function mlabConsent(
  kapo: KapoProvider,
  texts: Texts,
  io: CliIo,
  accept: boolean,
): Promise<boolean> {
  if (kapo.mlabPolicyAccepted) return true;
  io.err(`tachyra: ${texts.mlabPolicyNotice}`);
  if (!accept) {
    io.err('tachyra test: run it again with --accept-mlab-policy to accept this and test (asked once)');
    return false;
  }
  await kapo.acceptMlabPolicy();
  return true;
}

/** "machine (city, country)", safe for a terminal; the machine alone without a location. */
export function mlabServerLabel(ispn: IspnProvider, server: IspnModel): string {
  const place = ispn.mlabPlace(server);
  if (place === undefined) return terminalText(server.id ?? '(unnamed)');
  const where = [place.city, place.country].filter((part) => part !== null && part !== '').join(', ');
  return terminalText(where === '' ? place.machine : `${place.machine} (${where})`);
}

/** Why the M-Lab list left no server to test, in words; null when one is selected. */
export function mlabNoServerReason(ispn: IspnProvider, texts: Texts): string | null {
  if (ispn.selectedServer !== null) return null;
  if (ispn.noCapacity) return `${texts.mlabNoCapacity} (Locate answered 204)`;
  return 'Measurement Lab lists no server';
}

/** The error line of a start that did not run a test. */
export function mlabStartProblem(start: Exclude<MlabStart, { kind: 'started' }>, texts: Texts): string {
  switch (start.kind) {
    case 'noServer':
      return 'no Measurement Lab server is selected';
    case 'noConsent':
      return texts.mlabPolicyRequired;
    case 'cancelled':
      return 'the test was cancelled';
    case 'noCapacity':
      return `${texts.mlabNoCapacity} (Locate answered 204)`;
    case 'serverGone':
      return `${texts.mlabServerGone}: ${terminalText(start.machine)} is not in Locate's new answer`;
    case 'locateFailed':
      return locateProblem(start.error, texts);
  }
}

/**
 * The error line of a Locate request that failed, whole: plainly that Measurement Lab could not
 * be reached (check the internet connection) when nothing answered, with the cause in a few words;
 * else that its list could not be fetched, and why; then how to try again.
 */
export function locateProblem(error: unknown, texts: Texts): string {
  const cause = failureCause(error);
  // An answer that came and was wrong is told as it is: what in it did not fit.
  const said = isUnreachedCause(cause)
    ? `${texts.mlabUnreachable} (${cause})`
    : `${texts.mlabLocateFail}: ${terminalText(error instanceof Error ? error.message : String(error))}`;
  return `${said}; then run the command again`;
}

/** Fetches Locate's list; a failure becomes the one line `locateProblem` says. */
export async function mlabList(ispn: IspnProvider, texts: Texts): Promise<void> {
  try {
    await ispn.getIspnList();
  } catch (error) {
    throw new Error(locateProblem(error, texts), { cause: error });
  }
}
