import os from 'node:os';
import v8 from 'node:v8';
import { Agent } from 'undici';
import type { HttpClients } from '../../core/platform.ts';
import type { NamedLoop } from '../load-meter.ts';
import { plainGet } from './plain-get.ts';
import { ReadingThread } from './reading-thread.ts';
import { createStreamingClient } from './streaming-client.ts';
import { extraCertificates, trustedContext, type TrustOptions } from './trust.ts';
import { createUploadClient } from './upload-client.ts';

// undici parses HTTP with a WebAssembly build of llhttp. V8 compiles it first with its baseline
// compiler and, once it runs hot, again with its optimizing compiler on a background thread,
// which takes some 30 MB of compiler memory for a tenth of a second: on Node 20 that moment
// (early in a test, after the directory's GETs) was the app's peak memory. The plain GETs are
// small documents, for which the baseline code is fast enough. The flag is read when a module
// is compiled, so setting it here, before undici's first request, takes effect.
v8.setFlagsFromString('--liftoff-only');

export interface NodeHttpClients extends HttpClients {
  /** Stops the reading thread, if one runs; its open transfers fail. */
  stop(): Promise<void>;
  /** Starts the reading thread, if this machine has one, and resolves once it takes transfers. */
  ready(): Promise<void>;
  /** The reading thread's event loop so far and its name; undefined without one. */
  readerLoop(): NamedLoop | undefined;
  /** The reading thread, where this machine has more than one core; others read there too (ndt7). */
  readonly thread: ReadingThread | undefined;
}

/**
 * The HTTP clients on Node: undici for the plain GETs, node:tls with a reader of our own for
 * the streamed GETs, read half here and half on a reading thread (see streaming-client.ts and
 * reading-thread.ts), node:tls with node:http for the upload. Every
 * connection verifies the peer's certificate and host name against Node's roots plus the
 * extra CAs (`caFile`, `extraCa`); plain http is refused.
 * Throws when the CA file cannot be read or holds no certificate.
 */
export function createHttpClients(options: TrustOptions = {}): NodeHttpClients {
  const extraCa = extraCertificates(options);
  const secureContext = trustedContext(extraCa);
  // Plain GETs share one agent; its idle connections do not keep the process alive.
  const agent = new Agent(secureContext === undefined ? {} : { connect: { secureContext } });
  // On one core a second thread would read no faster.
  const thread = os.availableParallelism() > 1 ? new ReadingThread({ extraCa }) : undefined;
  return {
    streaming: () => {
      // Started with the first client, so that it is ready by the time the client's GETs go out.
      thread?.start();
      return createStreamingClient(secureContext, { thread });
    },
    stop: async () => thread?.stop(),
    ready: async () => {
      await thread?.ready();
    },
    readerLoop: () => thread?.loopUtilization(),
    thread,
    upload: (uploadOptions) => createUploadClient(secureContext, uploadOptions),
    get: (url, getOptions) => plainGet(agent, url, getOptions),
  };
}
