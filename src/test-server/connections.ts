import type { IncomingMessage, ServerResponse } from 'node:http';
import type https from 'node:https';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { SharedTally } from './tally.ts';
import { isEarlier } from './tally.ts';

/** How often a thread looks whether other threads asked it to make room (ms). */
const ROOM_CHECK_MS = 50;
/** How long a connection answered with an error has to close its side before it is cut (ms). */
const CLOSE_GRACE_MS = 1000;

export interface ConnectionGuardOptions {
  /** Open connections of all threads together. */
  maxConnections: number;
  /** Time (ms) a connection has for a whole request head. */
  headTimeoutMs: number;
}

/** One TCP connection of this thread. */
interface Connection {
  readonly raw: Socket;
  /** The TLS session on it, once its handshake is done. */
  tls: TLSSocket | undefined;
  /** Requests whose head has arrived and whose answer is not finished. */
  busy: number;
  /** Its place in the line of connections waiting for a request head; 0 while it waits for none. */
  ticket: number;
  headTimer: NodeJS.Timeout | undefined;
  /** Closed to make room: its place in the limit went to a newer connection. */
  placeHandedOn: boolean;
}

/** The connection's addresses, the same on its TCP socket and on the TLS session over it. */
function addressKey(socket: Socket): string | undefined {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  return remotePort === undefined ? undefined : `${remoteAddress}|${remotePort}|${localAddress}|${localPort}`;
}

/**
 * Answers `status` on a connection and closes it: the client has a moment to close its side after
 * reading the answer (which a reset could otherwise overtake), then the connection is cut, so that
 * a client that never closes holds no place.
 */
export function answerAndClose(socket: Socket, status: string): void {
  cutAfterGrace(socket);
  socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
}

/** Ends a connection whose side the server has closed (or is closing) once the client had a moment. */
function cutAfterGrace(socket: Socket): void {
  const cut = setTimeout(() => socket.destroy(), CLOSE_GRACE_MS);
  socket.once('close', () => clearTimeout(cut));
}

/**
 * Keeps the connections of one serving thread within the limit that all threads of the server
 * share, and keeps clients that are slow to send a request head from holding places:
 *
 * - A connection has `headTimeoutMs` for a whole request head, counted from its opening (the TLS
 *   handshake included) or from the end of its previous answer, however the bytes trickle in.
 *   Then it gets status 408 and is closed.
 * - When every place is taken, a new connection takes that of the connection that has waited
 *   longest for a head, on whichever thread it is: this thread closes its own at once; another
 *   thread is asked through the tally and closes it within `ROOM_CHECK_MS`, the new connection
 *   meanwhile counting beyond the limit. Only when no connection waits for a head (all are busy
 *   answering) is a new one refused.
 *
 * Returns the means to end every connection of this thread.
 */
