/*
 * Runs the streaming client against a local test peer and checks what a caller sees of a transfer:
 * its head, byte counts, errors, end and the closing of its connection. The first group runs
 * twice, once with a client that reads on this thread and once with one that hands its transfers
 * to the reading thread, so both paths must give the same events. The second group covers what
 * belongs to the reading thread alone: how transfers are shared out, a thread that cannot start,
 * one that stops at different stages of a transfer, and its own certificate trust. Tests that stop
 * a thread create their own, since the one at the top is shared.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { CancelToken } from '../../core/kapo/cancel-token.ts';
import type { StreamedResponse, StreamingHttpClient } from '../../core/platform.ts';
import { createCertificates } from '../../test-server/certs.ts';
import { ReadingThread } from './reading-thread.ts';
import { createStreamingClient } from './streaming-client.ts';
import { peerFixture, sendBytes, testCertificates } from '../../../test/support/test-peer.ts';
import { trustedContext } from './trust.ts';

/**
 * Goes to both the secure context and the thread: the reading thread does its own TLS and knows
 * just the certificates it is given.
 */
const extraCa = [testCertificates().caCert];
const secureContext = trustedContext(extraCa);
/**
 * Constructing it starts nothing; the worker is spawned at the first `start` or `ready`.
 */
const thread = new ReadingThread({ extraCa });
afterAll(() => thread.stop());

interface Received {
  bytes: number;
  chunks: number;
  ended: boolean;
  errors: Error[];
}

/** Listens to a body; resolves at its end. */
function drain(response: StreamedResponse): Promise<Received> {
  // `chunks` counts reports to the listener, which need not match the pieces the peer wrote.
  const received: Received = { bytes: 0, chunks: 0, ended: false, errors: [] };
  return new Promise((resolve) => {
    response.body.listen({
      received(byteCount) {
        received.bytes += byteCount;
        received.chunks += 1;
      },
      // Does not settle the promise, since an error is followed by an end. A transfer that reports
      // an error and then no end leaves the test waiting until it times out.
      error(error) {
        received.errors.push(error);
      },
      end() {
        received.ended = true;
        resolve(received);
      },
    });
  });
}

/** A body that never ends: the peer writes for as long as the client reads. */
const endless = (_: IncomingMessage, response: ServerResponse): void => {
  // Declares no content length, so nothing in the head tells the client where the body would stop.
  response.writeHead(200, { 'content-type': 'application/octet-stream' });
  sendBytes(response, Number.POSITIVE_INFINITY);
};

