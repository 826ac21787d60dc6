import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import { guardConnections } from './connections.ts';
import { createNdt7Upgrade, NDT7_TEST_MS } from './ndt7.ts';
import { delay } from './rate.ts';
import type { ListenerControls, ListenerOptions } from './server-options.ts';
import { ServingState, servingControls } from './serving-state.ts';
import type { SharedTally } from './tally.ts';
import { BUSY_RETRY_AFTER_S } from './tally.ts';
import { TcpInfoReader } from './tcp-info.ts';
import { sendText } from './routes/route.ts';
import { findRoute } from './routes/table.ts';

/** Longest request target accepted (bytes); a longer one gets status 414. */
export const MAX_URL_BYTES = 8 * 1024;
/** Largest request head accepted (bytes); a larger one gets status 431. */
export const MAX_HEADER_BYTES = 16 * 1024;
/** Time a connection has for a whole request head (ms), unless the options say otherwise. */
export const DEFAULT_HEAD_TIMEOUT_MS = 20_000;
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

export interface Listener {
  /** Not yet listening: the caller binds it, or listens on a socket another thread bound. */
  readonly server: https.Server;
  readonly controls: ListenerControls;
  /** Ends every open connection at once. */
  dropConnections(): void;
}

/**
 * Answers one request through the table of routes (`routes/table.ts`): what every route shares
 * (the target's checks, the count, the methods, the transfer places, the `status` and `slowHead`
 * faults) is done here, in this order; the rest is the route's.
 */
async function handle(req: IncomingMessage, res: ServerResponse, state: ServingState): Promise<void> {
  const { tally } = state;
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
  const route = findRoute(url.pathname, url.searchParams);
  if (route === undefined) {
    tally.count('other');
    sendText(res, 404, 'not found');
    return;
  }
  tally.count(route.name);
  if (!route.methods.includes(req.method ?? '')) {
    sendText(res, 405, `use ${route.methods.join(' or ')} here`, {
      allow: route.methods.join(', '),
      connection: 'close',
    });
    return;
  }
  const exchange = { req, res, url };
  const refusal = route.admit?.(exchange, state);
  if (refusal !== undefined) {
    sendText(res, refusal.status, refusal.message);
    return;
  }
  if (route.transfer) {
    // A transfer holds its place until its connection is done with it, also when a fault stalls it.
    if (!tally.takeTransfer(state.maxTransfers)) {
      sendText(res, 503, `busy: at most ${state.maxTransfers} transfers at once`, {
        'retry-after': String(BUSY_RETRY_AFTER_S),
        ...(route.readsBody ? { connection: 'close' } : {}),
      });
      return;
    }
    res.once('close', () => tally.releaseTransfer());
  }
  const fault = state.faults.take(route.name);
  if (fault?.kind === 'status') {
    sendText(res, fault.status, fault.body ?? `status ${fault.status} (injected)`, { connection: 'close' });
    return;
  }
  if (fault?.kind === 'slowHead' && !route.readsBody) {
    await delay(fault.delayMs);
    if (res.destroyed) return;
  }
  await route.serve(exchange, state, fault);
}

/**
 * Builds the HTTPS server of one serving thread: its state, its routes and their limits. The
 * limits and the counts are kept in `tally`, which all threads of one server share.
 */
export function createListener(options: ListenerOptions, tally: SharedTally): Listener {
  const state = new ServingState(options, tally);
  const idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
  const maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  const headTimeoutMs = options.headTimeoutMs ?? DEFAULT_HEAD_TIMEOUT_MS;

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
      tokens: state.tokens,
      tally,
      maxTransfers: state.maxTransfers,
      testMs: options.ndt7TestMs ?? NDT7_TEST_MS,
      downloadPacer: state.downloadPacer,
      uploadPacer: state.uploadPacer,
      tcpInfo: new TcpInfoReader(),
      takeFault: (route) => state.faults.take(route),
    }),
  );
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // A client that goes away is no error of the server's.
    req.on('error', () => undefined);
    res.on('error', () => res.destroy());
    handle(req, res, state).catch((error: unknown) => {
      if (!res.headersSent) sendText(res, 500, `internal error: ${(error as Error).message}`);
      else res.destroy();
    });
  });

  return { server, controls: servingControls(state), dropConnections };
}
