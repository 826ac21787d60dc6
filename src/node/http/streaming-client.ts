import type tls from 'node:tls';
import type { Cancel, StreamedResponse, StreamGetOptions, StreamingHttpClient } from '../../core/platform.ts';
import { httpsTarget } from './address.ts';
import type { ReadingThread } from './reading-thread.ts';
import { Transfer, TransferCancelledError, type OpenTransfer } from './transfer.ts';

export interface StreamingClientOptions {
  /** A thread that reads some of the transfers; without one, this thread reads them all. */
  thread?: ReadingThread | undefined;
  /**
   * Which transfers the thread reads: "shared" (the default) gives each new transfer to the
   * side with fewer open transfers of this client, this thread first, so that four parallel
   * GETs are read two here and two there; "all" gives it every one.
   */
  share?: 'shared' | 'all';
}

/**
 * A client for streamed GETs over node:tls, one connection per GET, so that four parallel
 * GETs use four connections and `close` drops exactly this client's connections. A transfer
 * meant for the reading thread is read here when that thread cannot start.
 */
export function createStreamingClient(
  secureContext: tls.SecureContext | undefined,
  { thread, share = 'shared' }: StreamingClientOptions = {},
): StreamingHttpClient {
  const open = new Set<OpenTransfer>();
  /** Transfers placed on this thread and on the reading thread that have not ended. */
  const placed = { here: 0, there: 0 };
  let closed = false;

  const ensureOpen = (url: string, options: StreamGetOptions): void => {
    if (closed) throw new TransferCancelledError('The HTTP client is closed');
    if (options.signal?.cancelled === true) throw new TransferCancelledError(`GET ${url} was cancelled`);
  };

  /** Lets go the requests waiting for the reading thread to start: the client is closing. */
  const waiting = new Set<() => void>();
  /** Whether the thread takes transfers; false as soon as the request is cancelled or the client closed. */
  const threadReady = async (reader: ReadingThread, signal: StreamGetOptions['signal']): Promise<boolean> => {
    let stopWaiting!: () => void;
    const stopped = new Promise<boolean>((resolve) => (stopWaiting = () => resolve(false)));
    waiting.add(stopWaiting);
    const unwatch = signal?.onCancel(stopWaiting);
    try {
      return await Promise.race([reader.ready(), stopped]);
    } finally {
      waiting.delete(stopWaiting);
      unwatch?.();
    }
  };

  return {
    async get(url: string, options: StreamGetOptions = {}): Promise<StreamedResponse> {
      ensureOpen(url, options);
      const target = httpsTarget(url, options.query);
      const { signal, idleTimeoutMs } = options;
      let side: 'here' | 'there' =
        thread !== undefined && (share === 'all' || placed.there < placed.here) ? 'there' : 'here';
      placed[side] += 1;
      let transfer: OpenTransfer;
      const watching: { stop?: Cancel | undefined } = {};
      const over = (): void => {
        placed[side] -= 1;
        open.delete(transfer);
        watching.stop?.();
      };
      try {
        if (thread !== undefined && side === 'there' && !(await threadReady(thread, signal))) {
          placed.there -= 1;
          placed.here += 1;
          side = 'here';
        }
        ensureOpen(url, options);
        // Read here, a transfer reports once per turn of the event loop, as the reading thread does.
        transfer =
          thread !== undefined && side === 'there'
            ? thread.open(url, { query: options.query, idleTimeoutMs }, over)
            : new Transfer(url, target, secureContext, idleTimeoutMs, over, 'turn');
      } catch (error) {
        placed[side] -= 1;
        throw error;
      }
      open.add(transfer);
      watching.stop = signal?.onCancel(() => transfer.silence());
      const head = await transfer.head;
      return {
        status: head.status,
        headers: head.headers,
        body: transfer,
        discard: () => transfer.silence(),
      };
    },

    close(): void {
      closed = true;
      for (const stopWaiting of waiting) stopWaiting();
      for (const transfer of open) transfer.silence(new TransferCancelledError('The HTTP client was closed'));
    },
  };
}
