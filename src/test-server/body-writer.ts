import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Fault } from './faults.ts';
import type { LinkPacer } from './rate.ts';

/** Gives up to `length` bytes of the body starting at `offset` (a view, not a copy). */
export type ChunkSource = (offset: number, length: number) => Uint8Array;

export interface BodyOptions {
  /** Bytes of the whole body; the response head declares it. */
  total: number;
  source: ChunkSource;
  /** Bytes per write at full speed. */
  chunkSize: number;
  pacer?: LinkPacer | undefined;
  /** A `reset`, `stall` or `truncate` fault to play while sending; others are ignored here. */
  fault?: Fault | undefined;
}

/** How a body ended: whole, cut by a fault, or because the client went away. */
export type BodyOutcome = 'sent' | 'fault' | 'closed';

/** The TCP socket under a TLS socket (where a reset must be sent). */
function rawSocket(socket: Socket): Socket {
  const parent = (socket as Socket & { _parent?: unknown })._parent;
  return parent instanceof Object && 'resetAndDestroy' in parent ? (parent as Socket) : socket;
}

/** Ends a connection with a TCP reset. */
export function resetSocket(socket: Socket): void {
  try {
    rawSocket(socket).resetAndDestroy();
  } catch {
    // Not a TCP handle (or already closed): a plain destroy still ends the connection.
  }
  socket.destroy();
}

function resetConnection(res: ServerResponse): void {
  if (res.socket) resetSocket(res.socket);
}

function waitDrainOrClose(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

function isGone(res: ServerResponse): boolean {
  return res.destroyed || res.writableEnded || res.socket === null || res.socket.destroyed;
}

/**
 * Streams a body of `total` bytes with backpressure: at most one chunk is queued beyond what the
 * socket accepts, so memory stays bounded whatever the size. The head must have been written
 * (or be implicit); a `truncate` or `reset` fault needs "Connection: close" set by the caller
 * for `truncate` (see `faultHeaders`).
 */
export async function writeBody(res: ServerResponse, options: BodyOptions): Promise<BodyOutcome> {
  const { total, source, chunkSize, pacer, fault } = options;
  const cut =
    fault?.kind === 'reset' || fault?.kind === 'stall'
      ? fault.afterBytes
      : fault?.kind === 'truncate'
        ? fault.bytes
        : Number.POSITIVE_INFINITY;
  const end = Math.min(total, cut);
  let sent = 0;
  while (sent < end) {
    if (isGone(res)) return 'closed';
    const want = Math.min(pacer ? pacer.chunkLimit(chunkSize) : chunkSize, end - sent);
    const chunk = source(sent, want);
    if (chunk.length === 0) break;
    const turn = pacer?.pace(chunk.length);
    if (turn !== undefined) {
      await turn;
      if (isGone(res)) return 'closed';
    }
    sent += chunk.length;
    if (!res.write(chunk)) await waitDrainOrClose(res);
  }
  if (isGone(res)) return 'closed';
  if (sent >= total) {
    res.end();
    return 'sent';
  }
  switch (fault?.kind) {
    case undefined:
    case 'status':
    case 'slowHead':
    case 'body':
    case 'malformed':
    case 'noMeasurements':
      res.end();
      return 'sent';
    case 'reset':
      // Let what was written reach the socket before the reset.
      res.write(new Uint8Array(0), () => resetConnection(res));
      return 'fault';
    case 'truncate':
      // "Connection: close" is set, so ending here closes the connection cleanly mid-body.
      res.end();
      return 'fault';
    case 'stall':
      // Nothing more is sent; the connection's idle time-out or the client ends it.
      return 'fault';
  }
}

/** Headers a fault needs on the response head. */
export function faultHeaders(fault: Fault | undefined): Record<string, string> {
  return fault?.kind === 'truncate' || fault?.kind === 'reset' ? { connection: 'close' } : {};
}

/** Sends a whole in-memory body, with the fault (if any) played on it. */
export async function sendBuffer(
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: Uint8Array,
  fault?: Fault,
): Promise<BodyOutcome> {
  res.writeHead(status, { ...headers, 'content-length': String(body.length), ...faultHeaders(fault) });
  if (res.req.method === 'HEAD') {
    res.end();
    return 'sent';
  }
  return writeBody(res, {
    total: body.length,
    source: (offset, length) => body.subarray(offset, offset + length),
    chunkSize: 256 * 1024,
    fault,
  });
}
