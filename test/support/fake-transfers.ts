import type {
  ByteStream,
  ByteStreamHandlers,
  CancelSignal,
  HttpClients,
  StreamedResponse,
  StreamGetOptions,
  StreamingHttpClient,
  UploadClient,
  UploadClientOptions,
  UploadRequest,
} from '../../src/core/platform.ts';

/** A body the test feeds chunk by chunk (by size). */
export class FakeBody implements ByteStream {
  handlers: ByteStreamHandlers | undefined;
  cancelled = false;

  listen(handlers: ByteStreamHandlers): { cancel(): void } {
    if (this.handlers) throw new Error('body listened to twice');
    this.handlers = handlers;
    return {
      cancel: () => {
        this.cancelled = true;
      },
    };
  }

  /** Reports a chunk of `size` bytes unless the body was cancelled. */
  push(size: number): void {
    if (this.cancelled || !this.handlers) return;
    this.handlers.received(size);
  }

  end(): void {
    if (!this.cancelled) this.handlers?.end();
  }

  error(error = new Error('connection reset')): void {
    if (!this.cancelled) this.handlers?.error(error);
  }
}

/** One streamed GET waiting for the test to answer it. */
export class PendingStreamGet {
  readonly body = new FakeBody();
  discarded = false;
  settled = false;
  #resolve!: (response: StreamedResponse) => void;
  #reject!: (error: Error) => void;
  readonly promise: Promise<StreamedResponse>;

  constructor(
    readonly url: string,
    readonly options: StreamGetOptions | undefined,
  ) {
    this.promise = new Promise((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    options?.signal?.onCancel(() => this.fail(new Error('aborted')));
  }

  get signal(): CancelSignal | undefined {
    return this.options?.signal;
  }

  /** The head arrives with `status`; the body streams from `body`. */
  respond(status = 200): FakeBody {
    if (this.settled) return this.body;
    this.settled = true;
    this.#resolve({
      status,
      headers: {},
      body: this.body,
      discard: () => {
        this.discarded = true;
        this.body.cancelled = true;
      },
    });
    return this.body;
  }

  fail(error = new Error('connection refused')): void {
    if (this.settled) {
      // An aborted transfer breaks its body the way a closed socket does.
      this.body.error(error);
      this.body.cancelled = true;
      return;
    }
    this.settled = true;
    this.#reject(error);
  }
}

/** One upload request: records what it is handed. */
export class FakeUploadRequest implements UploadRequest {
  readonly headers: Record<string, string> = {};
  readonly chunks: Uint8Array[] = [];
  aborted = false;
  closed = false;
  /** Status the answer carries. */
  status = 200;
  /** Called on every write before it resolves (a test moves the clock here). */
  onWrite: ((chunk: Uint8Array, request: FakeUploadRequest) => void) | undefined;
  /** When set, `write` rejects with it once this many bytes have been handed over. */
  failAfterBytes: number | undefined;
  /** When set, the answer waits until the test calls `answer`. */
  holdAnswer = false;
  /** When set, writes wait until the test calls `release` (a socket that takes nothing). */
  holdWrites = false;
  /** What `queuedBytes` reports (the kernel's send queue); undefined: the platform cannot tell. */
  queued: number | undefined;
  /** Calls of `queuedBytes`: each is a costly reading of a system table on a real platform. */
  queueReadings = 0;
  #answer: (() => void) | undefined;
  #waiting: { resolve: () => void; reject: (e: Error) => void }[] = [];

  constructor(
    readonly method: string,
    readonly url: string,
  ) {}

  get bytes(): number {
    return this.chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  }

  /** The headers as `sendHead` sent them, and how many chunks had been written before. */
  sentHead: { headers: Record<string, string>; chunksBefore: number } | undefined;

  sendHead(): void {
    this.sentHead ??= { headers: { ...this.headers }, chunksBefore: this.chunks.length };
  }

  setHeader(name: string, value: string): void {
    this.headers[name.toLowerCase()] = value;
  }

