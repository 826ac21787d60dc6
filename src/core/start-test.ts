import type { IspnProvider } from './ispn/ispn-provider.ts';
import type { KapoProvider } from './kapo/kapo-provider.ts';
import type { MlabStartTexts } from './mlab/mlab-start.ts';
import { sourceNamed } from './sources/registry.ts';

export { testTarget } from './sources/directory-source.ts';

/**
 * Starts a test against the selected server, the one way every front starts
 * one, through the current source (`SourceOfServers.start`): the stored result
 * names that server (and, from the directory, the client's address from the
 * configuration document). `beforeStart` runs just before the test starts (the
 * page flips its view there). Returns undefined, having started nothing, when
 * there is nothing to test against; otherwise the test's end (never rejects).
 * Throws `TestAlreadyRunning`, having started nothing, while another test runs on the
 * same home; the home is free again once the returned end has come.
 */
export function startSelectedTest(
  app: { ispn: IspnProvider; kapo: KapoProvider },
  texts: MlabStartTexts,
  beforeStart?: () => void,
): Promise<void> | undefined {
  return sourceNamed(app.kapo.serverSource).start(app, texts, beforeStart);
}
