import { Worker } from 'node:worker_threads';
import type { ByteStreamHandlers } from '../../core/platform.ts';
import type { NamedLoop } from '../load-meter.ts';
import type { SocketEvent, SocketOpen, SocketReport, SocketRequest } from '../mlab/socket-messages.ts';
import { workerEntry } from '../../shared/worker-entry.ts';
import type { ResponseHead } from './response-reader.ts';
import { TransferCancelledError, type OpenTransfer } from './transfer.ts';

/** What this thread asks of the reading thread. */
export type ToReader =
  | {
      op: 'get';
      id: number;
      url: string;
      query?: Readonly<Record<string, string>> | undefined;
      idleTimeoutMs?: number | undefined;
    }
  | { op: 'listen'; id: number }
  | { op: 'close'; id: number }
  | SocketRequest;

/** What the reading thread reports. */
export type FromReader =
  | { op: 'ready' }
  | { op: 'head'; id: number; head: ResponseHead }
  /** The request failed before its head. */
  | { op: 'fail'; id: number; message: string }
  /** Body bytes that arrived since the last report, as pairs of transfer id and byte count. */
  | { op: 'bytes'; counts: number[] }
  | { op: 'error'; id: number; message: string }
  | { op: 'end'; id: number }
  | SocketReport;

export interface ReadingThreadData {
  /** The extra trusted CA certificates, PEM blocks, as this thread trusts them. */
  extraCa: readonly string[];
}

/**
 * A reading thread's young generation (MB). It reads into reused buffers and keeps almost
 * nothing, so a small one holds its memory down.
 */
const THREAD_YOUNG_MB = 2;

/**
 * A thread of this process that reads streamed GETs of the clients: one event loop decrypts
 * TLS for about as many bytes per second as a fast loopback link carries, so sharing the four
 * download transfers between this thread and the reading thread keeps the figure from being
 * held down by the measuring process. The reading thread reads and counts the bodies and
 * reports how many bytes arrived, batched per turn of its event loop; the bytes stay there.
 *
 * The thread starts with `start` and keeps running, idle, for later tests; it holds the
 * process open while it starts and while a transfer is under way, not while it idles. Should
 * it fail, its open transfers fail and the next `start` starts a new one; a thread that could
 * not start (or was stopped before it had) is not tried again: this thread then reads every
 * transfer.
 */
export class ReadingThread {
  #worker: Worker | undefined;
  #ready: Promise<boolean> | undefined;
  readonly #open = new Map<number, RemoteTransfer>();
  /** The WebSockets open on the thread (ndt7 downloads), each with what hears its reports. */
  readonly #sockets = new Map<number, (events: readonly SocketEvent[]) => void>();
  #nextId = 1;
  #stopping = false;

  constructor(private readonly data: ReadingThreadData) {}

  /** Starts the thread unless it runs already. */
  start(): void {
    this.#ready ??= this.#spawn();
  }

  /** Resolves true once the thread takes transfers, false when it could not start. */
  ready(): Promise<boolean> {
    this.start();
    return this.#ready as Promise<boolean>;
  }

