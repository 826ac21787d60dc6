import { CancelToken } from '../kapo/cancel-token.ts';
import type { TestRun } from '../kapo/test-run.ts';
import type {
  DownloadTransport,
  OpenedDownload,
  TestTransports,
  UploadCount,
  UploadReceipt,
  UploadSending,
  UploadTransport,
} from '../kapo/transport.ts';
import type {
  ByteSource,
  ByteStream,
  ByteStreamHandlers,
  Clock,
  MlabClient,
  Ndt7Count,
  Ndt7Summary,
} from '../platform.ts';

export interface Ndt7TransportDeps {
  readonly clock: Clock;
  /** Absent where the app has no M-Lab client: every opening then fails. */
  readonly mlab: MlabClient | undefined;
}

/**
 * The ndt7 tests as a test's transports. Each test runs on its own WebSocket; the server
 * decides its length (ten seconds at most), so the phases' own limit is never what ends it.
 */
export function ndt7Transports(deps: Ndt7TransportDeps, run: TestRun): TestTransports {
  return { download: new Ndt7Download(deps, run), upload: new Ndt7Upload(deps, run) };
}

/** A token cancelled by the test's end and by `cancel` of its own (a phase's cut). */
function testSignal(run: TestRun): CancelToken {
  const signal = new CancelToken();
  run.hold(() => signal.cancel());
  return signal;
}

function clientOpening(deps: Ndt7TransportDeps): MlabClient {
  if (deps.mlab === undefined) throw new Error('this app has no Measurement Lab client');
  return deps.mlab;
}

/**
 * The download as one stream: the client's count of bytes received, reported as it grows;
 * its start is the handshake. An abrupt end after data ends the stream normally (the client
 * resolves then); a failure before the handshake rejects the opening.
 */
class Ndt7Download implements DownloadTransport {
  constructor(
    readonly deps: Ndt7TransportDeps,
    readonly run: TestRun,
  ) {}

  open(url: string, progress: () => void): Promise<OpenedDownload> {
    const { run } = this;
    const { clock } = this.deps;
    const signal = testSignal(run);
    const stream = new CountStream(() => signal.cancel());
    return new Promise<OpenedDownload>((resolve, reject) => {
      let opened = false;
      const test = clientOpening(this.deps).run(
        'download',
        url,
        {
          opened: () => {
            opened = true;
            progress();
            resolve({ startedAt: clock.now(), streams: [stream] });
          },
          progress: (clientBytes) => stream.count(clientBytes),
          measured: () => {},
        },
        signal,
      );
      test.then(
        (summary) => {
          run.clientAddress = summary.clientAddress ?? run.clientAddress;
          stream.count(summary.clientBytes);
          stream.end();
        },
        (error: unknown) => {
          const failure = error instanceof Error ? error : new Error(String(error));
          if (!opened) reject(failure);
          else stream.fail(failure);
        },
      );
    });
  }
}

/** A stream fed with a growing count: each report hands on what it added. */
class CountStream implements ByteStream {
  #handlers: ByteStreamHandlers | undefined;
  #counted = 0;
  #delivered = 0;
  #over: { error?: Error } | undefined;
  #cancelled = false;

  constructor(readonly onCancel: () => void) {}

  listen(handlers: ByteStreamHandlers): { cancel(): void } {
    this.#handlers = handlers;
    // What came before the phase listened (in the same turn as the opening) is handed on now.
    this.#flush();
    return {
      cancel: () => {
        this.#cancelled = true;
        this.#handlers = undefined;
        this.onCancel();
      },
    };
  }

