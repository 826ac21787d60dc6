import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import { faultHeaders, resetSocket, sendBuffer, writeBody } from './body-writer.ts';
import { guardConnections } from './connections.ts';
import type { CatalogueDocument, Icon } from './catalogue.ts';
import { isSafeIconName } from '../shared/icon-name.ts';
import { bundledCatalogue, loadIcons, parseCatalogue } from './catalogue.ts';
import type { SelfDescription, ServerRecord } from './directory.ts';
import {
  byDistance,
  configDocument,
  DEFAULT_SELF,
  hostPort,
  parseServerRecords,
  plainAddress,
  recordsJson,
  searchRecords,
  selfRecord,
} from './directory.ts';
import { DOWNLOAD_CHUNK_BYTES, MAX_DOWNLOAD_BYTES, parseDownloadSize, randomSource } from './download.ts';
import type { Fault, Route } from './faults.ts';
import { FaultTable, MALFORMED_BODIES } from './faults.ts';
import { AccessTokens } from './access-token.ts';
import { LOCATE_PATH, locateDocument } from './locate.ts';
import { createNdt7Upgrade, NDT7_TEST_MS } from './ndt7.ts';
import { delay, LinkPacer } from './rate.ts';
import type { TestServerHandle, TestServerOptions } from './server-options.ts';
import type { SharedTally } from './tally.ts';
import { BUSY_RETRY_AFTER_S } from './tally.ts';
import { TcpInfoReader } from './tcp-info.ts';
import type { UploadRecord } from './upload.ts';
import { MAX_UPLOAD_BYTES, receiveUpload } from './upload.ts';

/** Longest request target accepted (bytes); a longer one gets status 414. */
export const MAX_URL_BYTES = 8 * 1024;
/** Largest request head accepted (bytes); a larger one gets status 431. */
export const MAX_HEADER_BYTES = 16 * 1024;
/** Time a connection has for a whole request head (ms), unless the options say otherwise. */
export const DEFAULT_HEAD_TIMEOUT_MS = 20_000;
/**
 * Transfers at once by default (downloads, uploads, ndt7 tests). Each costs the server up to about
 * 45 MB at its peak (an ndt7 download's two 16 MiB messages and their TLS records in flight; an
 * HTTPS transfer far less), so that the default needs some 23 GB only if every client at once runs
 * the heaviest test at full speed; sized for a few hundred clients.
 */
export const DEFAULT_MAX_TRANSFERS = 512;
/** Open connections at once by default: twice the transfers, for the page loads and Locate asks beside them. */
export const DEFAULT_MAX_CONNECTIONS = 1024;
/** Time a whole request may take, its body included (ms). */
const REQUEST_TIMEOUT_MS = 30 * 60 * 1000;

/**
 * TLS suites in the server's order of preference: only AEAD suites with forward secrecy, and
 * AES-128-GCM first, the cheapest per byte of them on common CPUs, so that a speed test spends
 * its time on the link rather than on the server's encryption.
 */
export const CIPHERS = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';
const XML_TYPE = 'text/xml; charset=utf-8';
const COMMON_HEADERS = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };

