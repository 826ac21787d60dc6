import { randomFillSync, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import type { AccessTokens, Ndt7Test } from './access-token.ts';
import { resetSocket } from './body-writer.ts';
import { hostPort } from './directory.ts';
import { POOL_BYTES, randomView } from './download.ts';
import type { Fault, Route } from './faults.ts';
import type { LinkPacer } from './rate.ts';
import { delay } from './rate.ts';
import type { SharedTally } from './tally.ts';
import { BUSY_RETRY_AFTER_S } from './tally.ts';
import type { TcpInfoReader } from './tcp-info.ts';
import { kernelFields, socketKey } from './tcp-info.ts';

/** The WebSocket subprotocol of both tests. */
export const NDT7_PROTOCOL = 'net.measurementlab.ndt.v7';
/** Longest query string accepted (bytes). */
export const NDT7_MAX_QUERY_BYTES = 4096;
/** How long a test runs (ms) before the server ends it with a normal close. */
export const NDT7_TEST_MS = 10_000;
/** When a connection still open is cut (ms after the handshake). */
export const NDT7_HARD_LIMIT_MS = 13_000;
/** Time between two measurement messages (ms): four a second. */
export const NDT7_MEASUREMENT_MS = 250;
/** First, smallest and largest binary message (bytes). */
export const NDT7_FIRST_MESSAGE = 1 << 13;
export const NDT7_MIN_MESSAGE = 1 << 10;
export const NDT7_MAX_MESSAGE = 1 << 24;

/** The paths of the two tests. */
export const NDT7_PATHS = { download: '/ndt/v7/download', upload: '/ndt/v7/upload' } as const;
const ROUTE_OF: Record<string, Ndt7Test> = {
  [NDT7_PATHS.download]: 'download',
  [NDT7_PATHS.upload]: 'upload',
};

/** What the ndt7 tests share with the rest of a serving thread. */
export interface Ndt7Context {
  tokens: AccessTokens;
  tally: SharedTally;
  maxTransfers: number;
  /** How long a test runs (ms) before the server ends it. */
  testMs: number;
  downloadPacer: LinkPacer;
  uploadPacer: LinkPacer;
  /** The kernel's figures of the test's connection, for the measurements' TCPInfo. */
  tcpInfo: TcpInfoReader;
  /** The fault to play for one test, counting it down. */
  takeFault(route: Route): Fault | undefined;
}

/** Sends a short HTTP answer on a socket that was not upgraded, then closes it. */
function refuse(socket: Duplex, status: number, message: string, headers = ''): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = Buffer.from(`${message}\n`);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Status'}\r\nconnection: close\r\n` +
      `content-type: text/plain; charset=utf-8\r\ncache-control: no-store\r\n${headers}` +
      `content-length: ${body.length}\r\n\r\n${body.toString()}`,
  );
}

/** The query's parameters, or why it is refused: too long, not decodable, or a key twice. */
export function parseNdt7Query(
  search: string,
): { ok: true; params: Map<string, string> } | { ok: false; message: string } {
  const raw = search.startsWith('?') ? search.slice(1) : search;
  if (Buffer.byteLength(raw) > NDT7_MAX_QUERY_BYTES) {
    return { ok: false, message: `the query must be at most ${NDT7_MAX_QUERY_BYTES} bytes` };
  }
  const params = new Map<string, string>();
  for (const [key, value] of new URLSearchParams(raw)) {
    if (params.has(key)) return { ok: false, message: `the query names "${key}" twice` };
    params.set(key, value);
  }
  return { ok: true, params };
}

/** Random bytes for messages beyond the pool's size, made once per thread when first needed. */
let largest: Buffer | undefined;

/** A view of `size` random bytes. */
function payload(size: number): Uint8Array {
  if (size <= POOL_BYTES) return randomView(size);
  largest ??= randomFillSync(Buffer.alloc(NDT7_MAX_MESSAGE));
  return largest.subarray(0, size);
}

/** The largest power of two not above `bytes`, within the message bounds. */
function powerOfTwoAtMost(bytes: number): number {
  let size = NDT7_MIN_MESSAGE;
  while (size * 2 <= bytes && size < NDT7_MAX_MESSAGE) size *= 2;
  return size;
}

interface Measured {
  test: Ndt7Test;
  started: number;
  startTime: string;
  uuid: string;
  client: string;
  server: string;
  /** The connection as the kernel's figures are looked up: local port, and peer by `socketKey`. */
  localPort: number;
  peer: string;
}

/** µs of the test at `now` (performance.now ms). */
function elapsedUs(m: Measured, now: number): number {
  return Math.round((now - m.started) * 1000);
}

/**
 * A measurement message: the application's count (`bytes()`, read when the message is made) and
 * the kernel's figures of the connection where they can be had, each with its own elapsed time.
 */