  #spawn(): Promise<boolean> {
    const { entry, options } = workerEntry(import.meta.url, 'reading-thread-main');
    let worker: Worker;
    try {
      worker = new Worker(entry, {
        ...options,
        workerData: this.data satisfies ReadingThreadData,
        resourceLimits: { maxYoungGenerationSizeMb: THREAD_YOUNG_MB },
        stdout: false,
        stderr: false,
      });
    } catch {
      return Promise.resolve(false);
    }
    this.#worker = worker;
    let started = false;
    return new Promise<boolean>((resolve) => {
      const lost = (error: Error): void => {
        resolve(false);
        if (this.#worker !== worker) return;
        this.#worker = undefined;
        // One that ran is started anew by the next `start`; one that never started is not.
        if (started) this.#ready = undefined;
        // They belong to no thread now; one not yet listened to fails when it is.
        const open = [...this.#open.values()];
        this.#open.clear();
        for (const transfer of open) transfer.lost(error);
        const sockets = [...this.#sockets.values()];
        this.#sockets.clear();
        for (const hear of sockets)
          hear([
            { kind: 'error', message: error.message },
            { kind: 'close', code: 1006 },
          ]);
      };
      worker.on('message', (message: FromReader) => {
        if (message.op !== 'ready') this.#dispatch(message);
        else {
          // Idle, the thread does not keep the process open.
          this.#release();
          started = true;
          resolve(true);
        }
      });
      worker.on('error', (error) => lost(new Error(`the reading thread failed: ${error.message}`)));
      worker.on('exit', (code) => lost(new Error(`the reading thread stopped (status ${code})`)));
    });
  }

  /**
   * Lets the process end while the thread has no transfer and no WebSocket open, unless it is
   * stopping: then it holds the process until it has stopped.
   */
  #release(): void {
    if (this.#open.size === 0 && this.#sockets.size === 0 && !this.#stopping) this.#worker?.unref();
  }

  #dispatch(message: Exclude<FromReader, { op: 'ready' }>): void {
    if (message.op === 'ws') {
      const hear = this.#sockets.get(message.id);
      if (message.events.some((event) => event.kind === 'close')) {
        this.#sockets.delete(message.id);
        this.#release();
      }
      hear?.(message.events);
      return;
    }
    if (message.op === 'bytes') {
      const { counts } = message;
      for (let i = 0; i + 1 < counts.length; i += 2) {
        this.#open.get(counts[i] as number)?.received(counts[i + 1] as number);
      }
      return;
    }
    const transfer = this.#open.get(message.id);
    if (transfer === undefined) return;
    switch (message.op) {
      case 'head':
        transfer.headArrived(message.head);
        break;
      case 'fail':
        transfer.failed(new Error(message.message));
        break;
      case 'error':
        transfer.bodyFailed(new Error(message.message));
        break;
      case 'end':
        transfer.ended();
        break;
    }
  }

  /**
   * Opens a GET on the reading thread, which was ready. `onOver` runs once it has ended in any
   * way.
   */
  open(
    url: string,
    options: { query?: Readonly<Record<string, string>> | undefined; idleTimeoutMs?: number | undefined },
    onOver: () => void,
  ): OpenTransfer {
    const id = this.#nextId++;
    const transfer = new RemoteTransfer(
      url,
      (message) => this.#post(message),
      id,
      () => {
        this.#open.delete(id);
        this.#release();
        onOver();
      },
    );
    this.#open.set(id, transfer);
    const worker = this.#worker;
    if (worker === undefined) {
      // It stopped since it was ready: the transfer fails as one under way would.
      queueMicrotask(() => transfer.lost(new Error('the reading thread stopped')));
      return transfer;
    }
    worker.ref();
    this.#post({ op: 'get', id, url, query: options.query, idleTimeoutMs: options.idleTimeoutMs });
    return transfer;
  }

  /**
   * Opens a WebSocket on the reading thread, which was ready; `hear` gets what happened on it,
   * batched, up to its close (also when the thread stops). The returned function asks the
   * socket to close (a close frame, or `terminate`: dropped at once).
   */
  openSocket(
    request: Omit<SocketOpen, 'op' | 'id'>,
    hear: (events: readonly SocketEvent[]) => void,
  ): (close: { code: number; reason: string } | 'terminate') => void {
    const id = this.#nextId++;
    const worker = this.#worker;
    if (worker === undefined) {
      queueMicrotask(() =>
        hear([
          { kind: 'error', message: 'the reading thread stopped' },
          { kind: 'close', code: 1006 },
        ]),
      );
      return () => {};
    }
    this.#sockets.set(id, hear);
    worker.ref();
    this.#post({ op: 'ws-open', id, ...request });
    return (close) => {
      if (!this.#sockets.has(id)) return;
      this.#post(close === 'terminate' ? { op: 'ws-terminate', id } : { op: 'ws-close', id, ...close });
    };
  }

  /**
   * The thread's event loop so far, from its own counters, under a name of this thread (one
   * started anew has another); undefined while none runs.
   */
  loopUtilization(): NamedLoop | undefined {
    const worker = this.#worker;
    if (worker === undefined) return undefined;
    return { name: `reader ${worker.threadId}`, utilization: worker.performance.eventLoopUtilization() };
  }

  #post(message: ToReader): void {
    this.#worker?.postMessage(message);
  }

  /** Stops the thread; its open transfers fail. */
  async stop(): Promise<void> {
    const worker = this.#worker;
    if (worker === undefined) return;
    // An idle thread holds the process open no more; until it has stopped, it must, or a
    // process that has nothing else to wait for ends before `stop` settles.
    this.#stopping = true;
    worker.ref();
    try {
      await worker.terminate();
    } finally {
      this.#stopping = false;
    }
  }
}

/**
 * A GET read on the reading thread, seen from this one: the same face as a transfer read here.
 * Its events arrive as the thread's reports; after `silence` none reaches the listener.
 */
class RemoteTransfer implements OpenTransfer {
  readonly head: Promise<ResponseHead>;
  #settleHead!: { resolve(head: ResponseHead): void; reject(error: Error): void };
  #headSettled = false;
  #listened = false;
  #handlers: ByteStreamHandlers | undefined;
  /** The thread stopped before anyone listened: reported once someone does. */
  #lostWith: Error | undefined;
  #over = false;

