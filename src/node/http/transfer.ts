import tls from 'node:tls';
import type { ByteStream, ByteStreamHandlers } from '../../core/platform.ts';
import type { Target } from './address.ts';
import { ResponseReader, type ResponseHead } from './response-reader.ts';
import { tlsConnectOptions } from './tls-options.ts';
import { readBuffers } from '../read-buffers.ts';

/** Why a transfer ended early: its signal was cancelled or its client was closed. */
export class TransferCancelledError extends Error {
  override name = 'TransferCancelledError';
}

type Phase = 'head' | 'body' | 'over';

/** A GET under way: its head, then its body; `silence` closes it at any point. */
export interface OpenTransfer extends ByteStream {
  readonly url: string;
  readonly head: Promise<ResponseHead>;
  /** Closes the connection; no handler runs after this, and a pending head fails. */
  silence(reason?: Error): void;
}

/**
 * One GET on a connection of its own, read on this thread. The connection reads into one
 * reused buffer and every read (a TLS record) goes straight to the response reader, which
 * counts the body. The listener hears of it after each read, or (`reportEach` "turn") once the
 * reads of a turn of the event loop are done: on a fast link one turn reads many records, and
 * the work that a report sets going (figures, notifications) then runs once for them all.
 * Body bytes that arrive before anyone listens are counted aside and the connection pauses
 * until `listen`.
 */
export class Transfer implements OpenTransfer {
  #phase: Phase = 'head';
  #handlers: ByteStreamHandlers | undefined;
  #listened = false;
  /** Body bytes that arrived before `listen`. */
  #early = 0;
  #ended = false;
  /** Body bytes read but not yet reported, while reports wait for the end of the turn. */
  #unreported = 0;
  #reportDue = false;
  #failure: Error | undefined;
  readonly #socket: tls.TLSSocket;
  readonly #reader: ResponseReader;
  readonly head: Promise<ResponseHead>;
  #settleHead!: { resolve(head: ResponseHead): void; reject(error: Error): void };

