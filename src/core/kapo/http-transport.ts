import type {
  ByteSource,
  Clock,
  HttpClients,
  Random,
  StreamedResponse,
  UploadClient,
  UploadRequest,
} from '../platform.ts';
import { isSuccess } from './http-status.ts';
import { makeBoundary, multipartBody, multipartContentType } from './multipart.ts';
import type { TestRun } from './test-run.ts';
import type {
  DownloadTransport,
  OpenedDownload,
  TestTransports,
  UploadCount,
  UploadSending,
  UploadTransport,
} from './transport.ts';

/** Parallel transfers of the download. */
export const DOWNLOAD_TRANSFERS = 4;
/** The "size" query of each transfer, in bytes. */
export const DOWNLOAD_SIZE = '25000000';

/** The upload's form: one file part. */
export const UPLOAD_FIELD = 'kapo';
export const UPLOAD_FILENAME = 'temp_file';
export const UPLOAD_CONTENT_TYPE = 'application/octet-stream';

/** What the HTTP transports use of the platform and the controller. */
export interface HttpTransportDeps {
  readonly clock: Clock;
  readonly random: Random;
  readonly http: Pick<HttpClients, 'streaming'>;
  /** A new client for the upload. */
  uploadClient(): UploadClient;
}

/**
 * The transports of our own test server for `run`: four parallel streamed GETs and one
 * streamed multipart POST. The download's client is opened at once, so that whatever its
 * transfers need is ready by the end of the ping phase.
 */
export function httpTransports(deps: HttpTransportDeps, run: TestRun): TestTransports {
  return { download: new HttpDownload(deps, run), upload: new HttpUpload(deps, run) };
}

class HttpDownload implements DownloadTransport {
  readonly #client;

  constructor(
    readonly deps: HttpTransportDeps,
    readonly run: TestRun,
  ) {
    const client = deps.http.streaming();
    this.#client = client;
    run.hold(() => client.close());
  }

  /** One warm-up GET (head only, then released), then the four transfers; every head 2xx. */
  async open(url: string, progress: () => void): Promise<OpenedDownload> {
    const { run } = this;
    const { clock, http } = this.deps;
    const warmUp = http.streaming();
    run.hold(() => warmUp.close());
    const head = await warmUp.get(url, { signal: run.token });
    // Only the head is wanted; the body would otherwise keep the connection busy.
    head.discard();
    warmUp.close();
    if (!run.live) throw new Error('the test has ended');
    if (!isSuccess(head.status)) throw new Error(`status ${head.status}`);
    progress();

    let firstHead: number | undefined;
    const requests = Array.from({ length: DOWNLOAD_TRANSFERS }, () =>
      this.#client.get(url, { query: { size: DOWNLOAD_SIZE }, signal: run.token }),
    );
    // A head that arrives after the test has ended (one of the others failed) is released.
    for (const request of requests) {
      request.then(
        (response) => {
          firstHead ??= clock.now();
          if (!run.live) response.discard();
        },
        () => {},
      );
    }
    const responses: StreamedResponse[] = await Promise.all(requests);
    if (!run.live) throw new Error('the test has ended');
    run.downloadResponses = responses;
    if (!responses.every((response) => isSuccess(response.status))) throw new Error('a transfer was refused');
    return { startedAt: firstHead ?? clock.now(), streams: responses.map((response) => response.body) };
  }
}

class HttpUpload implements UploadTransport {
  constructor(
    readonly deps: HttpTransportDeps,
    readonly run: TestRun,
  ) {}

  async open(url: string): Promise<UploadSending> {
    const { run, deps } = this;
    const client = deps.uploadClient();
    run.uploadClient = client;
    run.hold(() => client.close(true));
    const request = await client.open('POST', url);
    run.hold(() => request.abort());
    if (run.live) run.uploadRequest = request;
    return new HttpSending(request, deps);
  }
}

/**
 * Milliseconds between two readings of what the upload's connection still holds, for the live
 * figure (four a second, as often as the echoes under load). A reading is a pass over a table of
 * the system's that holds up this thread: on Linux some 5 to 8 ms for /proc/net/tcp, which the
 * kernel builds by walking its whole table of connections (262,144 buckets on a 24 GB machine).
 */
export const QUEUE_READING_MS = 250;

class HttpSending implements UploadSending {
  #boundary: string | undefined;
  /** Body bytes handed to the request since `begin`. */
  #written = 0;
  #begunAt: number | undefined;
  #readAt = -Infinity;
  /** The last reading of `count`, kept for QUEUE_READING_MS. */
  #count: UploadCount | undefined;

  constructor(
    readonly request: UploadRequest,
    readonly deps: Pick<HttpTransportDeps, 'clock' | 'random'>,
  ) {}

  async frame(payload: () => Promise<ByteSource>): Promise<ByteSource> {
    const content = await payload();
    const boundary = makeBoundary(this.deps.random);
    this.#boundary = boundary;
    return multipartBody(boundary, {
      field: UPLOAD_FIELD,
      filename: UPLOAD_FILENAME,
      contentType: UPLOAD_CONTENT_TYPE,
      content,
    });
  }

  begin(): void {
    if (this.#boundary === undefined) throw new Error('the body is not framed');
    this.request.setHeader('content-type', multipartContentType(this.#boundary));
    // The head is not part of the body: the server has it in hand before the clock starts.
    this.request.sendHead();
    this.#begunAt = this.deps.clock.now();
  }

  write(chunk: Uint8Array): Promise<void> {
    this.#written += chunk.length;
    return this.request.write(chunk);
  }

  /**
   * The body bytes written since `begin`, and of them what has left this machine: less what the
   * connection still holds (what the kernel has not sent, or has sent and not had acknowledged;
   * the few bytes of the head and of TLS framing count as held), where the platform can tell.
   */
  count(fresh = false): UploadCount {
    const now = this.deps.clock.now();
    if (fresh) return this.#reading(now);
    if (now - this.#readAt < QUEUE_READING_MS && this.#count !== undefined) return this.#count;
    this.#readAt = now;
    this.#count = this.#reading(now);
    return this.#count;
  }

  #reading(now: number): UploadCount {
    const held = this.request.queuedBytes?.();
    const sent = this.#written;
    const begunAt = this.#begunAt;
    if (held === undefined || begunAt === undefined) return { sent, held };
    return { sent, through: { bytes: Math.max(0, sent - held), elapsedMs: now - begunAt }, held };
  }

  async finish(): Promise<Record<string, never>> {
    const answered = await this.request.close();
    if (!isSuccess(answered.status)) throw new Error(`status ${answered.status}`);
    return {};
  }
}
