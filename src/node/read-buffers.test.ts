/*
 * Checks that read buffers are reused rather than made anew. One test drives a small pool of its
 * own directly; the others download from a test peer and watch the counters of the shared pool,
 * which keeps its state from case to case.
 */
import type { ServerResponse } from 'node:http';
import { describe, expect, it, vi } from 'vitest';
import type { StreamedResponse } from '../core/platform.ts';
import { createStreamingClient } from './http/streaming-client.ts';
import { trustedContext } from './http/trust.ts';
import { ReadBufferPool, readBuffers } from './read-buffers.ts';
import { peerFixture, sendBytes, testCertificates } from '../../test/support/test-peer.ts';

describe('read buffer pool', () => {
  it('hands back the buffers given to it, each once, and keeps no more than it may', () => {
    const pool = new ReadBufferPool(1024, 2);
    const [a, b, c] = [pool.take(), pool.take(), pool.take()] as [Buffer, Buffer, Buffer];
    pool.give(a);
    // A second entry for the same buffer would let two readers write into it at once.
    pool.give(a);
    pool.give(Buffer.alloc(512));
    pool.give(b);
    pool.give(c);
    expect(pool.idle).toBe(2);
    const again = [pool.take(), pool.take()];
    expect(again.filter((buffer) => buffer !== a && buffer !== b)).toEqual([]);
    expect(again[0]).not.toBe(again[1]);
    pool.take();
    // Three takes made 3 buffers, two came from the idle ones, and the sixth found none: 3 + 1 =
    // 4.
    expect(pool.made).toBe(4);
  });
});

describe("a connection's read buffer", () => {
  const secureContext = trustedContext([testCertificates().caCert]);
  const fx = peerFixture(
    () => createStreamingClient(secureContext),
    (client) => client.close(),
  );

  // Resolves on `end` alone, so the reset case also needs `end` to follow a failed transfer.
  const readAll = (response: StreamedResponse): Promise<void> =>
    new Promise((resolve) => response.body.listen({ received() {}, error() {}, end: resolve }));

  it.each([
    ['its body has arrived', (_: unknown, response: ServerResponse) => sendBytes(response, 200_000), readAll],
    [
      'it was reset midway',
      (request: { socket: { destroy(): void } }, response: ServerResponse) => {
        // Promises 1,000,000 bytes but sends 1000 before the socket goes, so the body cannot
        // complete.
        response.writeHead(200, { 'content-length': '1000000' });
        response.write(Buffer.alloc(1000), () => request.socket.destroy());
      },
      readAll,
    ],
    [
      'its body was discarded unread',
      (_: unknown, response: ServerResponse) => sendBytes(response, 10_000_000),
      (response: StreamedResponse) => response.discard(),
    ],
  ])('serves the next connection once %s', async (_, handler, end) => {
    const { origin } = await fx.serve(handler);
    const made = readBuffers.made;
    for (let transfer = 0; transfer < 3; transfer++) {
      await end(await fx.client.get(`${origin}/download`));
      // Given back when the connection has closed, a moment after its end.
      await vi.waitFor(() => expect(readBuffers.idle).toBeGreaterThan(0));
    }
    // 0 if an earlier case left an idle buffer, 1 if the pool began empty.
    expect(readBuffers.made - made).toBeLessThanOrEqual(1);
  });
});
