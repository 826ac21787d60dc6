// The messages of an ndt7 download's WebSocket read on the reading thread
// (src/node/http/reading-thread.ts): what this thread asks of it, and what it reports.

/** Opens the WebSocket `id` on the reading thread. */
export interface SocketOpen {
  op: 'ws-open';
  id: number;
  url: string;
  protocol: string;
  userAgent: string;
  /** Largest text message read (bytes). */
  maxTextBytes: number;
  /** The extra trusted CA certificates (PEM blocks) beside Node's roots. */
  extraCa: readonly string[];
}

/** What this thread asks of a WebSocket on the reading thread. */
export type SocketRequest =
  | SocketOpen
  | { op: 'ws-close'; id: number; code: number; reason: string }
  | { op: 'ws-terminate'; id: number };

/** One thing that happened on a WebSocket of the reading thread; `binary` sums the payload of a turn. */
export type SocketEvent =
  | { kind: 'open' }
  | { kind: 'binary'; bytes: number }
  | { kind: 'text'; text: string }
  | { kind: 'refused'; status: number }
  | { kind: 'error'; message: string }
  | { kind: 'close'; code: number };

/** What happened on the WebSocket `id` since the last report, in order; batched per turn of the thread's loop. */
export interface SocketReport {
  op: 'ws';
  id: number;
  events: SocketEvent[];
}
