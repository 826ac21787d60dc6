import { IspnModel } from '../ispn/ispn-model.ts';
import { sourceOfRecord } from './record-source.ts';
import { httpsUrl } from '../ispn/url-host.ts';
import { percentEncode } from '../percent-encode.ts';
import { jsonText, xmlText } from '../response-text.ts';
import { serverNameOf } from '../kapo/test-end.ts';
import { claimTest, holdUntil } from '../test-lock.ts';
import type { PlainResponse } from '../platform.ts';
import type { ServerListHost, SourceApp, SourceOfServers, StartTexts } from './source.ts';

/** Servers the best-server pick pings: the nearest ones. */
export const PICK_SERVER_COUNT = 5;

/** Stands in for a provider or address that the configuration document leaves out. */
export const UNKNOWN = 'Unknown';

/** Decodes a server list body: a JSON array of server objects, all of them valid. */
export function parseServerList(text: string): IspnModel[] {
  const json: unknown = JSON.parse(text);
  if (!Array.isArray(json)) throw new TypeError('The server list is not a JSON array');
  return json.map((element: unknown) => IspnModel.fromJson(element));
}

/** Sorts in place by distance, nearest first; a missing distance counts as 0. */
export function sortByDistance(list: IspnModel[]): void {
  list.sort((a, b) => (a.distance ?? 0) - (b.distance ?? 0));
}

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
export function testTarget(ispn: Pick<SourceApp['ispn'], 'selectedServer' | 'host'>): TestTarget | undefined {
  const server = ispn.selectedServer;
  const host = ispn.host;
  const url = server?.url;
  if (!server || !given(host) || !given(url)) return undefined;
  return { server, downloadUrl: `${host}/download`, uploadUrl: httpsUrl(url) };
}

/** The address of the directory's server list query. */
export function listUrl({ config }: Pick<ServerListHost, 'config'>): string {
  return `https://${config.directoryHost}/api/js/servers?engine=js&limit=100&https_functional=true`;
}

/** The address of the directory's client configuration document. */
export function configUrl({ config }: Pick<ServerListHost, 'config'>): string {
  return `https://${config.directoryHost}/speedtest-config.php`;
}

function parseList(host: ServerListHost, answer: PlainResponse): IspnModel[] {
  const list = parseServerList(jsonText(answer, host.platform.text));
  sortByDistance(list);
  return list;
}

/** Reads the client's provider and address. Never fails: a failure leaves both as they were. */
export async function readClientDocument(host: ServerListHost): Promise<void> {
  try {
    const response = await host.get(configUrl(host));
    if (response.status !== 200) return;
    const document = host.platform.xml.parse(xmlText(response, host.platform.text));
    const client = document.child('settings')?.child('client');
    host.setClient(client?.attribute('isp') ?? UNKNOWN, client?.attribute('ip') ?? UNKNOWN);
  } catch {
    // The document is a nicety: without it the screen keeps showing that it is finding it.
    return;
  }
  host.notify();
}

/**
 * The server directory (ours, embedded by default, or any compatible one): its list and search
 * over HTTPS, the client's provider and address from its configuration document, and tests on
 * our own HTTP transports.
 */
export const directorySource: SourceOfServers<'directory'> = {
  id: 'directory',
  needsConsent: false,

  async list(host, load) {
    await readClientDocument(host);
    host.notify();
    const request = host.nextRequest();
    const response = await host.answer(listUrl(host), request);
    // A fetch begun later brings its own list and pick.
    const superseded = !host.isLoad(load);
    const latest = host.isLatest(request);
    if (response.status === 200) {
      const list = parseList(host, response);
      if (latest) host.show(list, 200);
      // A server of another source chosen before stays out of a test of the directory.
      const selectedFrom = sourceOfRecord(host.selected);
      if (selectedFrom !== undefined && selectedFrom !== 'directory') host.selected = null;
      if (!superseded) host.pick(list.slice(0, PICK_SERVER_COUNT));
    } else if (latest) {
      host.show([], response.status);
    }
    host.notify();
  },

  async search(host, text) {
    const url =
      `https://${host.config.directoryHost}/api/js/servers?engine=js&search=${percentEncode(text)}` +
      '&https_functional=true&limit=100';
    const request = host.nextRequest();
    const response = await host.answer(url, request);
    // The field shows the text of the last search: an older answer is not shown.
    if (!host.isLatest(request)) return;
    if (response.status === 200) host.show(parseList(host, response), 200);
    else host.show([], response.status);
    host.notify();
  },

  start(app, texts: StartTexts, beforeStart) {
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
  },

  transports: () => undefined,
};
