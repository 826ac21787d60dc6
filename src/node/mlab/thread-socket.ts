import type { ReadingThread } from '../http/reading-thread.ts';
import type { Ndt7Socket, Ndt7SocketEvents, Ndt7SocketFactory, Ndt7SocketOptions } from './ndt7-socket.ts';
import { countingSocket } from './ndt7-socket.ts';
import type { SocketEvent } from './socket-messages.ts';

/**
 * A download's WebSocket read on the reading thread, where the HTTPS download's transfers are
 * read: the payload is counted there and only the counts come here, summed per turn of that
 * thread's loop, so this thread's loop does not decrypt TLS or walk frames. When the thread
 * cannot start, the socket is opened on this thread. The thread trusts what `extraCa` names
 * beside Node's roots (the options' `secureContext` is for this thread only). Download only:
 * it sends no load.
 */
export function threadSocket(thread: ReadingThread, extraCa: readonly string[]): Ndt7SocketFactory {
  return (url, options, events) => new ThreadSocket(thread, extraCa, url, options, events);
}

type Closing = { code: number; reason: string } | 'terminate';

class ThreadSocket implements Ndt7Socket {
  #opened = false;
  #closing = false;
  #over = false;
  /** How to close it where it runs; undefined until it runs somewhere. */
  #close: ((closing: Closing) => void) | undefined;
  /** A close asked for before it ran somewhere. */
  #pending: Closing | undefined;

  constructor(
    thread: ReadingThread,
    extraCa: readonly string[],
    url: string,
    options: Ndt7SocketOptions,
    private readonly events: Ndt7SocketEvents,
  ) {
    void thread.ready().then((ready) => {
      // Dropped before it ran anywhere: nothing is opened.
      if (this.#pending === 'terminate') {
        this.#hear([{ kind: 'close', code: 1006 }]);
        return;
      }
      if (ready) {
        const { protocol, userAgent, maxTextBytes } = options;
        this.#run(
          thread.openSocket({ url, protocol, userAgent, maxTextBytes, extraCa }, (e) => this.#hear(e)),
        );
        return;
      }
      let here: Ndt7Socket;
      try {
        here = this.#openHere(url, options);
      } catch (error) {
        this.#hear([
          { kind: 'error', message: (error as Error).message },
          { kind: 'close', code: 1006 },
        ]);
        return;
      }
      this.#run((closing) =>
        closing === 'terminate' ? here.terminate() : here.close(closing.code, closing.reason),
      );
    });
  }

  /** The socket on this thread, for a reading thread that could not start. */
  #openHere(url: string, options: Ndt7SocketOptions): Ndt7Socket {
    return countingSocket(url, options, {
      open: () => this.#hear([{ kind: 'open' }]),
      binary: (bytes) => this.#hear([{ kind: 'binary', bytes }]),
      text: (text) => this.#hear([{ kind: 'text', text }]),
      refused: (status) => this.#hear([{ kind: 'refused', status }]),
      error: (error) => this.events.error(error),
      close: (code) => this.#hear([{ kind: 'close', code }]),
    });
  }

  #run(close: (closing: Closing) => void): void {
    this.#close = close;
    const pending = this.#pending;
    this.#pending = undefined;
    if (pending !== undefined) close(pending);
  }

  #hear(events: readonly SocketEvent[]): void {
    for (const event of events) {
      if (this.#over) return;
      switch (event.kind) {
        case 'open':
          this.#opened = true;
          this.events.open();
          break;
        case 'binary':
          this.events.binary(event.bytes);
          break;
        case 'text':
          this.events.text(event.text);
          break;
        case 'refused':
          this.events.refused(event.status);
          break;
        case 'error':
          this.events.error(new Error(event.message));
          break;
        case 'close':
          this.#over = true;
          this.events.close(event.code);
          break;
      }
    }
  }

  #ask(closing: Closing): void {
    this.#closing = true;
    if (this.#close !== undefined) this.#close(closing);
    // A terminate outranks a close frame asked for before.
    else if (this.#pending === undefined || closing === 'terminate') this.#pending = closing;
  }

  get isOpen(): boolean {
    return this.#opened && !this.#closing && !this.#over;
  }

  close(code: number, reason: string): void {
    this.#ask({ code, reason });
  }

  terminate(): void {
    this.#ask('terminate');
  }

  sendRandom(_payload: Buffer, written: (error?: Error | null) => void): void {
    queueMicrotask(() => written(new Error('a WebSocket read on the reading thread sends no load')));
  }

  heldBytes(): undefined {
    return undefined;
  }
}