// Every transfer behaves the same whichever thread reads it.
describe.each([
  ['read on this thread', () => createStreamingClient(secureContext)],
  ['read on the reading thread', () => createStreamingClient(secureContext, { thread, share: 'all' })],
] as const)('%s', (_, makeClient: () => StreamingHttpClient) => {
  // Takes the factory and not a client, and tests read `fx.client` at the time of use, because
  // some of them assign another client to it.
  const fx = peerFixture(makeClient, (client) => client.close());
  const serve = fx.serve;

  describe('streaming GET', () => {
    it('sends the query percent-encoded and streams the body chunk by chunk', async () => {
      let seen = '';
      const { origin } = await serve((request, response) => {
        seen = request.url ?? '';
        response.writeHead(200, { 'X-Kind': 'Bytes', 'Content-Type': 'application/octet-stream' });
        sendBytes(response, 3_000_000);
      });
      const response = await fx.client.get(`${origin}/download`, {
        query: { size: '3000000', q: 'a b&c#d=ü' },
      });
      expect(response.status).toBe(200);
      // The peer sent `X-Kind`: names arrive in lower case, values as they were written.
      expect(response.headers['x-kind']).toBe('Bytes');
      // A space becomes `%20` and not `+`, and `ü` becomes its two UTF-8 bytes. Left as they are,
      // `&` would start another parameter and `#` would cut the address short.
      expect(seen).toBe('/download?size=3000000&q=a%20b%26c%23d%3D%C3%BC');
      const received = await drain(response);
      expect(received).toMatchObject({ bytes: 3_000_000, ended: true, errors: [] });
      // A single report of 3,000,000 bytes would mean that the body had been held back until it
      // was complete.
      expect(received.chunks).toBeGreaterThan(1);
    });

    it('reports what one turn of its event loop read at once, more than one TLS record', async () => {
      const size = 1_000_000;
      // A TLS record carries at most 16,384 bytes, so this body needs at least 62 of them. Reports
      // made record by record could not exceed that size, which is what the last check relies on.
      const { origin } = await serve((_, response) => {
        response.writeHead(200, { 'content-length': String(size) });
        response.end(Buffer.alloc(size));
      });
      const response = await fx.client.get(`${origin}/download`);
      // Until the listener comes the connection rests, and the kernel queues what follows.
      const counts: number[] = [];
      // An error comes before the end, so a failed body rejects here before `end` could resolve.
      await new Promise<void>((resolve, reject) =>
        response.body.listen({ received: (count) => counts.push(count), end: resolve, error: reject }),
      );
      expect(counts.reduce((sum, count) => sum + count, 0)).toBe(size);
      // The first report is what came before the listener; the queued reads follow it.
      expect(Math.max(...counts.slice(1))).toBeGreaterThan(16 * 1024);
    });

    it('appends the query to one already in the address', async () => {
      let seen = '';
      const { origin } = await serve((request, response) => {
        seen = request.url ?? '';
        response.end();
      });
      // The address already has a `?`, so the added part must be joined with `&`.
      await drain(await fx.client.get(`${origin}/x?engine=js`, { query: { size: '1' } }));
      expect(seen).toBe('/x?engine=js&size=1');
    });

    it('runs four transfers in parallel on four connections', async () => {
      const { origin } = await serve((_, response) => sendBytes(response, 1_000_000));
      // All four heads are awaited before any body is drained, so the transfers overlap.
      const responses = await Promise.all([1, 2, 3, 4].map(() => fx.client.get(`${origin}/download`)));
      const received = await Promise.all(responses.map(drain));
      expect(received.map((r) => r.bytes)).toEqual([1_000_000, 1_000_000, 1_000_000, 1_000_000]);
      expect(fx.peer.opened).toBe(4);
    });

    it('reports a stalled body as an error, then its end', async () => {
      const { origin } = await serve((_, response) => {
        response.writeHead(200);
        // The response is left open after these 11 bytes, so only the idle timeout can end the
        // transfer.
        response.write('first bytes');
      });
      const response = await fx.client.get(`${origin}/stall`, { idleTimeoutMs: 200 });
      const received = await drain(response);
      expect(received.bytes).toBe(11);
      expect(received.errors.map((e) => e.message)).toEqual([
        `GET ${origin}/stall stalled: no byte for 200 ms`,
      ]);
    });

    it('fails when the head does not come within the idle time', async () => {
      const { origin } = await serve(() => {});
      // With no head there is no response to carry an error, so the request itself rejects.
      await expect(fx.client.get(`${origin}/slow`, { idleTimeoutMs: 200 })).rejects.toThrow('stalled');
    });

    it('reports a reset in the middle of the body', async () => {
      const { origin } = await serve((request, response) => {
        response.writeHead(200, { 'content-length': '1000000' });
        response.write(Buffer.alloc(1000));
        // Waits a turn so that the head and the first bytes can leave before the socket is
        // destroyed; otherwise the request could fail instead of the body.
        setImmediate(() => request.socket.destroy());
      });
      const received = await drain(await fx.client.get(`${origin}/reset`));
      // How many of the 1,000 bytes written get through depends on timing, so only the upper bound
      // is checked.
      expect(received.bytes).toBeLessThan(1_000_000);
      expect(received.errors).toHaveLength(1);
      expect(received.ended).toBe(true);
    });

    it.each([
      ['a content length', { 'content-length': '3000000' }],
      ['chunked framing', {}],
    ])(
      'counts every body byte, and only those, for a listener that comes late, with %s',
      async (_, headers) => {
        // Without a length Node frames the body in chunks. The size lines and line ends of that
        // framing pass through the connection too, and counting them would give more than
        // 3,000,000.
        const { origin } = await serve((_, response) => {
          response.writeHead(200, headers);
          sendBytes(response, 3_000_000);
        });
        const response = await fx.client.get(`${origin}/download`);
        // What arrives before anyone listens is counted aside while the connection rests.
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(await drain(response)).toMatchObject({ bytes: 3_000_000, ended: true, errors: [] });
      },
    );

    it.each([
      ['an answer that is not HTTP', 'SSH-2.0-OpenSSH_9.2\r\n\r\n', 'Not an HTTP/1.1 status line'],
      ['a connection that closes before the answer', '', 'closed before the response'],
    ])('fails the request on %s', async (_, raw, message) => {
      // Writes to the socket directly, past `ServerResponse`, which would put a valid status line
      // in front.
      const { origin } = await serve((request) => request.socket.end(raw));
      await expect(fx.client.get(`${origin}/x`)).rejects.toThrow(message);
    });

    it('reports a body cut short by a clean close', async () => {
      const { origin } = await serve((request) =>
        request.socket.end('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nonly ten b'),
      );
      const received = await drain(await fx.client.get(`${origin}/short`));
      // The head promises 100 bytes and 10 come. The close is an orderly one, so the missing 90
      // are the sole sign of failure, and the bytes that did arrive still count.
      expect(received.bytes).toBe(10);
      expect(received.errors.map((e) => e.message)).toEqual([
        `GET ${origin}/short failed: the connection closed before the body's end`,
      ]);
    });

    it('refuses a second listener', async () => {
      const { origin } = await serve((_, response) => response.end('x'));
      const response = await fx.client.get(origin);
      const first = drain(response);
      // The second `listen` throws at once, even though the first listener's events have not
      // begun; the first must then still reach its end.
      expect(() => response.body.listen({ received() {}, end() {}, error() {} })).toThrow('one listener');
      await first;
    });
  });

  describe('closing a transfer closes its connection', () => {
    /** Waits for the first chunk of an endless body, then runs `stop`. */
    async function firstChunkThen(
      stop: (response: StreamedResponse, subscription: { cancel(): void }) => void,
      options: { signal?: CancelToken } = {},
    ): Promise<string[]> {
      // The peer does not finish this body by itself, so a closed connection must come from the
      // client's side.
      const { origin } = await serve(endless);
      const response = await fx.client.get(`${origin}/download`, options);
      const events: string[] = [];
      await new Promise<void>((resolve) => {
        // `received` uses `subscription`, which works because no event arrives before `listen` has
        // returned; an earlier one would hit the constant before it is set.
        const subscription = response.body.listen({
          received: () => {
            events.push('data');
            if (events.length === 1) {
              stop(response, subscription);
              // Pushed right after `stop` returns: an event fired inside `stop` would stand
              // between `data` and `stopped`, a later one after them. The exact list the tests
              // expect rules out both.
              events.push('stopped');
              resolve();
            }
          },
          end: () => events.push('end'),
          error: () => events.push('error'),
        });
      });
      await fx.peer.closedAtLeast(1);
      // Let anything still buffered reach the handlers: none may run after the stop.
      await new Promise((resolve) => setImmediate(resolve));
      return events;
    }

    it.each([
      ['cancelling the subscription', (_: StreamedResponse, s: { cancel(): void }) => s.cancel()],
      ['discarding the response', (r: StreamedResponse) => r.discard()],
      ['closing the client', () => fx.client.close()],
    ])('%s', async (_, stop) => {
      expect(await firstChunkThen(stop)).toEqual(['data', 'stopped']);
    });

    it('cancelling the signal', async () => {
      const signal = new CancelToken();
      // The signal is cancelled after the head has arrived, so it must still act on the body.
      expect(await firstChunkThen(() => signal.cancel(), { signal })).toEqual(['data', 'stopped']);
    });

    it('discarding an unread body', async () => {
      const { origin } = await serve(endless);
      // Nobody has listened, so there is no subscription to cancel; `discard` alone has to close
      // the connection.
      (await fx.client.get(`${origin}/warm-up`)).discard();
      await fx.peer.closedAtLeast(1);
    });

    it('a signal cancelled before the head arrives', async () => {
      const signal = new CancelToken();
      // Cancels from within the peer's handler, which proves that the request had reached the peer
      // and was still unanswered.
      const { origin } = await serve(() => signal.cancel());
      await expect(fx.client.get(`${origin}/slow`, { signal })).rejects.toThrow('was cancelled');
      await fx.peer.closedAtLeast(1);
    });

    it('a closed client fails its pending and later requests', async () => {
      const { origin } = await serve(() => fx.client.close());
      await expect(fx.client.get(`${origin}/slow`)).rejects.toThrow('closed');
      await fx.peer.closedAtLeast(1);
      // The first request was pending when the client closed; this one is made afterwards and must
      // be refused as well.
      await expect(fx.client.get(`${origin}/again`)).rejects.toThrow('The HTTP client is closed');
    });

    it('an already cancelled signal sends nothing', async () => {
      const signal = new CancelToken();
      signal.cancel();
      const { origin } = await serve(endless);
      await expect(fx.client.get(origin, { signal })).rejects.toThrow('was cancelled');
      // Checks for connections and not just requests: a cancelled signal must stop the client
      // before it connects.
      expect(fx.peer.opened).toBe(0);
    });
  });
});

