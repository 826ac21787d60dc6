// A serving thread of a multi-threaded test server: it serves on the one listening socket of
// the server (the first thread binds it, the others take its descriptor), with the random bytes
// and the tally the main thread made. It imports only what serving needs (no certificate making).
import { parentPort, workerData } from 'node:worker_threads';
import { adoptRandomPool } from './download.ts';
import type { ListenerOptions } from './listener.ts';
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

const port = parentPort;
if (port) {
  const data = workerData as ServingThreadData;
  adoptRandomPool(data.pool);
  const { server, dropConnections } = createListener(data.options, new SharedTally(data.tally));
  server.once('error', (error) => {
    throw error;
  });
  const listening = () => {
    server.removeAllListeners('error');
    server.on('error', () => undefined);
    const fd = (server as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
    port.postMessage({ address: server.address(), fd });
  };
  if ('fd' in data.listen) server.listen({ fd: data.listen.fd }, listening);
  else server.listen(data.listen.port, data.listen.host, listening);
  port.on('message', (message) => {
    if (message !== 'close') return;
    server.close(() => port.close());
    dropConnections();
  });
}