export function guardConnections(
  server: https.Server,
  tally: SharedTally,
  options: ConnectionGuardOptions,
): { dropConnections(): void } {
  const { maxConnections, headTimeoutMs } = options;
  const slot = tally.claimThreadSlot();
  const connections = new Set<Connection>();
  // Those waiting for a head, the longest-waiting first (a place in line only ever grows).
  const waiting = new Set<Connection>();
  const byAddress = new Map<string, Connection>();
  const bySession = new WeakMap<TLSSocket, Connection>();

  const publish = (): void => {
    if (slot < 0) return;
    const oldest = waiting.values().next();
    tally.setOldestWaiting(slot, oldest.done ? 0 : oldest.value.ticket);
  };

  const stopWaiting = (c: Connection): void => {
    clearTimeout(c.headTimer);
    c.headTimer = undefined;
    if (c.ticket === 0) return;
    c.ticket = 0;
    waiting.delete(c);
    publish();
  };

  const headTimedOut = (c: Connection): void => {
    c.headTimer = undefined;
    // It stays in line: should room be needed before it has gone, it goes first.
    if (c.tls !== undefined && c.tls.writable) answerAndClose(c.tls, '408 Request Timeout');
    else c.raw.destroy();
  };

  const startWaiting = (c: Connection): void => {
    stopWaiting(c);
    c.ticket = tally.nextTicket();
    waiting.add(c);
    c.headTimer = setTimeout(() => headTimedOut(c), headTimeoutMs);
    publish();
  };

  /** Closes this thread's longest-waiting connection; false when none waits. */
  const closeLongestWaiting = (handOnPlace: boolean): boolean => {
    const oldest = waiting.values().next();
    if (oldest.done) return false;
    const c = oldest.value;
    stopWaiting(c);
    c.placeHandedOn = handOnPlace;
    c.raw.destroy();
    return true;
  };

  /** Takes a place for a new connection, making room if need be; false when there is none. */
  const takePlace = (): boolean => {
    if (tally.takeConnection(maxConnections)) return true;
    const here = waiting.values().next();
    const elsewhere = slot < 0 ? undefined : tally.oldestWaitingElsewhere(slot);
    if (!here.done && (elsewhere === undefined || isEarlier(here.value.ticket, elsewhere.ticket))) {
      return closeLongestWaiting(true);
    }
    if (elsewhere === undefined) return false;
    tally.forceConnection();
    tally.askForRoom(elsewhere.slot);
    return true;
  };

  if (slot >= 0) {
    const roomCheck = setInterval(() => {
      // Each closed connection gives its place back, which the asking thread took beforehand.
      // Asked for more than wait here (those finished their heads meanwhile), the rest is let go:
      // the count stays above the limit until as many connections have closed.
      let asked = tally.takeRoomRequests(slot);
      while (asked > 0 && closeLongestWaiting(false)) asked -= 1;
    }, ROOM_CHECK_MS);
    roomCheck.unref();
    server.on('close', () => clearInterval(roomCheck));
  }

  server.on('connection', (raw: Socket) => {
    // Errors of a connection end that connection only.
    raw.on('error', () => raw.destroy());
    if (!takePlace()) {
      raw.destroy();
      return;
    }
    const c: Connection = {
      raw,
      tls: undefined,
      busy: 0,
      ticket: 0,
      headTimer: undefined,
      placeHandedOn: false,
    };
    connections.add(c);
    const key = addressKey(raw);
    if (key !== undefined) byAddress.set(key, c);
    raw.on('close', () => {
      stopWaiting(c);
      connections.delete(c);
      if (key !== undefined && byAddress.get(key) === c) byAddress.delete(key);
      if (!c.placeHandedOn) tally.releaseConnection();
    });
    startWaiting(c);
  });

  server.on('secureConnection', (session: TLSSocket) => {
    const key = addressKey(session);
    const c = key === undefined ? undefined : byAddress.get(key);
    if (c === undefined) return;
    c.tls = session;
    bySession.set(session, c);
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const c = bySession.get(req.socket as TLSSocket);
    if (c === undefined) return;
    stopWaiting(c);
    c.busy += 1;
    res.once('close', () => {
      c.busy -= 1;
      // A kept connection waits for its next head under the same bound.
      if (c.busy === 0 && !c.raw.destroyed && !req.socket.destroyed) startWaiting(c);
    });
  });

  // An upgraded connection (an ndt7 test) has sent its head and is busy until it closes; once
  // the server has closed its side (a refused upgrade, a test's end), the client has a moment.
  server.on('upgrade', (req: IncomingMessage) => {
    const c = bySession.get(req.socket as TLSSocket);
    if (c === undefined) return;
    stopWaiting(c);
    c.busy += 1;
    req.socket.once('finish', () => cutAfterGrace(c.raw));
  });

  server.on('tlsClientError', (_error, socket) => socket.destroy());
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    // Answer unless a response head has gone out already on this connection.
    const pending = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
    if (!socket.writable || pending?.headersSent) {
      socket.destroy();
      return;
    }
    const status =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? '431 Request Header Fields Too Large'
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? '408 Request Timeout'
          : '400 Bad Request';
    answerAndClose(socket as Socket, status);
  });

  return {
    dropConnections() {
      for (const c of connections) c.raw.destroy();
    },
  };
}