describe('the reading thread', () => {
  // Gives no `share`, so the client's default split between the two threads applies.
  const fx = peerFixture(
    () => createStreamingClient(secureContext, { thread }),
    (client) => client.close(),
  );

  it('reads two of four parallel transfers, and this thread the other two', async () => {
    const { origin } = await fx.serve((_, response) => sendBytes(response, 2_000_000));
    // The spy still calls the real `open`, so two transfers do run on the thread while the calls
    // are counted.
    const opened = vi.spyOn(thread, 'open');
    try {
      const responses = await Promise.all([1, 2, 3, 4].map(() => fx.client.get(`${origin}/download`)));
      const received = await Promise.all(responses.map(drain));
      expect(received.map((r) => r.bytes)).toEqual([2_000_000, 2_000_000, 2_000_000, 2_000_000]);
      expect(opened).toHaveBeenCalledTimes(2);
      expect(fx.peer.opened).toBe(4);
    } finally {
      // The thread is shared with other tests, so the spy must come off even when a check fails.
      opened.mockRestore();
    }
  });

  it('leaves the transfers to this thread when it cannot start', async () => {
    // A function cannot be cloned into a worker's data, so the `Worker` constructor throws,
    // `#spawn` catches it and `ready` resolves false. The cast gets the wrong type past the
    // compiler.
    const unstartable = new ReadingThread({ extraCa: [() => {}] as unknown as string[] });
    const { origin } = await fx.serve((_, response) => sendBytes(response, 100_000));
    fx.client = createStreamingClient(secureContext, { thread: unstartable, share: 'all' });
    expect(await unstartable.ready()).toBe(false);
    // Even with `share: 'all'` the body must arrive whole, read on this thread.
    expect(await drain(await fx.client.get(`${origin}/download`))).toMatchObject({
      bytes: 100_000,
      errors: [],
    });
  });

  it('fails the transfers it reads when it stops, and a new one starts for the next', async () => {
    const own = new ReadingThread({ extraCa });
    const { origin } = await fx.serve(endless);
    fx.client = createStreamingClient(secureContext, { thread: own, share: 'all' });
    const response = await fx.client.get(`${origin}/download`);
    const events: string[] = [];
    await new Promise<void>((resolve) => {
      response.body.listen({
        received: () => {
          // Not awaited, since this runs inside a handler. `events` is still empty at the first
          // report only, so the thread is stopped once.
          if (events.length === 0) void own.stop();
          // Reports already on their way may follow the stop, in a number that varies; runs of
          // `data` are folded into one entry to keep the list exact.
          if (events.at(-1) !== 'data') events.push('data');
        },
        error: (error) => events.push(error.message),
        end: () => {
          events.push('end');
          resolve();
        },
      });
    });
    expect(events).toEqual([
      'data',
      `GET ${origin}/download failed: the reading thread stopped (status 1)`,
      'end',
    ]);
    await fx.peer.closedAtLeast(1);
    // The thread had run, so its loss cleared the stored `ready` promise and this call spawns a
    // new worker. One that failed to start would keep answering false.
    expect(await own.ready()).toBe(true);
    const again = await fx.client.get(`${origin}/download?again`);
    again.discard();
    // `afterAll` stops the shared thread only; this one has to be stopped here.
    await own.stop();
  });

  it.each([
    ['before the head', false],
    ['between the head and the listener', true],
  ])('fails a transfer when it stops %s', async (_, headFirst) => {
    const own = new ReadingThread({ extraCa });
    const { origin } = await fx.serve((_, response) => {
      // Node holds the head back until the first write, so the `x` is what sends it.
      if (headFirst) response.writeHead(200).write('x');
    });
    fx.client = createStreamingClient(secureContext, { thread: own, share: 'all' });
    const message = `GET ${origin}/download failed: the reading thread stopped (status 1)`;
    const request = fx.client.get(`${origin}/download`);
    if (!headFirst) {
      // Makes sure that the thread has taken up the request before it is stopped.
      await fx.peer.openedAtLeast(1);
      await own.stop();
      await expect(request).rejects.toThrow(message);
      return;
    }
    const response = await request;
    // The head is settled and nobody listens, so the transfer can only remember the failure;
    // `drain` then gets it as an error followed by the end.
    await own.stop();
    expect(await drain(response)).toMatchObject({ ended: true, errors: [new Error(message)] });
  });

  it('refuses a server whose certificate it does not trust', async () => {
    // The thread trusts a different CA here, while `secureContext` still accepts the peer. The
    // refusal therefore shows that the thread checks certificates against its own list.
    const own = new ReadingThread({ extraCa: [createCertificates().caCert] });
    const { origin } = await fx.serve((_, response) => response.end('x'));
    fx.client = createStreamingClient(secureContext, { thread: own, share: 'all' });
    await expect(fx.client.get(`${origin}/download`)).rejects.toThrow(/certificate/);
    await own.stop();
  });

  it.each([
    ['the client closes', (client: StreamingHttpClient) => client.close(), 'closed'],
    [
      'the request is cancelled',
      (_: StreamingHttpClient, signal: CancelToken) => signal.cancel(),
      'cancelled',
    ],
  ])('lets a request waiting for it to start go when %s', async (_, stop, message) => {
    // `ready` returns a promise that does not settle, which holds the request in its wait for the
    // thread. There is no `open`, as the request must be let go before it gets that far.
    const starting = { start() {}, ready: () => new Promise<boolean>(() => {}) } as unknown as ReadingThread;
    fx.client = createStreamingClient(secureContext, { thread: starting, share: 'all' });
    const signal = new CancelToken();
    const request = fx.client.get('https://127.0.0.1:1/download', { signal });
    // Runs before anything is awaited, so the request is still pending when it is stopped.
    stop(fx.client, signal);
    await expect(request).rejects.toThrow(message);
  });

  it('fails a transfer opened after it stopped', async () => {
    const own = new ReadingThread({ extraCa });
    expect(await own.ready()).toBe(true);
    await own.stop();
    // Called without another `ready`, so no worker exists. `open` still returns a transfer and
    // fails it in a microtask, which leaves the caller time to attach to `head`.
    const transfer = own.open('https://127.0.0.1:1/download', {}, () => {});
    await expect(transfer.head).rejects.toThrow('the reading thread stopped');
  });
});
