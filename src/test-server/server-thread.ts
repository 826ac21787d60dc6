// A serving thread of a multi-threaded test server: it serves on the one listening socket of
// the server (the first thread binds it, the others take its descriptor), with the random bytes
// and the tally the main thread made. It imports only what serving needs (no certificate making).
// `server-thread-main.ts` is the module a worker starts; it only hands this its port and data.
import type { Server } from 'node:net';
import { adoptRandomPool } from './download.ts';
import type { ListenerOptions } from './server-options.ts';
import { createListener } from './listener.ts';
import { SharedTally } from './tally.ts';

/** What the main thread hands a serving thread. */
export interface ServingThreadData {
  options: ListenerOptions;
  /** The listening socket: a descriptor another thread bound, or where to bind one. */
  listen: { fd: number } | { port: number; host: string };
  tally: SharedArrayBuffer;
  pool: SharedArrayBuffer;
}

/** What a serving thread reports once: it listens, or it could not. */
export type ServingThreadReport =
  | {
      op: 'listening';
      address: unknown;
      /** The listening socket's descriptor, for the other threads; undefined where there is none. */
      fd: number | undefined;
    }
  | { op: 'failed'; message: string };

/** The side of a message channel a serving thread talks through (`parentPort` in a worker). */
export interface ServingThreadPort {
  postMessage(message: ServingThreadReport): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  close(): void;
}

/**
 * The descriptor of a listening TCP socket. Node offers no public way to hand a listening
 * socket to a worker thread (the cluster module passes handles between processes only; the
 * `reusePort` option of `listen`, which lets each thread bind the port itself, came with Node
 * 22.12 and Node 20 has to run this), so this reads the descriptor that libuv's handle keeps in
 * the field `fd` of `server._handle`. That field is not part of Node's API: where it is missing
 * or not a descriptor (Windows, a later Node that drops it), this gives undefined and the server
 * serves on one thread instead (see `startServingThreads`).
 */
export function listeningDescriptor(server: Server): number | undefined {
  const handle: unknown = Reflect.get(server, '_handle');
  const fd: unknown = typeof handle === 'object' && handle !== null ? Reflect.get(handle, 'fd') : undefined;
  return typeof fd === 'number' && Number.isInteger(fd) && fd >= 0 ? fd : undefined;
}

/**
 * Serves one thread's share of the test server: listens as `data.listen` says, reports once
 * through `port` whether it listens, and on the message "close" ends its connections, stops
 * listening and closes `port`.
 */
export function serveThread(port: ServingThreadPort, data: ServingThreadData): void {
  adoptRandomPool(data.pool);
  const { server, dropConnections } = createListener(data.options, new SharedTally(data.tally));
  const failed = (error: Error): void => port.postMessage({ op: 'failed', message: error.message });
  server.once('error', failed);
  const listening = (): void => {
    server.off('error', failed);
    // Errors of a running server end no request of others.
    server.on('error', () => undefined);
    port.postMessage({ op: 'listening', address: server.address(), fd: listeningDescriptor(server) });
  };
  if ('fd' in data.listen) server.listen({ fd: data.listen.fd }, listening);
  else server.listen(data.listen.port, data.listen.host, listening);
  port.on('message', (message) => {
    if (message !== 'close') return;
    server.close(() => port.close());
    dropConnections();
  });
}