  write(chunk: Uint8Array): Promise<void> {
    if (this.aborted) return Promise.reject(new Error('aborted'));
    if (this.failAfterBytes !== undefined && this.bytes >= this.failAfterBytes)
      return Promise.reject(new Error('connection reset'));
    this.chunks.push(chunk);
    this.onWrite?.(chunk, this);
    if (!this.holdWrites) return Promise.resolve();
    return new Promise((resolve, reject) => this.#waiting.push({ resolve, reject }));
  }

  /** Lets waiting writes go on. */
  release(): void {
    this.holdWrites = false;
    for (const waiter of this.#waiting.splice(0)) waiter.resolve();
  }

  close(): Promise<{ status: number }> {
    this.closed = true;
    if (this.aborted) return Promise.reject(new Error('aborted'));
    if (!this.holdAnswer) return Promise.resolve({ status: this.status });
    return new Promise((resolve, reject) => {
      this.#answer = () => (this.aborted ? reject(new Error('aborted')) : resolve({ status: this.status }));
    });
  }

  /** The server's answer head arrives. */
  answer(): void {
    this.#answer?.();
  }

  queuedBytes(): number | undefined {
    this.queueReadings++;
    return this.queued;
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    for (const waiter of this.#waiting.splice(0)) waiter.reject(new Error('aborted'));
    this.#answer?.();
  }

  /** The whole body as one buffer. */
  body(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

export class FakeUploadClient implements UploadClient {
  closed: boolean | 'force' = false;
  readonly requests: FakeUploadRequest[] = [];
  /** When set, `open` rejects with it (refused connection, failed certificate check). */
  openError: Error | undefined;
  /** Prepares each request before it is handed out. */
  prepare: ((request: FakeUploadRequest) => void) | undefined;

  constructor(readonly options: UploadClientOptions) {}

  async open(method: 'POST' | 'PUT', url: string): Promise<UploadRequest> {
    if (this.openError) throw this.openError;
    const request = new FakeUploadRequest(method, url);
    this.prepare?.(request);
    this.requests.push(request);
    return request;
  }

  close(force: boolean): void {
    this.closed = force ? 'force' : true;
  }
}

export class FakeStreamingClient implements StreamingHttpClient {
  closed = false;
  constructor(readonly owner: FakeTransfers) {}

  get(url: string, options?: StreamGetOptions): Promise<StreamedResponse> {
    const get = new PendingStreamGet(url, options);
    this.owner.gets.push(get);
    if (this.closed) get.fail(new Error('client closed'));
    this.owner.onGet?.(get);
    return get.promise;
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * The streaming and upload clients of the platform, answered by the test:
 * every GET waits in `gets` until it is answered (or `onGet` answers it at
 * once); every upload client lands in `uploadClients`.
 */
export class FakeTransfers implements Pick<HttpClients, 'streaming' | 'upload'> {
  readonly gets: PendingStreamGet[] = [];
  readonly streamingClients: FakeStreamingClient[] = [];
  readonly uploadClients: FakeUploadClient[] = [];
  onGet: ((get: PendingStreamGet) => void) | undefined;
  /** Prepares each upload client before it is handed out. */
  prepareUpload: ((client: FakeUploadClient) => void) | undefined;

  streaming(): StreamingHttpClient {
    const client = new FakeStreamingClient(this);
    this.streamingClients.push(client);
    return client;
  }

  upload(options: UploadClientOptions): UploadClient {
    const client = new FakeUploadClient(options);
    this.prepareUpload?.(client);
    this.uploadClients.push(client);
    return client;
  }

  /** The GETs that carry the "size" query (the four transfers), oldest first. */
  get transfers(): PendingStreamGet[] {
    return this.gets.filter((get) => get.options?.query?.['size'] !== undefined);
  }

  /** The GETs without a query (the warm-up), oldest first. */
  get warmUps(): PendingStreamGet[] {
    return this.gets.filter((get) => get.options?.query === undefined);
  }

  get lastUpload(): FakeUploadRequest | undefined {
    return this.uploadClients.at(-1)?.requests.at(-1);
  }
}
