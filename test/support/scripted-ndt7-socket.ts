import type {
  Ndt7Socket,
  Ndt7SocketEvents,
  Ndt7SocketFactory,
  Ndt7SocketOptions,
} from '../../src/node/mlab/ndt7-socket.ts';

/**
 * An ndt7 test's WebSocket that the test case drives: it tells the client of an opening, of
 * payload, text, a refusal, an error and a close when the case says so, and keeps what the
 * client sent. The client's binary messages are written when the case says (`writeAll`).
 */
export class ScriptedNdt7Socket implements Ndt7Socket {
  isOpen = false;
  /** The close frames the client sent: code and reason. */
  readonly closes: [number, string][] = [];
  terminated = false;
  /** What `heldBytes` answers, and how often it was asked. */
  held: number | undefined;
  heldReadings = 0;
  /** The size of each binary message the client handed over, in order. */
  readonly sent: number[] = [];
  /** Most messages handed over and not yet written at once. */
  mostInFlight = 0;
  #unwritten: (() => void)[] = [];

  constructor(
    readonly url: string,
    readonly options: Ndt7SocketOptions,
    readonly events: Ndt7SocketEvents,
  ) {}

  open(): void {
    this.isOpen = true;
    this.events.open();
  }

  /** `bytes` of payload arrive in one read. */
  binary(bytes: number): void {
    this.events.binary(bytes);
  }

  /** A text message: JSON of `message`, or the text as it stands. */
  text(message: unknown): void {
    this.events.text(typeof message === 'string' ? message : JSON.stringify(message));
  }

  refuse(status: number): void {
    this.events.refused(status);
    this.end(1006);
  }

  error(message: string): void {
    this.events.error(new Error(message));
  }

  /** The connection ends: with the server's close `code`, 1006 without a close frame. */
  end(code: number): void {
    this.isOpen = false;
    this.events.close(code);
  }

  /**
   * Writes every message handed over so far (the load may hand over more from the callbacks),
   * then lets the process run what that set going.
   */
  async writeAll(): Promise<void> {
    const written = this.#unwritten;
    this.#unwritten = [];
    for (const done of written) done();
    await new Promise((resolve) => setImmediate(resolve));
  }

  close(code: number, reason: string): void {
    this.closes.push([code, reason]);
    this.isOpen = false;
  }

  terminate(): void {
    this.terminated = true;
    this.isOpen = false;
  }

  sendRandom(payload: Buffer, written: (error?: Error | null) => void): void {
    this.sent.push(payload.length);
    this.#unwritten.push(() => written());
    this.mostInFlight = Math.max(this.mostInFlight, this.#unwritten.length);
  }

  heldBytes(): number | undefined {
    this.heldReadings += 1;
    return this.held;
  }
}

/** A factory of scripted sockets; `last` is the one the client opened last. */
export function scriptedSockets(): { factory: Ndt7SocketFactory; readonly last: ScriptedNdt7Socket } {
  const opened: ScriptedNdt7Socket[] = [];
  return {
    factory: (url, options, events) => {
      const socket = new ScriptedNdt7Socket(url, options, events);
      opened.push(socket);
      return socket;
    },
    get last() {
      const socket = opened.at(-1);
      if (socket === undefined) throw new Error('no socket was opened');
      return socket;
    },
  };
}