  constructor(
    readonly url: string,
    target: Target,
    secureContext: tls.SecureContext | undefined,
    private readonly idleTimeoutMs: number | undefined,
    private readonly onOver: () => void,
    /** "read" for a caller that batches reports itself (the reading thread, per turn of its loop). */
    private readonly reportEach: 'read' | 'turn' = 'read',
  ) {
    this.head = new Promise((resolve, reject) => (this.#settleHead = { resolve, reject }));
    this.#reader = new ResponseReader({
      head: (head) => {
        this.#phase = 'body';
        this.#settleHead.resolve(head);
      },
      body: (_, start, end) => this.#deliver(end - start),
      end: () => this.#end(),
    });
    // Borrowed for as long as the connection is open: read-buffers.ts says why.
    const buffer = readBuffers.take();
    // Node's TLS sockets take `onread` like TCP ones; its type lists it for TCP only. The reader
    // is fed the reused buffer with the length of the read, so that no view is made per read.
    const onread = { buffer, callback: (length: number) => this.#read(buffer, length) };
    this.#socket = tls.connect({
      ...tlsConnectOptions(target, secureContext),
      onread,
    } as tls.ConnectionOptions);
    this.#socket.on('error', (error) => this.#fail(new Error(`GET ${url} failed: ${error.message}`)));
    this.#socket.on('end', () => this.#closed());
    this.#socket.on('close', () => {
      this.#closed();
      // Closed, the socket reads no more into it, and the reader kept copies of what it needs.
      readBuffers.give(buffer);
    });
    this.#socket.on('timeout', () =>
      this.#fail(new Error(`GET ${url} stalled: no byte for ${idleTimeoutMs} ms`)),
    );
    this.#watchIdle(true);
    // Written at once: the TLS socket sends it as soon as the handshake is done.
    this.#socket.write(
      `GET ${target.path} HTTP/1.1\r\nHost: ${target.url.host}\r\nAccept: */*\r\n` +
        'User-Agent: tachyra\r\nConnection: close\r\n\r\n',
    );
  }

  /** Starts or stops the idle timer (it rests while the body waits for its listener). */
  #watchIdle(on: boolean): void {
    if (this.idleTimeoutMs !== undefined) this.#socket.setTimeout(on ? this.idleTimeoutMs : 0);
  }

  /** One read of the connection. Returning false pauses it. */
  #read(buffer: Uint8Array, length: number): boolean {
    if (this.#phase === 'over') return false;
    try {
      this.#reader.feed(buffer, length);
    } catch (error) {
      this.#fail(new Error(`GET ${this.url} failed: ${(error as Error).message}`, { cause: error }));
      return false;
    }
    // Until someone listens, what arrives waits here and the connection rests.
    if (this.#listened || this.#phase !== 'body') return true;
    this.#watchIdle(false);
    return false;
  }

  #deliver(byteCount: number): void {
    if (this.#phase === 'over') return;
    const handlers = this.#handlers;
    if (handlers === undefined) this.#early += byteCount;
    else if (this.reportEach === 'read') handlers.received(byteCount);
    else {
      this.#unreported += byteCount;
      if (this.#reportDue) return;
      this.#reportDue = true;
      setImmediate(this.#reportBytes);
    }
  }

  /** Reports what was read since the last report (once the turn's reads are done, or at the end). */
  readonly #reportBytes = (): void => {
    this.#reportDue = false;
    const count = this.#unreported;
    this.#unreported = 0;
    if (count > 0 && this.#phase !== 'over') this.#handlers?.received(count);
  };

  #end(): void {
    this.#ended = true;
    if (this.#handlers !== undefined) this.#report();
  }

  /** The connection ended or closed: the body is over if it runs to the close. */
  #closed(): void {
    if (this.#phase === 'over' || this.#ended) return;
    if (this.#reader.endsAtClose) {
      this.#end();
      return;
    }
    this.#fail(
      new Error(
        `GET ${this.url} failed: the connection closed before the ${this.#reader.headRead ? "body's end" : 'response'}`,
      ),
    );
  }

  #fail(error: Error): void {
    if (this.#phase === 'over' || this.#failure !== undefined || this.#ended) return;
    if (this.#phase === 'head') {
      this.#finish();
      this.#settleHead.reject(error);
      return;
    }
    this.#failure = error;
    this.#socket.destroy();
    if (this.#handlers !== undefined) this.#report();
  }

  /** Tells the listener how the body ended: its end, or its error and then its end. */
  #report(): void {
    if (this.#phase === 'over' || this.#handlers === undefined) return;
    // What this turn read comes first; its listener may cancel on it.
    this.#reportBytes();
    const handlers = this.#handlers;
    if (this.#over || handlers === undefined) return;
    const failure = this.#failure;
    this.#finish();
    if (failure !== undefined) handlers.error(failure);
    handlers.end();
  }

  listen(handlers: ByteStreamHandlers): { cancel(): void } {
    if (this.#listened) throw new Error('A response body takes one listener only');
    this.#listened = true;
    const cancel = { cancel: () => this.silence() };
    if (this.#phase === 'over') return cancel;
    // Like any later bytes, those that came early arrive after `listen` has returned.
    queueMicrotask(() => {
      if (this.#phase === 'over') return;
      this.#handlers = handlers;
      const early = this.#early;
      this.#early = 0;
      if (early > 0) handlers.received(early);
      if (this.#over) return;
      if (this.#ended || this.#failure !== undefined) this.#report();
      else {
        this.#watchIdle(true);
        this.#socket.resume();
      }
    });
    return cancel;
  }

  /** Closes the connection; no handler runs after this, and a pending head fails. */
  silence(reason?: Error): void {
    if (this.#phase === 'over') return;
    const waiting = this.#phase === 'head';
    this.#finish();
    if (waiting)
      this.#settleHead.reject(reason ?? new TransferCancelledError(`GET ${this.url} was cancelled`));
  }

  get #over(): boolean {
    return this.#phase === 'over';
  }

  #finish(): void {
    this.#phase = 'over';
    this.#socket.destroy();
    this.onOver();
  }
}
