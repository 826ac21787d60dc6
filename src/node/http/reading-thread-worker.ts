// The reading thread: it opens the GETs the main thread hands it, reads and counts their
// bodies here and reports what arrived (see reading-thread.ts). `reading-thread-main.ts` is
// the module a worker starts; it only hands this its port and data.
import type { ByteStreamHandlers } from '../../core/platform.ts';
import { serveSockets } from '../mlab/reading-thread-sockets.ts';
import { httpsTarget } from './address.ts';
import type { FromReader, ReadingThreadData, ToReader } from './reading-thread.ts';
import { Transfer } from './transfer.ts';
import { trustedContext } from './trust.ts';

/** The side of a message channel the reading thread talks through (`parentPort` in a worker). */
export interface ReaderPort {
  postMessage(message: FromReader): void;
  on(event: 'message', listener: (message: ToReader) => void): unknown;
}

/**
 * Serves the requests that arrive on `port`, reporting their heads, the bytes of their bodies
 * (batched per turn of the event loop) and their ends; reports "ready" once it takes requests.
 */
export function runReadingThread(port: ReaderPort, data: ReadingThreadData): void {
  const secureContext = trustedContext(data.extraCa);
  const post = (message: FromReader): void => port.postMessage(message);

  /** Body bytes not yet reported, per transfer id; reported once per turn of the event loop. */
  const unreported = new Map<number, number>();
  let reportDue = false;
  const report = (): void => {
    reportDue = false;
    if (unreported.size === 0) return;
    const counts: number[] = [];
    for (const [id, count] of unreported) counts.push(id, count);
    unreported.clear();
    post({ op: 'bytes', counts });
  };

  const transfers = new Map<number, Transfer>();
  // The ndt7 downloads' WebSockets, read here as the transfers are.
  const sockets = serveSockets(post);
  const handlersOf = (id: number): ByteStreamHandlers => ({
    received(byteCount) {
      unreported.set(id, (unreported.get(id) ?? 0) + byteCount);
      if (reportDue) return;
      reportDue = true;
      setImmediate(report);
    },
    error(error) {
      report();
      post({ op: 'error', id, message: error.message });
    },
    end() {
      report();
      post({ op: 'end', id });
    },
  });

  const open = ({ id, url, query, idleTimeoutMs }: Extract<ToReader, { op: 'get' }>): void => {
    let transfer: Transfer;
    try {
      const target = httpsTarget(url, query);
      transfer = new Transfer(url, target, secureContext, idleTimeoutMs, () => transfers.delete(id));
    } catch (error) {
      post({ op: 'fail', id, message: (error as Error).message });
      return;
    }
    transfers.set(id, transfer);
    transfer.head.then(
      (head) => post({ op: 'head', id, head }),
      (error: Error) => post({ op: 'fail', id, message: error.message }),
    );
  };

  port.on('message', (message: ToReader) => {
    switch (message.op) {
      case 'get':
        open(message);
        break;
      case 'listen':
        transfers.get(message.id)?.listen(handlersOf(message.id));
        break;
      case 'close':
        transfers.get(message.id)?.silence();
        unreported.delete(message.id);
        break;
      case 'ws-open':
      case 'ws-close':
      case 'ws-terminate':
        sockets(message);
        break;
    }
  });
  post({ op: 'ready' });
}