async function measurement(m: Measured, ctx: Ndt7Context, bytes: () => number): Promise<string> {
  const kernel = await ctx.tcpInfo.read(m.localPort, m.peer);
  const now = performance.now();
  // Figures read before the test began would not belong to it.
  const tcp =
    kernel === undefined || kernel.at < m.started ? {} : kernelFields(kernel.info, elapsedUs(m, kernel.at));
  return JSON.stringify({
    AppInfo: { ElapsedTime: elapsedUs(m, now), NumBytes: bytes() },
    ConnectionInfo: { Client: m.client, Server: m.server, UUID: m.uuid, StartTime: m.startTime },
    Origin: 'server',
    Test: m.test,
    ...tcp,
  });
}

/**
 * Sends the test's measurements in the order they were asked for (each waits for the kernel's
 * figures), so that their counters only grow. Resolves once the message is handed to `ws`.
 */
function measurementSender(ws: WebSocket, m: Measured, ctx: Ndt7Context, bytes: () => number) {
  let chain: Promise<void> = Promise.resolve();
  return (): Promise<void> => {
    chain = chain.then(async () => {
      if (ws.readyState !== WebSocket.OPEN) return;
      const text = await measurement(m, ctx, bytes);
      if (ws.readyState === WebSocket.OPEN) ws.send(text);
    });
    return chain;
  };
}

/** The binary messages handed to `ws` and not yet written to its socket. */
class SendWindow {
  readonly #ws: WebSocket;
  #pending = 0;
  #wake: (() => void) | undefined;

  constructor(ws: WebSocket) {
    this.#ws = ws;
    ws.once('close', () => this.#wake?.());
  }

  send(data: Uint8Array): void {
    this.#pending += 1;
    this.#ws.send(data, { binary: true }, () => {
      this.#pending -= 1;
      this.#wake?.();
    });
  }

  /** Resolves once fewer than `count` messages wait, or the connection closed. */
  async below(count: number): Promise<void> {
    while (this.#pending >= count && this.#ws.readyState === WebSocket.OPEN) {
      await new Promise<void>((resolve) => {
        this.#wake = resolve;
      });
      this.#wake = undefined;
    }
  }
}

async function runDownload(
  ws: WebSocket,
  socket: Socket,
  m: Measured,
  ctx: Ndt7Context,
  fault: Fault | undefined,
) {
  const cut =
    fault?.kind === 'reset' || fault?.kind === 'stall' ? fault.afterBytes : Number.POSITIVE_INFINITY;
  const quiet = fault?.kind === 'noMeasurements';
  const window = new SendWindow(ws);
  // Bytes handed to the WebSocket, which queues them for the socket.
  let sent = 0;
  let size = NDT7_FIRST_MESSAGE;
  const measure = measurementSender(ws, m, ctx, () => sent);
  const timer = setInterval(() => {
    if (!quiet) void measure();
  }, NDT7_MEASUREMENT_MS);
  ws.once('close', () => clearInterval(timer));
  // Only the server sends load in a download.
  ws.on('message', (_data, isBinary) => {
    if (isBinary) ws.close(1008, 'no binary messages in a download');
  });
  while (ws.readyState === WebSocket.OPEN && performance.now() - m.started < ctx.testMs) {
    if (sent >= cut) {
      if (fault?.kind === 'reset') {
        // Let what was queued reach the socket before the reset.
        socket.write(new Uint8Array(0), () => resetSocket(socket));
      }
      return;
    }
    // A paced link gets messages of one pacing batch, so that the figure at the end is not
    // ahead of the rate by a whole large message.
    const paced =
      ctx.downloadPacer.rate === undefined
        ? size
        : Math.min(size, powerOfTwoAtMost(ctx.downloadPacer.chunkLimit(size)));
    const bytes = Math.min(paced, cut - sent);
    const turn = ctx.downloadPacer.pace(bytes);
    if (turn !== undefined) await turn;
    await window.below(2);
    if (ws.readyState !== WebSocket.OPEN) return;
    window.send(payload(bytes));
    sent += bytes;
    if (size < NDT7_MAX_MESSAGE && size < sent / 16) size *= 2;
  }
  clearInterval(timer);
  if (ws.readyState !== WebSocket.OPEN) return;
  if (!quiet) await measure();
  if (ws.readyState === WebSocket.OPEN) ws.close(1000, 'done');
}