  constructor(
    readonly url: string,
    private readonly post: (message: ToReader) => void,
    private readonly id: number,
    private readonly onOver: () => void,
  ) {
    this.head = new Promise((resolve, reject) => (this.#settleHead = { resolve, reject }));
  }

  headArrived(head: ResponseHead): void {
    if (this.#over || this.#headSettled) return;
    this.#headSettled = true;
    this.#settleHead.resolve(head);
  }

  failed(error: Error): void {
    if (this.#over) return;
    this.#finish();
    if (!this.#headSettled) this.#settleHead.reject(error);
  }

  received(byteCount: number): void {
    if (!this.#over) this.#handlers?.received(byteCount);
  }

  bodyFailed(error: Error): void {
    if (!this.#over) this.#handlers?.error(error);
  }

  ended(): void {
    if (this.#over) return;
    const handlers = this.#handlers;
    this.#finish();
    handlers?.end();
  }

  /** The thread is gone: the transfer fails where it stands. */
  lost(error: Error): void {
    if (this.#over) return;
    const failure = new Error(`GET ${this.url} failed: ${error.message}`);
    if (!this.#headSettled) {
      this.failed(failure);
      return;
    }
    if (this.#handlers === undefined) {
      this.#lostWith = failure;
      return;
    }
    this.bodyFailed(failure);
    this.ended();
  }

  listen(handlers: ByteStreamHandlers): { cancel(): void } {
    if (this.#listened) throw new Error('A response body takes one listener only');
    this.#listened = true;
    const cancel = { cancel: () => this.silence() };
    // As on this thread, the first events come after `listen` has returned.
    queueMicrotask(() => {
      if (this.#over) return;
      this.#handlers = handlers;
      const lostWith = this.#lostWith;
      if (lostWith === undefined) {
        this.post({ op: 'listen', id: this.id });
        return;
      }
      this.bodyFailed(lostWith);
      this.ended();
    });
    return cancel;
  }

  silence(reason?: Error): void {
    if (this.#over) return;
    const waiting = !this.#headSettled;
    this.#finish();
    this.post({ op: 'close', id: this.id });
    if (waiting)
      this.#settleHead.reject(reason ?? new TransferCancelledError(`GET ${this.url} was cancelled`));
  }

  #finish(): void {
    this.#over = true;
    this.#handlers = undefined;
    this.onOver();
  }
}
