import type { Env } from '../node/settings.ts';

/**
 * What the app and `tachyra test` say on their error output when no directory is set: the
 * app then runs its own test server here, so the figures are those of the link to this
 * machine. Undefined when a directory is set.
 */
export function localLinkNote(env: Env): string | undefined {
  if ((env['TACHYRA_DIRECTORY_HOST'] ?? '').trim() !== '') return undefined;
  // Measurement Lab's servers are on the internet.
  if ((env['TACHYRA_SOURCE'] ?? '').trim() === 'mlab') return undefined;
  return (
    'tachyra: no directory is set (TACHYRA_DIRECTORY_HOST), so this measures the link to this machine, ' +
    'not your internet connection. README.md, "Which link it measures", tells how to measure a real link.'
  );
}
