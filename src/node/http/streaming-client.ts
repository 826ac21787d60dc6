import type { SecureContext } from 'node:tls';
import { Agent } from 'undici';
import type {
  ByteStream,
  ByteStreamHandlers,
  Cancel,
  StreamedResponse,
  StreamGetOptions,
  StreamingHttpClient,
} from '../../core/platform.ts';
import { httpsTarget, plainHeaders } from './address.ts';

/** Stands in for an undici response body (a Readable of Buffers). */
type Body = Awaited<ReturnType<Agent['request']>>['body'];

/** Why a transfer ended early: its signal was cancelled or its client was closed. */
export class TransferCancelledError extends Error {
  override name = 'TransferCancelledError';
}

function describe(error: unknown, url: string, idleTimeoutMs: number | undefined): Error {
  const code = (error as { code?: unknown } | undefined)?.code;
  if (code === 'UND_ERR_BODY_TIMEOUT' || code === 'UND_ERR_HEADERS_TIMEOUT') {
    return new Error(`GET ${url} stalled: no byte for ${idleTimeoutMs} ms`, { cause: error });
  }
  if (error instanceof TransferCancelledError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new Error(`GET ${url} failed: ${message}`, { cause: error });
}

/**
 * One response body. Chunks go to the listener as undici delivers them (no copy). Once the
 * body is cancelled, discarded, or silenced by its signal or its client, no handler runs any
 * more. A failed body reports `error` and then `end`: the body is over either way.
 */
class StreamedBody implements ByteStream {
  #handlers: ByteStreamHandlers | undefined;
  #listened = false;
  #over = false;
  #failure: Error | undefined;

  constructor(
    readonly body: Body,
    private readonly describeError: (error: unknown) => Error,
    private readonly onOver: () => void,
  ) {
    // Attached at once: an error before `listen` (an idle timeout) must not go unhandled.
    body.on('error', (error: unknown) => this.#fail(this.describeError(error)));
  }

  listen(handlers: ByteStreamHandlers): { cancel(): void } {
    if (this.#listened) throw new Error('A response body takes one listener only');
    this.#listened = true;
    this.#handlers = handlers;
    const cancel = { cancel: () => this.silence() };
    if (this.#over) return cancel;
    if (this.#failure !== undefined) {
      const failure = this.#failure;
      queueMicrotask(() => this.#report(failure));
      return cancel;
    }
    this.body.on('data', (chunk: Uint8Array) => {
      if (!this.#over) handlers.data(chunk);
    });
    this.body.once('end', () => {
      if (this.#over) return;
      this.#finish();
      handlers.end();
    });
    return cancel;
  }

  /** Closes the connection; no handler runs after this. */
  silence(): void {
    if (this.#over) return;
    this.#finish();
    this.body.destroy();
  }

  #fail(error: Error): void {
    if (this.#over || this.#failure !== undefined) return;
    this.#failure = error;
    if (this.#handlers !== undefined) this.#report(error);
  }

  #report(error: Error): void {
    const handlers = this.#handlers;
    if (this.#over || handlers === undefined) return;
    this.#finish();
    handlers.error(error);
    handlers.end();
  }

  #finish(): void {
    this.#over = true;
    this.onOver();
  }
}

/**
 * A client for streamed GETs on its own undici agent, so that `close` drops exactly its own
 * connections. Four parallel GETs to one origin use four connections.
 */
export function createStreamingClient(secureContext: SecureContext | undefined): StreamingHttpClient {
  const agent = new Agent(secureContext === undefined ? {} : { connect: { secureContext } });
  const open = new Set<StreamedBody>();
  const pending = new Set<AbortController>();
  let closed = false;

  return {
    async get(url: string, options: StreamGetOptions = {}): Promise<StreamedResponse> {
      if (closed) throw new TransferCancelledError('The HTTP client is closed');
      const target = httpsTarget(url, options.query);
      const { signal, idleTimeoutMs } = options;
      if (signal?.cancelled === true) throw new TransferCancelledError(`GET ${url} was cancelled`);
      const aborter = new AbortController();
      pending.add(aborter);
      let stopWatching: Cancel | undefined = signal?.onCancel(() =>
        aborter.abort(new TransferCancelledError(`GET ${url} was cancelled`)),
      );
      const release = (): void => {
        stopWatching?.();
        stopWatching = undefined;
      };
      let response;
      try {
        response = await agent.request({
          origin: target.origin,
          path: target.path,
          method: 'GET',
          signal: aborter.signal,
          headersTimeout: idleTimeoutMs ?? null,
          bodyTimeout: idleTimeoutMs ?? null,
        });
      } catch (error) {
        release();
        throw describe(aborter.signal.aborted ? aborter.signal.reason : error, url, idleTimeoutMs);
      } finally {
        pending.delete(aborter);
      }
      const body = new StreamedBody(
        response.body,
        (error) => describe(error, url, idleTimeoutMs),
        () => {
          open.delete(body);
          release();
        },
      );
      open.add(body);
      // A cancel after the head has arrived closes the connection and silences the body.
      release();
      stopWatching = signal?.onCancel(() => body.silence());
      if (closed) body.silence();
      return {
        status: response.statusCode,
        headers: plainHeaders(response.headers),
        body,
        discard: () => body.silence(),
      };
    },

    close(): void {
      closed = true;
      for (const aborter of pending) aborter.abort(new TransferCancelledError('The HTTP client was closed'));
      for (const body of open) body.silence();
      agent.destroy().catch(() => {
        // Destroying only fails when it already happened.
      });
    },
  };
}