function runUpload(ws: WebSocket, socket: Socket, m: Measured, ctx: Ndt7Context, fault: Fault | undefined) {
  const quiet = fault?.kind === 'noMeasurements';
  const cut =
    fault?.kind === 'reset' || fault?.kind === 'stall' ? fault.afterBytes : Number.POSITIVE_INFINITY;
  // WebSocket bytes read since the handshake: the payload plus a few bytes of frame header per
  // message, counted as they arrive, so that a large message still arriving counts already.
  let received = 0;
  let cutDone = false;
  socket.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (received >= cut && !cutDone) {
      cutDone = true;
      if (fault?.kind === 'reset') resetSocket(socket);
      else socket.pause();
      return;
    }
    const turn = ctx.uploadPacer.pace(chunk.length);
    if (turn !== undefined) {
      socket.pause();
      void turn.then(() => {
        if (!cutDone) socket.resume();
      });
    }
  });
  // Only the client sends load in an upload; its text messages (its own measurements) are read and let be.
  const measure = measurementSender(ws, m, ctx, () => received);
  const timer = setInterval(() => {
    if (!quiet) void measure();
  }, NDT7_MEASUREMENT_MS);
  const end = setTimeout(() => {
    clearInterval(timer);
    void (quiet ? Promise.resolve() : measure()).then(() => {
      if (ws.readyState === WebSocket.OPEN) ws.close(1000, 'done');
    });
  }, ctx.testMs);
  ws.once('close', () => {
    clearInterval(timer);
    clearTimeout(end);
  });
}

/**
 * The upgrade handler of a serving thread for "/ndt/v7/download" and "/ndt/v7/upload": checks the
 * subprotocol, the query and its access token, takes a transfer place, plays the test's fault and
 * runs the test. Anything else that asks for an upgrade gets 404.
 */
export function createNdt7Upgrade(
  ctx: Ndt7Context,
): (req: IncomingMessage, socket: Duplex, head: Buffer) => void {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: NDT7_MAX_MESSAGE,
    perMessageDeflate: false,
    clientTracking: false,
    handleProtocols: (protocols) => (protocols.has(NDT7_PROTOCOL) ? NDT7_PROTOCOL : false),
  });

  async function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'https://test-server.invalid');
    } catch {
      ctx.tally.count('other');
      refuse(socket, 400, 'bad request target');
      return;
    }
    const test = ROUTE_OF[url.pathname];
    if (test === undefined) {
      ctx.tally.count('other');
      refuse(socket, 404, 'not found');
      return;
    }
    const route: Route = test === 'download' ? 'ndt7-download' : 'ndt7-upload';
    ctx.tally.count(route);
    if (req.method !== 'GET' || req.headers.upgrade?.toLowerCase() !== 'websocket') {
      refuse(socket, 400, 'a test opens with a WebSocket upgrade (GET)');
      return;
    }
    const protocols = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    if (!protocols.includes(NDT7_PROTOCOL)) {
      refuse(socket, 400, `the subprotocol ${NDT7_PROTOCOL} is required`);
      return;
    }
    const query = parseNdt7Query(url.search);
    if (!query.ok) {
      refuse(socket, 400, query.message);
      return;
    }
    const token = query.params.get('access_token');
    if (token === undefined) {
      refuse(socket, 401, 'an access_token is required');
      return;
    }
    if (!ctx.tokens.check(token, test)) {
      refuse(socket, 403, 'the access_token is not valid for this test');
      return;
    }
    if (!ctx.tally.takeTransfer(ctx.maxTransfers)) {
      refuse(
        socket,
        503,
        `busy: at most ${ctx.maxTransfers} transfers at once`,
        `retry-after: ${BUSY_RETRY_AFTER_S}\r\n`,
      );
      return;
    }
    let released = false;
    const release = () => {
      if (!released) ctx.tally.releaseTransfer();
      released = true;
    };
    socket.once('close', release);
    const fault = ctx.takeFault(route);
    if (fault?.kind === 'status') {
      refuse(socket, fault.status, fault.body ?? `status ${fault.status} (injected)`);
      return;
    }
    if (fault?.kind === 'slowHead') {
      await delay(fault.delayMs);
      if (socket.destroyed) return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const started = performance.now();
      const tcp = socket as Socket;
      const m: Measured = {
        test,
        started,
        startTime: new Date().toISOString(),
        uuid: randomUUID(),
        client: hostPort(tcp.remoteAddress ?? '', tcp.remotePort ?? 0),
        server: hostPort(tcp.localAddress ?? '', tcp.localPort ?? 0),
        localPort: tcp.localPort ?? 0,
        peer: socketKey(tcp.remoteAddress ?? '', tcp.remotePort ?? 0),
      };
      ws.on('error', () => ws.terminate());
      const hard = setTimeout(() => ws.terminate(), ctx.testMs + NDT7_HARD_LIMIT_MS - NDT7_TEST_MS);
      ws.once('close', () => {
        clearTimeout(hard);
        release();
      });
      if (fault?.kind === 'reset' && fault.afterBytes === 0) {
        resetSocket(tcp);
        return;
      }
      if (test === 'download') {
        runDownload(ws, tcp, m, ctx, fault).catch(() => ws.terminate());
      } else runUpload(ws, tcp, m, ctx, fault);
    });
  }

  return (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    upgrade(req, socket, head).catch(() => socket.destroy());
  };
}
