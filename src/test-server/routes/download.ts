/*
 * Checks the requested size first, so a bad one gets 400 whatever the fault, then either leaves
 * the answer to `sendDocument` or streams random bytes through the pacer that downloads share.
 */
import { faultHeaders, writeBody } from '../body-writer.ts';
import { DOWNLOAD_CHUNK_BYTES, parseDownloadSize, randomSource } from '../download.ts';
import type { RouteModule } from './route.ts';
import { COMMON_HEADERS, READ_METHODS, sendDocument, sendText } from './route.ts';

/** "/download?size=BYTES": that many incompressible bytes, paced with the download rate. */
export const downloadRoute: RouteModule = {
  name: 'download',
  path: '/download',
  methods: READ_METHODS,
  transfer: true,
  async serve({ req, res, url }, state, fault) {
    const size = parseDownloadSize(url.searchParams.get('size'), state.maxDownloadBytes);
    if (!size.ok) {
      sendText(res, 400, size.message);
      return;
    }
    if (fault?.kind === 'body' || fault?.kind === 'malformed') {
      await sendDocument(res, 'download', fault, 'application/octet-stream', () => new Uint8Array(0));
      return;
    }
    // The length is declared before any body byte is written, so it must equal the `total` given
    // to `writeBody`.
    res.writeHead(200, {
      ...COMMON_HEADERS,
      'content-type': 'application/octet-stream',
      'content-length': String(size.bytes),
      ...faultHeaders(fault),
    });
    // HEAD gets the same headers, content length included, but takes nothing from the pacer's
    // budget.
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await writeBody(res, {
      total: size.bytes,
      source: randomSource(),
      chunkSize: DOWNLOAD_CHUNK_BYTES,
      pacer: state.downloadPacer,
      fault,
    });
  },
};
