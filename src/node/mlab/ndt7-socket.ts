import type tls from 'node:tls';
import { CountingWebSocket } from './counting-websocket.ts';

/** What a test hears from its WebSocket. */
export interface Ndt7SocketEvents {
  /** The handshake has completed. */
  open(): void;
  /** `bytes` more of a binary message's payload arrived (a slice of a message, not a whole one). */
  binary(bytes: number): void;
  /** One whole text message. */
  text(text: string): void;
  /** The upgrade was answered with `status`, not 101. */
  refused(status: number): void;
  error(error: Error): void;
  /** The connection is gone: the peer's close code, 1006 when it ended without a close frame. */
  close(code: number): void;
}

export interface Ndt7SocketOptions {
  protocol: string;
  userAgent: string;
  /** Largest text message read (bytes); a longer one closes the connection (1009). */
  maxTextBytes: number;
  /** Trusted roots (see trust.ts); undefined is Node's default. */
  secureContext?: tls.SecureContext | undefined;
}

/** The WebSocket of one ndt7 test, as the test drives it. */
export interface Ndt7Socket {
  /** Whether the handshake is done and neither side has begun to close. */
  readonly isOpen: boolean;
  /** Sends a close frame and gives the server a moment to close its side. */
  close(code: number, reason: string): void;
  /** Drops the connection at once. */
  terminate(): void;
  /**
   * Sends `payload` (random bytes, sent again as they are) as one binary message; `written`
   * runs once it is handed to the kernel.
   */
  sendRandom(payload: Buffer, written: (error?: Error | null) => void): void;
  /**
   * Of the messages written (their `written` callbacks have run), the bytes that have not left
   * this machine: the kernel's send queue, framing included. Undefined where the system does
   * not tell.
   */
  heldBytes(): number | undefined;
}

/** Opens a test's WebSocket to `url` (wss:); what happens on it reaches `events`. */
export type Ndt7SocketFactory = (
  url: string,
  options: Ndt7SocketOptions,
  events: Ndt7SocketEvents,
) => Ndt7Socket;

/** A WebSocket on this thread that counts payload as it arrives (counting-websocket.ts). */
export const countingSocket: Ndt7SocketFactory = (url, options, events) => {
  const ws = new CountingWebSocket(url, options);
  ws.on('open', () => events.open());
  ws.on('binary', (bytes: number) => events.binary(bytes));
  ws.on('text', (text: string) => events.text(text));
  ws.on('refused', (status: number) => events.refused(status));
  ws.on('error', (error: Error) => events.error(error));
  ws.on('close', (code: number) => events.close(code));
  return ws;
};
