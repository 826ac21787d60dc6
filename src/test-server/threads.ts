import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { workerEntry } from '../shared/worker-entry.ts';
import type { ServingThreadData, ServingThreadReport } from './server-thread.ts';

export { MAX_THREADS } from './tally.ts';

/**
 * Threads a full-speed server runs by default: three, or fewer on a machine with fewer cores.
 * Each thread encrypts for the connections it accepted, so the four parallel downloads of a test
 * run on three cores, one thread carrying two. A fourth thread served them hardly faster here
 * (both well beyond a per-core nginx) but cost some 12 MB more, which took the peak memory under
 * four parallel uploads to about 150 MB; more threads serve one test no better still, since the
 * kernel, not the server, decides which thread accepts a connection.
 */
export function defaultThreads(): number {
  return Math.max(1, Math.min(3, os.availableParallelism()));
}

/**
 * A serving thread's young generation (MB). What a thread allocates (chunks read off a socket,
 * request objects) dies young; with the default limit each thread's young generation grew by
 * some 10 MB under four parallel uploads, with this one by a few, at the same throughput.
 */
const THREAD_YOUNG_MB = 1;

export interface ServingThreads {
  readonly count: number;
  /** The address the first thread bound. */
  readonly address: AddressInfo;
  /** Ends every thread's connections and waits until all have stopped. */
  close(): Promise<void>;
}

/** What a serving thread reports once it listens. */
type ListeningMessage = Extract<ServingThreadReport, { op: 'listening' }>;

/**
 * Thrown where the first thread's listening socket has no descriptor to share (see
 * `listeningDescriptor`): the server then serves on one thread.
 */
export class NoSharedSocketError extends Error {
  constructor() {
    super('this platform gives no descriptor of a listening socket to share among threads');
    this.name = 'NoSharedSocketError';
  }
}

function stopped(worker: Worker): Promise<void> {
  return new Promise((resolve) => {
    if (worker.threadId === -1) resolve();
    else worker.once('exit', () => resolve());
  });
}

/**
 * Starts `count` serving threads on one listening socket: the first binds it, the others listen
 * on its descriptor. Each thread's own event loop accepts from that socket, so the kernel hands a
 * new connection to whichever thread is waiting for one (a thread busy encrypting is not), which
 * spreads parallel downloads over the threads. The calling thread serves nothing. Resolves once
 * all listen; rejects (with none left running) when one cannot start, and with a
 * `NoSharedSocketError` where the platform gives no descriptor of a listening socket.
 */
export async function startServingThreads(
  count: number,
  data: Omit<ServingThreadData, 'listen'>,
  bind: { port: number; host: string },
): Promise<ServingThreads> {
  const { entry, options } = workerEntry(import.meta.url, 'server-thread-main');
  const workers: Worker[] = [];
  // Every thread's handle of the listening socket closes the same descriptor: the first close
  // ends the socket for all, the later ones find the number gone (or, should another descriptor
  // have taken that number meanwhile, close that one: so the threads close together, at the end).
  const closeAll = async () => {
    for (const worker of workers) worker.postMessage('close');
    await Promise.all(workers.map(stopped));
  };
  let first: ListeningMessage | undefined;
  try {
    for (let i = 0; i < count; i += 1) {
      const listen = first?.fd !== undefined ? { fd: first.fd } : bind;
      const worker = new Worker(entry, {
        ...options,
        workerData: { ...data, listen } satisfies ServingThreadData,
        resourceLimits: { maxYoungGenerationSizeMb: THREAD_YOUNG_MB },
        stdout: false,
        stderr: false,
      });
      workers.push(worker);
      const listening = await new Promise<ListeningMessage>((resolve, reject) => {
        worker.once('message', (report: ServingThreadReport) => {
          if (report.op === 'listening') resolve(report);
          else reject(new Error(report.message));
        });
        worker.once('error', reject);
        worker.once('exit', (code) => reject(new Error(`a serving thread ended at once (status ${code})`)));
      });
      worker.removeAllListeners('error');
      worker.removeAllListeners('exit');
      // A thread that fails later ends its own connections; the others go on serving.
      worker.on('error', (error) => process.emitWarning(`a test server thread failed: ${error.message}`));
      if (!first) {
        if (listening.fd === undefined) throw new NoSharedSocketError();
        first = listening;
      }
    }
  } catch (error) {
    await closeAll();
    throw error;
  }
  const address = (first as ListeningMessage).address as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    count,
    address,
    close() {
      closing ??= closeAll();
      return closing;
    },
  };
}