function sendText(
  res: ServerResponse,
  status: number,
  message: string,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent || res.destroyed) {
    res.destroy();
    return;
  }
  if (status === 204 || status === 304) {
    res.writeHead(status, { ...COMMON_HEADERS, ...headers });
    res.end();
    return;
  }
  const body = Buffer.from(`${message}\n`);
  res.writeHead(status, {
    ...COMMON_HEADERS,
    'content-type': TEXT_TYPE,
    'content-length': String(body.length),
    ...headers,
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

/** What one serving thread is built from: plain data, so that it can be posted to a worker. */
/**
 * What one serving thread is started with: the server's options without those of binding and
 * certificate making, plus where it binds and the certificate and key as PEM texts (so that
 * they can be handed to another thread).
 */
export type ListenerOptions = Omit<
  TestServerOptions,
  'host' | 'port' | 'cert' | 'key' | 'caFile' | 'dataDir' | 'threads'
> & {
  bindHost: string;
  cert: string;
  key: string;
  /** Hex secret that signs the ndt7 access tokens: the same on every thread of one server. */
  tokenKey: string;
};

/** The controls of one thread's state (the handle of a one-thread server passes them on). */
export type ListenerControls = Pick<
  TestServerHandle,
  | 'lastSearch'
  | 'searches'
  | 'lastUpload'
  | 'setDownloadRate'
  | 'setUploadRate'
  | 'setFault'
  | 'clearFault'
  | 'setServers'
  | 'setCatalogue'
  | 'setIsp'
  | 'setClientIp'
> & {
  /** Forgets the searches and the latest upload (the counts live in the tally). */
  forget(): void;
};

export interface Listener {
  /** Not yet listening: the caller binds it, or listens on a socket another thread bound. */
  readonly server: https.Server;
  readonly controls: ListenerControls;
  /** Ends every open connection at once. */
  dropConnections(): void;
}

/**
 * Builds the HTTPS server of one serving thread: every route, its faults, pacing and limits.
 * The limits and the counts are kept in `tally`, which all threads of one server share.
 */
export function createListener(options: ListenerOptions, tally: SharedTally): Listener {
  const bindHost = options.bindHost;
  const maxDownload = options.maxDownloadBytes ?? MAX_DOWNLOAD_BYTES;
  const maxUpload = options.maxUploadBytes ?? MAX_UPLOAD_BYTES;
  const maxTransfers = options.maxTransfers ?? DEFAULT_MAX_TRANSFERS;
  const idleTimeoutMs = options.idleTimeoutMs ?? 60_000;

  // State the controls change while the server runs.
  const self: SelfDescription = { ...DEFAULT_SELF, ...options.self };
  let servers: ServerRecord[] = parseServerRecords(options.servers ?? []);
  let includeSelf = options.includeSelf ?? true;
  const bundled = bundledCatalogue();
  let catalogueBody = Buffer.from(
    JSON.stringify(options.catalogue === undefined ? bundled : parseCatalogue(options.catalogue)),
  );
  const icons: Map<string, Icon> = loadIcons(options.iconsDir);
  let isp = options.isp ?? 'Tachyra Test Network';
  let clientIp = options.clientIp;
  const downloadPacer = new LinkPacer(options.downloadRate);
  const uploadPacer = new LinkPacer(options.uploadRate);
  const faults = new FaultTable();
  for (const f of options.faults ?? [])
    faults.set(f.route, f.fault, f.times === undefined ? {} : { times: f.times });
  const tokens = new AccessTokens(options.tokenKey);
  const searches: string[] = [];
  let lastUpload: UploadRecord | undefined;
  const maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  const headTimeoutMs = options.headTimeoutMs ?? DEFAULT_HEAD_TIMEOUT_MS;

  const ownHost = (req: IncomingMessage): string =>
    options.advertisedHost ?? hostPort(req.socket.localAddress ?? bindHost, req.socket.localPort ?? 0);

  function directoryList(req: IncomingMessage, search: string | null): ServerRecord[] {
    const all = byDistance([...(includeSelf ? [selfRecord(ownHost(req), self)] : []), ...servers]);
    return search === null ? all : searchRecords(all, search);
  }

  /** Answers a route whose body is a document in memory, with the fault (if any) played. */
  async function sendDocument(
    res: ServerResponse,
    route: Route,
    fault: Fault | undefined,
    contentType: string,
    body: () => Uint8Array,
  ): Promise<void> {
    if (fault?.kind === 'body') {
      const raw = typeof fault.body === 'string' ? Buffer.from(fault.body) : fault.body;
      await sendBuffer(
        res,
        fault.status ?? 200,
        { ...COMMON_HEADERS, 'content-type': fault.contentType ?? contentType },
        raw,
      );
      return;
    }
    if (fault?.kind === 'malformed') {
      const canned = MALFORMED_BODIES[route];
      await sendBuffer(
        res,
        200,
        { ...COMMON_HEADERS, 'content-type': canned.contentType },
        Buffer.from(canned.body),
      );
      return;
    }
    await sendBuffer(res, 200, { ...COMMON_HEADERS, 'content-type': contentType }, body(), fault);
  }

  async function download(
    req: IncomingMessage,
    res: ServerResponse,
    query: URLSearchParams,
    fault: Fault | undefined,
  ) {
    const size = parseDownloadSize(query.get('size'), maxDownload);
    if (!size.ok) {
      sendText(res, 400, size.message);
      return;
    }
    if (fault?.kind === 'body' || fault?.kind === 'malformed') {
      await sendDocument(res, 'download', fault, 'application/octet-stream', () => new Uint8Array(0));
      return;
    }
    res.writeHead(200, {
      ...COMMON_HEADERS,
      'content-type': 'application/octet-stream',
      'content-length': String(size.bytes),
      ...faultHeaders(fault),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await writeBody(res, {
      total: size.bytes,
      source: randomSource(),
      chunkSize: DOWNLOAD_CHUNK_BYTES,
      pacer: downloadPacer,
      fault,
    });
  }

  async function upload(req: IncomingMessage, res: ServerResponse, fault: Fault | undefined) {
    const result = await receiveUpload(req, {
      maxBytes: maxUpload,
      pacer: uploadPacer,
      fault,
      reset: () => resetSocket(req.socket),
    });
    if (!result.ok) {
      if (result.status === 0) {
        res.destroy();
        return;
      }
      // The rest of a refused body is not read: the connection closes after the answer.
      sendText(res, result.status, result.message, { connection: 'close' });
      return;
    }
    lastUpload = result.record;
    if (fault?.kind === 'slowHead') await delay(fault.delayMs);
    if (res.destroyed) return;
    const file = result.record.parts.find((p) => p.filename !== undefined);
    const answer = {
      bytes: result.record.bodyBytes,
      fileBytes: file?.bytes ?? 0,
      parts: result.record.parts.length,
    };
    await sendDocument(res, 'upload', fault, JSON_TYPE, () => Buffer.from(JSON.stringify(answer)));
  }

  /** Decides the route of a request (or answers it when it has none). */
  function route(pathname: string, query: URLSearchParams): Route | undefined {
    if (pathname === '/api/js/servers') return query.has('search') ? 'search' : 'list';
    if (pathname === '/speedtest-config.php') return 'config';
    if (pathname === '/download') return 'download';
    if (pathname === '/upload') return 'upload';
    if (pathname === '/tachyra/dns.json') return 'catalogue';
    if (pathname.startsWith('/tachyra/')) return 'icon';
    if (pathname === LOCATE_PATH) return 'locate';
    if (pathname === '/ndt/v7/download') return 'ndt7-download';
    if (pathname === '/ndt/v7/upload') return 'ndt7-upload';
    return undefined;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? '/';
    if (Buffer.byteLength(target) > MAX_URL_BYTES) {
      tally.count('other');
      sendText(res, 414, `the request target must be at most ${MAX_URL_BYTES} bytes`);
      return;
    }
    let url: URL;
    try {
      url = new URL(target, 'https://test-server.invalid');
    } catch {
      tally.count('other');
      sendText(res, 400, 'bad request target');
      return;
    }
    const which = route(url.pathname, url.searchParams);
    if (which === undefined) {
      tally.count('other');
      sendText(res, 404, 'not found');
      return;
    }
    tally.count(which);
    const method = req.method ?? '';
    const allowed = which === 'upload' ? ['POST'] : ['GET', 'HEAD'];
    if (!allowed.includes(method)) {
      sendText(res, 405, `use ${allowed.join(' or ')} here`, {
        allow: allowed.join(', '),
        connection: 'close',
      });
      return;
    }

    let iconName: string | undefined;
    if (which === 'icon') {
      try {
        iconName = decodeURIComponent(url.pathname.slice('/tachyra/'.length));
      } catch {
        sendText(res, 400, 'bad icon name');
        return;
      }
      if (!isSafeIconName(iconName)) {
        sendText(res, 400, 'bad icon name');
        return;
      }
    }
    const limit = url.searchParams.get('limit');
    if ((which === 'list' || which === 'search') && limit !== null && !/^([1-9]\d{0,3})$/.test(limit)) {
      sendText(res, 400, 'limit must be a whole number from 1 to 9999');
      return;
    }
    if (which === 'search') {
      const text = url.searchParams.get('search') ?? '';
      searches.push(text);
      if (searches.length > 1000) searches.shift();
    }

    const isTransfer = which === 'download' || which === 'upload';
    // A transfer holds its place until its connection is done with it, also when a fault stalls it.
    const placed = isTransfer && tally.takeTransfer(maxTransfers);
    if (isTransfer && !placed) {
      sendText(res, 503, `busy: at most ${maxTransfers} transfers at once`, {
        'retry-after': String(BUSY_RETRY_AFTER_S),
        ...(which === 'upload' ? { connection: 'close' } : {}),
      });
      return;
    }
    if (placed) res.once('close', () => tally.releaseTransfer());

    const fault = faults.take(which);
    if (fault?.kind === 'status') {
      sendText(res, fault.status, fault.body ?? `status ${fault.status} (injected)`, { connection: 'close' });
      return;
    }
    if (fault?.kind === 'slowHead' && which !== 'upload') {
      await delay(fault.delayMs);
      if (res.destroyed) return;
    }

    {
      switch (which) {
        case 'list':
        case 'search': {
          const records = directoryList(
            req,
            which === 'search' ? (url.searchParams.get('search') ?? '') : null,
          );
          const max = limit === null ? records.length : Number(limit);
          await sendDocument(res, which, fault, JSON_TYPE, () =>
            Buffer.from(recordsJson(records.slice(0, max))),
          );
          return;
        }
        case 'config': {
          const address = clientIp ?? plainAddress(req.socket.remoteAddress);
          await sendDocument(res, which, fault, XML_TYPE, () => Buffer.from(configDocument(address, isp)));
          return;
        }
        case 'catalogue':
          await sendDocument(res, which, fault, JSON_TYPE, () => catalogueBody);
          return;
        case 'icon': {
          const icon = icons.get(iconName ?? '');
          if (!icon) {
            sendText(res, 404, 'no such icon');
            return;
          }
          // An SVG opened on its own runs no script and loads nothing.
          res.setHeader('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
          await sendDocument(res, which, fault, icon.contentType, () => icon.body);
          return;
        }
        case 'download':
          await download(req, res, url.searchParams, fault);
          return;
        case 'upload':
          await upload(req, res, fault);
          return;
        case 'locate':
          // A full server hands out no tokens, as the public Locate says when none is free.
          if (tally.transfersFull(maxTransfers) && fault === undefined) {
            sendText(res, 204, '');
            return;
          }
          await sendDocument(res, which, fault, JSON_TYPE, () =>
            Buffer.from(locateDocument(directoryList(req, null), tokens)),
          );
          return;
        case 'ndt7-download':
        case 'ndt7-upload':
          // A test opens with a WebSocket upgrade (see the upgrade handler), not a plain request.
          sendText(res, 400, 'a test opens with a WebSocket upgrade');
          return;
      }
    }
  }

  const server = https.createServer({
    cert: options.cert,
    key: options.key,
    maxHeaderSize: MAX_HEADER_BYTES,
    ciphers: CIPHERS,
    honorCipherOrder: true,
    minVersion: 'TLSv1.2',
    requestTimeout: REQUEST_TIMEOUT_MS,
    // The connection guard's own bound comes first; Node's, looked at every 30 s, only backs it.
    headersTimeout: Math.min(headTimeoutMs, REQUEST_TIMEOUT_MS),
  });
  server.maxHeadersCount = 64;
  server.setTimeout(idleTimeoutMs, (socket) => socket.destroy());
  const { dropConnections } = guardConnections(server, tally, { maxConnections, headTimeoutMs });
  server.on(
    'upgrade',
    createNdt7Upgrade({
      tokens,
      tally,
      maxTransfers,
      testMs: options.ndt7TestMs ?? NDT7_TEST_MS,
      downloadPacer,
      uploadPacer,
      tcpInfo: new TcpInfoReader(),
      takeFault: (which) => faults.take(which),
    }),
  );
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // A client that goes away is no error of the server's.
    req.on('error', () => undefined);
    res.on('error', () => res.destroy());
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) sendText(res, 500, `internal error: ${(error as Error).message}`);
      else res.destroy();
    });
  });

  const controls: ListenerControls = {
    get lastSearch() {
      return searches.at(-1);
    },
    get searches() {
      return [...searches];
    },
    get lastUpload() {
      return lastUpload;
    },
    forget() {
      searches.length = 0;
      lastUpload = undefined;
    },
    setDownloadRate: (bps) => downloadPacer.set(bps),
    setUploadRate: (bps) => uploadPacer.set(bps),
    setFault: (which, fault, faultOptions) => faults.set(which, fault, faultOptions),
    clearFault: (which) => faults.clear(which),
    setServers(records, serverOptions = {}) {
      servers = parseServerRecords(records);
      if (serverOptions.includeSelf !== undefined) includeSelf = serverOptions.includeSelf;
    },
    setCatalogue(document) {
      const doc: CatalogueDocument = document === undefined ? bundled : parseCatalogue(document);
      catalogueBody = Buffer.from(JSON.stringify(doc));
    },
    setIsp(name) {
      isp = name;
    },
    setClientIp(value) {
      clientIp = value;
    },
  };
  return { server, controls, dropConnections };
}
