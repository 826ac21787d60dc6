import type { IspnModel } from './ispn/ispn-model.ts';
import type { IspnProvider } from './ispn/ispn-provider.ts';
import type { KapoProvider } from './kapo/kapo-provider.ts';
import { startMlabTest, type MlabStartTexts } from './mlab/mlab-start.ts';
import { httpsUrl } from './ispn/url-host.ts';
import { serverNameOf } from './kapo/test-end.ts';
import { claimTest, holdUntil } from './test-lock.ts';

/** What a test runs against: the selected server and its two addresses. */
export interface TestTarget {
  server: IspnModel;
  downloadUrl: string;
  /** The server's `url`, fetched over HTTPS like the download (same host and port). */
  uploadUrl: string;
}

const given = (text: string | null | undefined): text is string =>
  text !== null && text !== undefined && text !== '';

/**
 * The selected server as a test target, or undefined when there is none to
 * test against (no selected server, no address, no upload address).
 */
export function testTarget(ispn: Pick<IspnProvider, 'selectedServer' | 'host'>): TestTarget | undefined {
  const server = ispn.selectedServer;
  const host = ispn.host;
  const url = server?.url;
  if (!server || !given(host) || !given(url)) return undefined;
  return { server, downloadUrl: `${host}/download`, uploadUrl: httpsUrl(url) };
}

/**
 * Starts a test against the selected server, the one way every front starts
 * one: the stored result names that server and the client's address from the
 * configuration document. `beforeStart` runs just before the test starts (the
 * page flips its view there). With the Measurement Lab source, see `startMlabTest`. Returns undefined, having started nothing, when
 * there is no server of the directory to test against; otherwise the test's end (never rejects).
 * Throws `TestAlreadyRunning`, having started nothing, while another test runs on the
 * same home; the home is free again once the returned end has come.
 */
export function startSelectedTest(
  app: { ispn: IspnProvider; kapo: KapoProvider },
  texts: MlabStartTexts,
  beforeStart?: () => void,
): Promise<void> | undefined {
  if (app.kapo.serverSource === 'mlab') {
    // With Measurement Lab the consent comes first, then Locate is asked again (startMlabTest),
    // also without a selected server: the start then fetches the list it lacks.
    return startMlabTest(app, texts, beforeStart).then((start) =>
      start.kind === 'started' ? start.finished : undefined,
    );
  }
  const target = testTarget(app.ispn);
  if (target === undefined) return undefined;
  const test = claimTest(app.kapo.platform, texts, serverNameOf(target.server) ?? target.server.id ?? '');
  try {
    beforeStart?.();
    return holdUntil(
      test,
      app.kapo.startDownloading(target.downloadUrl, texts, target.uploadUrl, {
        server: target.server,
        clientIp: app.ispn.clientIp,
      }),
    );
  } catch (error) {
    test.release();
    throw error;
  }
}
