import http from 'node:http';
import tls from 'node:tls';
import type { UploadClient, UploadClientOptions, UploadRequest } from '../../core/platform.ts';
import { httpsTarget, type Target } from './address.ts';
import { kernelSendQueue } from './send-queue.ts';
import { tlsConnectOptions } from './tls-options.ts';

interface Waiter<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/** Connects and completes the TLS handshake (certificate and host name verified). */
function connect(
  target: Target,
  secureContext: tls.SecureContext | undefined,
  timeoutMs: number,
): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect(tlsConnectOptions(target, secureContext));
    const timer = setTimeout(() => {
      socket.destroy(
        new Error(`Connecting to ${target.hostname}:${target.port} timed out after ${timeoutMs} ms`),
      );
    }, timeoutMs);
    const settle = (error?: Error): void => {
      clearTimeout(timer);
      socket.off('secureConnect', onConnect);
      socket.off('error', onError);
      if (error === undefined) resolve(socket);
      else reject(error);
    };
    const onConnect = (): void => settle();
    const onError = (error: Error): void =>
      settle(new Error(`Cannot connect to ${target.origin}: ${error.message}`, { cause: error }));
    socket.once('secureConnect', onConnect);
    socket.once('error', onError);
  });
}

/**
 * One request on its own connection. The request head goes out at `sendHead`, else with the
 * first chunk (or at `close`), so headers can be set after the connection is made. No content length is sent:
 * the body goes with chunked transfer encoding.
 */
class StreamedUpload implements UploadRequest {
  readonly #headers: Record<string, string> = {};
  #request: http.ClientRequest | undefined;
  #failure: Error | undefined;
  #drainWaiters: Waiter<void>[] = [];
  #statusWaiter: Waiter<{ status: number }> | undefined;
  #status: number | undefined;
  #closing: Promise<{ status: number }> | undefined;

  constructor(
    private readonly socket: tls.TLSSocket,
    private readonly method: 'POST' | 'PUT',
    private readonly target: Target,
    idleTimeoutMs: number | undefined,
  ) {
    socket.on('error', (error) => this.#fail(error));
    socket.once('close', () =>
      this.#fail(
        new Error(
          this.#status === undefined
            ? 'The connection closed before the response arrived'
            : `The server answered status ${this.#status} and closed the connection`,
        ),
      ),
    );
    if (idleTimeoutMs !== undefined) {
      socket.setTimeout(idleTimeoutMs, () => {
        socket.destroy(new Error(`The upload stalled: no progress for ${idleTimeoutMs} ms`));
      });
    }
  }

  setHeader(name: string, value: string): void {
    if (this.#request !== undefined)
      throw new Error('Headers can no longer be set: the request head was sent');
    this.#headers[name.toLowerCase()] = value;
  }

  sendHead(): void {
    if (this.#failure === undefined && this.#closing === undefined) this.#ensureRequest().flushHeaders();
  }

  write(chunk: Uint8Array): Promise<void> {
    if (this.#failure !== undefined) return Promise.reject(this.#failure);
    if (this.#closing !== undefined) return Promise.reject(new Error('The request body was already ended'));
    // `false`: the chunk is queued beyond the socket's buffer; the next one waits for 'drain'.
    if (this.#ensureRequest().write(chunk)) return Promise.resolve();
    return new Promise((resolve, reject) => this.#drainWaiters.push({ resolve, reject }));
  }

  close(): Promise<{ status: number }> {
    this.#closing ??= new Promise<{ status: number }>((resolve, reject) => {
      if (this.#status !== undefined) resolve({ status: this.#status });
      else if (this.#failure !== undefined) reject(this.#failure);
      else {
        this.#statusWaiter = { resolve, reject };
        this.#ensureRequest().end();
      }
    });
    return this.#closing;
  }

  abort(): void {
    this.#fail(new Error('The upload was aborted'));
  }

  queuedBytes(): number | undefined {
    if (this.socket.destroyed) return undefined;
    const kernel = kernelSendQueue(this.socket);
    // What waits in this process besides (encrypted by the time it reaches the kernel).
    return kernel === undefined ? undefined : kernel + this.socket.writableLength;
  }

  #ensureRequest(): http.ClientRequest {
    if (this.#request !== undefined) return this.#request;
    const request = http.request({
      method: this.method,
      host: this.target.hostname,
      port: this.target.port,
      defaultPort: 443,
      path: this.target.path,
      headers: this.#headers,
      createConnection: () => this.socket,
    });
    request.on('error', (error) => this.#fail(error));
    request.on('drain', () => {
      const waiters = this.#drainWaiters;
      this.#drainWaiters = [];
      for (const waiter of waiters) waiter.resolve();
    });
    request.once('response', (response) => {
      this.#status = response.statusCode ?? 0;
      this.#statusWaiter?.resolve({ status: this.#status });
      this.#statusWaiter = undefined;
      // The answer itself is not needed; read it away and let the connection go.
      response.on('error', () => {});
      response.once('end', () => this.socket.destroy());
      response.resume();
    });
    this.#request = request;
    return request;
  }

  #fail(error: Error): void {
    if (this.#failure !== undefined) return;
    this.#failure = error;
    const waiters = this.#drainWaiters;
    this.#drainWaiters = [];
    for (const waiter of waiters) waiter.reject(error);
    // After the response head the status stands; a later close of the connection is normal.
    if (this.#status === undefined) this.#statusWaiter?.reject(error);
    this.#statusWaiter = undefined;
    this.#request?.destroy();
    this.socket.destroy();
  }
}

/**
 * The upload client: each `open` makes its own TLS connection (certificate verified), within
 * `connectTimeoutMs`, and yields a request that is then fed its body chunk by chunk.
 */
export function createUploadClient(
  secureContext: tls.SecureContext | undefined,
  options: UploadClientOptions,
): UploadClient {
  const sockets = new Set<tls.TLSSocket>();
  let closed = false;
  return {
    async open(method: 'POST' | 'PUT', url: string): Promise<UploadRequest> {
      if (closed) throw new Error('The upload client is closed');
      const target = httpsTarget(url);
      const socket = await connect(target, secureContext, options.connectTimeoutMs);
      if (closed) {
        socket.destroy();
        throw new Error('The upload client is closed');
      }
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
      return new StreamedUpload(socket, method, target, options.idleTimeoutMs);
    },

    close(force: boolean): void {
      closed = true;
      if (!force) return;
      for (const socket of sockets) socket.destroy(new Error('The upload client was closed'));
    },
  };
}
