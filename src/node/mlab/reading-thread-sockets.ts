// The reading thread's side of the ndt7 downloads it reads (see thread-socket.ts): it opens
// each WebSocket here, counts its payload here, and reports what happened, batched per turn.
import type tls from 'node:tls';
import { trustedContext } from '../http/trust.ts';
import { CountingWebSocket } from './counting-websocket.ts';
import type { SocketEvent, SocketReport, SocketRequest } from './socket-messages.ts';

/**
 * Serves the WebSocket requests of this thread's port; reports go to `post`. Payload bytes are
 * summed and, with everything else that happened, reported once per turn of the event loop;
 * the close is reported at once, and is the last report of a socket.
 */
export function serveSockets(post: (report: SocketReport) => void): (request: SocketRequest) => void {
  const sockets = new Map<number, CountingWebSocket>();
  const contexts = new Map<string, tls.SecureContext | undefined>();
  const contextOf = (extraCa: readonly string[]) => {
    const key = extraCa.join('\n');
    if (!contexts.has(key)) contexts.set(key, trustedContext(extraCa));
    return contexts.get(key);
  };

  const open = (request: Extract<SocketRequest, { op: 'ws-open' }>): void => {
    const { id } = request;
    let events: SocketEvent[] = [];
    let due = false;
    const flush = (): void => {
      due = false;
      if (events.length === 0) return;
      const report = events;
      events = [];
      post({ op: 'ws', id, events: report });
    };
    const add = (event: SocketEvent): void => {
      const last = events.at(-1);
      if (event.kind === 'binary' && last?.kind === 'binary') last.bytes += event.bytes;
      else events.push(event);
      if (due) return;
      due = true;
      setImmediate(flush);
    };
    let ws: CountingWebSocket;
    try {
      ws = new CountingWebSocket(request.url, {
        protocol: request.protocol,
        userAgent: request.userAgent,
        maxTextBytes: request.maxTextBytes,
        secureContext: contextOf(request.extraCa),
      });
    } catch (error) {
      post({
        op: 'ws',
        id,
        events: [
          { kind: 'error', message: (error as Error).message },
          { kind: 'close', code: 1006 },
        ],
      });
      return;
    }
    sockets.set(id, ws);
    ws.on('open', () => add({ kind: 'open' }));
    ws.on('binary', (bytes: number) => add({ kind: 'binary', bytes }));
    ws.on('text', (text: string) => add({ kind: 'text', text }));
    ws.on('refused', (status: number) => add({ kind: 'refused', status }));
    ws.on('error', (error: Error) => add({ kind: 'error', message: error.message }));
    ws.on('close', (code: number) => {
      sockets.delete(id);
      events.push({ kind: 'close', code });
      flush();
    });
  };

  return (request) => {
    switch (request.op) {
      case 'ws-open':
        open(request);
        break;
      case 'ws-close':
        sockets.get(request.id)?.close(request.code, request.reason);
        break;
      case 'ws-terminate':
        sockets.get(request.id)?.terminate();
        break;
    }
  };
}