  count(total: number): void {
    if (total > this.#counted) this.#counted = total;
    this.#flush();
  }

  end(): void {
    this.#over ??= {};
    this.#flush();
  }

  fail(error: Error): void {
    this.#over ??= { error };
    this.#flush();
  }

  #flush(): void {
    const handlers = this.#handlers;
    if (handlers === undefined || this.#cancelled) return;
    const added = this.#counted - this.#delivered;
    if (added > 0) {
      this.#delivered = this.#counted;
      handlers.received(added);
    }
    const over = this.#over;
    if (over === undefined || this.#handlers === undefined) return;
    this.#handlers = undefined;
    if (over.error !== undefined) handlers.error(over.error);
    handlers.end();
  }
}

class Ndt7Upload implements UploadTransport {
  constructor(
    readonly deps: Ndt7TransportDeps,
    readonly run: TestRun,
  ) {}

  /** Nothing connects yet: the test's time starts with its handshake, which `begin` opens. */
  open(url: string): Promise<UploadSending> {
    try {
      return Promise.resolve(new Ndt7Sending(clientOpening(this.deps), this.run, url));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }
}

/** Largest view handed on as one chunk (bytes). */
const VIEW_BYTES = 1 << 20;
/** Zeros that stand for the bytes the client wrote: the phase counts them, nothing sends them. */
const written = new Uint8Array(VIEW_BYTES);

/**
 * The ndt7 upload as a sending: the client makes its own load (growing binary messages of
 * random bytes for ten seconds), so the app's payload file is neither written nor sent. The chunks of `frame`
 * stand for what the client has written to the socket, which the phase counts; the live figure
 * is the server's count where its measurements came (`count`), else what has left this machine,
 * and the final one the server's count of its last measurement, else the client's own.
 */
class Ndt7Sending implements UploadSending {
  readonly #signal: CancelToken;
  #test: Promise<Ndt7Summary> | undefined;
  #written = 0;
  #handedOn = 0;
  #server: Ndt7Count | undefined;
  /** Without a believed count of the server's: what has left this machine, where the system tells. */
  #left: { bytes: number; elapsedMs: number } | undefined;
  #settled: { error?: Error } | undefined;
  #wake: (() => void) | undefined;

  constructor(
    readonly mlab: MlabClient,
    readonly run: TestRun,
    readonly url: string,
  ) {
    this.#signal = testSignal(run);
  }

  /** The client makes its own load: the app's payload is never asked for. */
  frame(): Promise<ByteSource> {
    return Promise.resolve(this.#load());
  }

  begin(): void {
    const test = this.mlab.run(
      'upload',
      this.url,
      {
        opened: () => {},
        progress: (clientBytes) => {
          if (clientBytes > this.#written) this.#written = clientBytes;
          this.#wake?.();
        },
        measured: (count) => {
          this.#server = count;
        },
        left: (bytes, elapsedMs) => {
          this.#left = { bytes, elapsedMs };
        },
        // The live figure goes back to the client's own count.
        refused: () => {
          this.#server = undefined;
        },
      },
      this.#signal,
    );
    this.#test = test;
    test.then(
      (summary) => {
        this.run.clientAddress = summary.clientAddress ?? this.run.clientAddress;
        this.run.uploadCount =
          summary.serverCountRefused === undefined
            ? { by: summary.source }
            : { by: 'client', serverRefused: summary.serverCountRefused };
        if (summary.clientBytes > this.#written) this.#written = summary.clientBytes;
        this.#settled = {};
        this.#wake?.();
      },
      (error: unknown) => {
        this.#settled = { error: error instanceof Error ? error : new Error(String(error)) };
        this.#wake?.();
      },
    );
  }

  async *#load(): AsyncGenerator<Uint8Array> {
    for (;;) {
      const pending = this.#written - this.#handedOn;
      if (pending > 0) {
        const size = Math.min(pending, VIEW_BYTES);
        this.#handedOn += size;
        yield written.subarray(0, size);
        continue;
      }
      const settled = this.#settled;
      if (settled !== undefined) {
        if (settled.error !== undefined) throw settled.error;
        return;
      }
      await new Promise<void>((resolve) => {
        this.#wake = resolve;
      });
      this.#wake = undefined;
    }
  }

  /** The client writes on its own: a chunk of `frame` has been written already. */
  write(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * What the client wrote, and what the far end has of it: the server's count of its last
   * believed measurement, else what has left this machine (undefined before either came). On a
   * slow link the socket's buffers drain for seconds without a write completing; the server's
   * measurements, or the kernel's draining queue, still show the bytes moving, so the stall
   * watchdog does not take the drain for a stall.
   */
  count(): UploadCount {
    const through = this.#server ?? this.#left;
    return { sent: this.#written, through, held: through && this.#written - through.bytes };
  }

  async finish(): Promise<UploadReceipt> {
    if (this.#test === undefined) throw new Error('the upload has not begun');
    const summary = await this.#test;
    // Without a measurement of the server's the client's own count stands in (the phase's).
    return summary.source === 'server'
      ? { received: { bytes: summary.bytes, elapsedMs: summary.elapsedMs } }
      : {};
  }
}
