/*
 * Runs the upload client end to end against servers started through the fixture's `serve`. The
 * tests share one pattern: a handler decides how the server reads and answers, `open` yields a
 * connected request, writes feed it, and `close` gives the status or the failure. Handlers hand
 * what they saw back through closure variables, which are read once `close` has settled.
 * Backpressure is provoked by pausing the server's request while an unawaited writer loop runs.
 * The last groups cover the kernel's send queue, forced endings and a handshake that never
 * completes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { UploadClient } from '../../core/platform.ts';
import { createNodeFiles, READ_CHUNK_BYTES } from '../files.ts';
import { createHttpClients } from './http-clients.ts';
import { peerFixture, testCertificates } from '../../../test/support/test-peer.ts';

const certificates = testCertificates();
/**
 * The test CA is added to the trusted roots, since client connections verify the server's
 * certificate and cannot turn that off.
 */
const clients = createHttpClients({ extraCa: [certificates.caCert] });
const MiB = 1024 * 1024;

/**
 * The second function disposes of a client. It passes `true` because `close(false)` only refuses
 * new uploads and would leave connections open after a test that never ended its request.
 */
const fx = peerFixture(
  (): UploadClient => clients.upload({ connectTimeoutMs: 10_000, idleTimeoutMs: 10_000 }),
  (client) => client.close(true),
);
const serve = fx.serve;

interface Arrival {
  bytes: number;
  headers: IncomingMessage['headers'];
}

/** Counts the body as it arrives and answers 200 at its end. */
function counting(arrived: (arrival: Arrival) => void) {
  return (request: IncomingMessage, response: ServerResponse): void => {
    let bytes = 0;
    request.on('data', (chunk: Buffer) => (bytes += chunk.length));
    request.on('end', () => {
      // Reported before the answer goes out, so `arrival` is set by the time the client's `close`
      // resolves with the status.
      arrived({ bytes, headers: request.headers });
      response.end('ok');
    });
  };
}

describe('upload request', () => {
  it('delivers 20 MB whole, chunked, with the headers set after connecting', async () => {
    let arrival: Arrival | undefined;
    const { origin } = await serve(counting((a) => (arrival = a)));
    const request = await fx.client.open('POST', `${origin}/upload`);
    await fx.peer.openedAtLeast(1); // connected before any header or byte was given
    request.setHeader('Content-Type', 'multipart/form-data; boundary=xyz');
    const chunk = new Uint8Array(64 * 1024).fill(7);
    let counted = 0;
    let writes = 0;
    while (counted < 20_000_000) {
      // The last piece is cut to fit: 305 full chunks of 65,536 bytes make 19,988,480, leaving
      // 11,520 bytes for write 306.
      const piece = chunk.subarray(0, Math.min(chunk.length, 20_000_000 - counted));
      counted += piece.length; // what a counting stage sees, chunk by chunk
      await request.write(piece);
      writes += 1;
    }
    expect(await request.close()).toEqual({ status: 200 });
    expect(writes).toBe(Math.ceil(20_000_000 / chunk.length));
    expect(arrival?.bytes).toBe(20_000_000);
    expect(arrival?.headers['content-type']).toBe('multipart/form-data; boundary=xyz');
    // The client never sets a content length, so Node frames the body in chunks; the two headers
    // must not appear together.
    expect(arrival?.headers['transfer-encoding']).toBe('chunked');
    expect(arrival?.headers['content-length']).toBeUndefined();
  });

  // The file is read through a few reused buffers: a chunk changed before the connection took it
  // would arrive as other bytes.
  it('delivers a file read from disk byte for byte', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tachyra-upload-file-'));
    try {
      // The extra 123 bytes make the file end in a partial chunk, so a reader that handed on a
      // whole buffer at the end would change the hash.
      const content = randomBytes(40 * READ_CHUNK_BYTES + 123);
      const file = path.join(dir, 'payload');
      await writeFile(file, content);
      let received: string | undefined;
      const { origin } = await serve((request, response) => {
        const hash = createHash('sha256');
        request.on('data', (chunk: Buffer) => hash.update(chunk));
        request.on('end', () => {
          received = hash.digest('hex');
          response.end('ok');
        });
      });
      const request = await fx.client.open('POST', `${origin}/upload`);
      for await (const chunk of createNodeFiles({ documentsDirectory: dir }).openRead(file)) {
        await request.write(chunk);
      }
      expect(await request.close()).toEqual({ status: 200 });
      expect(received).toBe(createHash('sha256').update(content).digest('hex'));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('makes writes wait while the server does not read', async () => {
    let request_: IncomingMessage | undefined;
    let arrival: Arrival | undefined;
    const count = counting((a) => (arrival = a));
    const { origin } = await serve((request, response) => {
      request_ = request;
      count(request, response);
      // The 'data' listener attached by `count` sets the request flowing; pausing it leaves the
      // bytes to back up towards the client.
      request.pause();
    });
    const request = await fx.client.open('PUT', `${origin}/upload`);
    const chunk = new Uint8Array(MiB);
    const total = 64; // far more than the socket buffers of both ends hold
    let resolved = 0;
    // Started without awaiting, so that the test can look at `resolved` while the loop is stuck. A
    // write that fills the request's buffer resolves only on 'drain'.
    const writing = (async () => {
      for (let i = 0; i < total; i++) {
        await request.write(chunk);
        resolved += 1;
      }
    })();
    // Not a time check: give the writer ample turns to run into the full buffers.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(resolved).toBeLessThan(total);
    request_!.resume();
    await writing;
    expect(await request.close()).toEqual({ status: 200 });
    expect(arrival?.bytes).toBe(total * MiB);
  });

  it('answers with the status of an early answer', async () => {
    const { origin } = await serve((_, response) => {
      // Answers without waiting for the body to end, so the status may reach the client before or
      // after it calls `close`.
      response.writeHead(413, { connection: 'close' });
      response.end();
    });
    const request = await fx.client.open('POST', `${origin}/upload`);
    await request.write(new Uint8Array(10));
    // Both orders give 413: `close` returns a status already recorded, even if the connection has
    // gone since, and otherwise waits for the response.
    expect(await request.close()).toEqual({ status: 413 });
  });

  it('sends the head on its own before the body', async () => {
    let arrival: Arrival | undefined;
    const count = counting((a) => (arrival = a));
    let headArrived!: (headers: IncomingMessage['headers']) => void;
    const head = new Promise<IncomingMessage['headers']>((resolve) => (headArrived = resolve));
    const { origin } = await serve((request, response) => {
      headArrived(request.headers);
      count(request, response);
    });
    const request = await fx.client.open('POST', `${origin}/upload`);
    request.setHeader('content-type', 'application/octet-stream');
    // Without this flush the head would wait for the first write, and awaiting `head` below would
    // never finish.
    request.sendHead();
    // The server has the request in hand with no byte of the body written.
    expect((await head)['content-type']).toBe('application/octet-stream');
    expect(() => request.setHeader('x-late', '1')).toThrow('request head was sent');
    await request.write(new Uint8Array(1000));
    expect(await request.close()).toEqual({ status: 200 });
    expect(arrival?.bytes).toBe(1000);
  });

  it('refuses a header once the head was sent', async () => {
    const { origin } = await serve(counting(() => {}));
    const request = await fx.client.open('POST', `${origin}/upload`);
    await request.write(new Uint8Array(1));
    expect(() => request.setHeader('x-late', '1')).toThrow('request head was sent');
    await request.close();
  });

  it('fails the answer when the server stays silent past the idle time', async () => {
    const { origin } = await serve(() => {});
    // Only the idle time is short, so a slow handshake cannot cause the failure. The client must
    // be replaced before `open`, which hands the limit to the new request.
    fx.client = clients.upload({ connectTimeoutMs: 10_000, idleTimeoutMs: 200 });
    const request = await fx.client.open('POST', `${origin}/upload`);
    await request.write(new Uint8Array(10));
    // The idle timer destroys the socket with this error, and the request keeps its first failure,
    // so the 'close' event that follows does not replace the message.
    await expect(request.close()).rejects.toThrow('The upload stalled: no progress for 200 ms');
  });
});

describe.skipIf(process.platform !== 'linux')('what the kernel still holds (Linux)', () => {
  it('counts what the server has not taken, and drains to nothing once it reads', async () => {
    let paused: IncomingMessage | undefined;
    const { origin } = await serve((request, response) => {
      paused = request;
      counting(() => {})(request, response);
      request.pause();
    });
    const request = await fx.client.open('POST', `${origin}/upload`);
    const chunk = new Uint8Array(MiB);
    let written = 0;
    const writing = (async () => {
      for (let i = 0; i < 64; i++) {
        await request.write(chunk);
        written += 1;
      }
    })();
    // Not a time check: give the writer ample turns to run into the full buffers.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(written).toBeLessThan(64);
    // Adds the kernel's unsent bytes to those still buffered in the socket in this process.
    const held = request.queuedBytes?.();
    expect(held).toBeGreaterThan(64 * 1024);
    paused?.resume();
    await writing;
    // Every write has resolved, yet the last of it may still wait in the kernel: it drains.
    for (let turn = 0; turn < 500 && request.queuedBytes?.() !== 0; turn++) {
      // At most 500 waits of 10 ms, about five seconds; the loop leaves as soon as the queue is
      // empty.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Checked before `close`, because the socket is destroyed after the answer and `queuedBytes`
    // is then undefined.
    expect(request.queuedBytes?.()).toBe(0);
    expect(await request.close()).toEqual({ status: 200 });
  });
});

describe('ending an upload closes its connection', () => {
  it.each([
    ['abort', (_: UploadClient, request: { abort(): void }) => request.abort()],
    ['a forced close of the client', (c: UploadClient) => c.close(true)],
  ])('%s fails the waiting write', async (_, stop) => {
    // Reads on and never answers, so that it sees the connection close.
    const { origin } = await serve((request) => request.resume());
    const request = await fx.client.open('POST', `${origin}/upload`);
    const chunk = new Uint8Array(MiB);
    const writing = (async () => {
      // Endless on purpose: the loop can end only by a write rejecting.
      for (;;) await request.write(chunk);
    })();
    await fx.peer.openedAtLeast(1);
    stop(fx.client, request);
    // Attached in the same turn as `stop`, so the rejection of `writing` already has a handler
    // when it comes.
    await expect(writing).rejects.toThrow();
    await fx.peer.closedAtLeast(1);
    // No status ever arrived, so `close` rejects with the failure kept from the stop.
    await expect(request.close()).rejects.toThrow();
  });

  it('a closed client opens nothing more', async () => {
    const { origin } = await serve(counting(() => {}));
    // Unforced closing still sets the closed flag, which `open` checks before it connects; hence
    // no connection is counted below.
    fx.client.close(false);
    await expect(fx.client.open('POST', `${origin}/upload`)).rejects.toThrow('The upload client is closed');
    expect(fx.peer.opened).toBe(0);
  });
});

describe('connecting', () => {
  it('gives up when the TLS handshake does not finish within the connect time', async () => {
    // Takes the connection and never answers the handshake.
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    try {
      const slow = clients.upload({ connectTimeoutMs: 200 });
      // The timeout error is wrapped in a "Cannot connect to" message; `toThrow` with a string
      // matches any part of it.
      await expect(slow.open('POST', `https://127.0.0.1:${port}/upload`)).rejects.toThrow(
        `Connecting to 127.0.0.1:${port} timed out after 200 ms`,
      );
    } finally {
      silent.close();
    }
  });
});
