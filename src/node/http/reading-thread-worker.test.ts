/*
 * Runs the reading thread's body on the current thread, joined to the code under check by a
 * message channel instead of a worker, against a local HTTPS peer. Each case starts a peer, starts
 * a reader, sends `get`, and waits for a particular report before sending the next message, so no
 * step relies on timing. The peer and the channel ports sit in module variables, which lets the
 * cleanup after each case release them even when an assertion threw.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { createCertificates } from '../../test-server/certs.ts';
import {
  sendBytes,
  startTestPeer,
  testCertificates,
  type TestPeer,
} from '../../../test/support/test-peer.ts';
import type { FromReader, ToReader } from './reading-thread.ts';
import { runReadingThread } from './reading-thread-worker.ts';

/** The reading thread's body on this thread, with what it reported so far. */
function startReader(extraCa: string[]) {
  // `main` stands where the `ReadingThread` class would hold its worker, and `reader` where the
  // worker would see `parentPort`.
  const { port1: main, port2: reader } = new MessageChannel();
  const reports: FromReader[] = [];
  const waiting: { until: (report: FromReader) => boolean; resolve: () => void }[] = [];
  main.on('message', (report: FromReader) => {
    reports.push(report);
    // Entries stay in `waiting` after they match; resolving a settled promise again does nothing.
    for (const wait of waiting.filter((w) => w.until(report))) wait.resolve();
  });
  runReadingThread(reader, { extraCa });
  return {
    main,
    reports,
    send: (message: ToReader) => main.postMessage(message),
    /** Resolves once a report that `until` accepts has arrived. */
    next: (until: (report: FromReader) => boolean) =>
      reports.some(until)
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiting.push({ until, resolve })),
    /** Body bytes reported for transfer `id`. */
    bytesOf: (id: number) =>
      reports.reduce((sum, report) => {
        if (report.op !== 'bytes') return sum;
        // `counts` is a flat list of id and byte count in turn: [7, 65536, 9, 1000] adds 65536 to
        // the sum for id 7 and nothing for id 1000, since only even positions are compared.
        for (let i = 0; i + 1 < report.counts.length; i += 2) {
          if (report.counts[i] === id) sum += report.counts[i + 1] as number;
        }
        return sum;
      }, 0),
  };
}

const channels: MessagePort[] = [];
let peer: TestPeer | undefined;
afterEach(async () => {
  // `splice(0)` empties the list while handing over its ports, so the next case does not close
  // them again. An open port with a message listener would keep the event loop alive.
  for (const port of channels.splice(0)) port.close();
  await peer?.stop();
  peer = undefined;
});

async function serve(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<string> {
  peer = await startTestPeer(handler, { certificates: testCertificates() });
  return peer.origin;
}

/**
 * Byte reports are left out because their number depends on how the body falls across turns of the
 * event loop; what remains has a fixed order.
 */
const ops = (reports: FromReader[], id: number) =>
  reports.filter((r) => r.op !== 'bytes' && r.op !== 'ready' && r.id === id).map((r) => r.op);

describe('the reading thread, run on this thread', () => {
  it('reports ready, the head, byte counts that add up to the body, and the end', async () => {
    let query = '';
    const origin = await serve((request, response) => {
      query = request.url ?? '';
      response.writeHead(200, { 'content-length': '300000' });
      sendBytes(response, 300_000);
    });
    const reader = startReader([testCertificates().caCert]);
    channels.push(reader.main);
    reader.send({ op: 'get', id: 7, url: `${origin}/download`, query: { size: '300000' } });
    await reader.next((r) => r.op === 'head');
    reader.send({ op: 'listen', id: 7 });
    await reader.next((r) => r.op === 'end');
    expect(reader.reports[0]).toEqual({ op: 'ready' });
    expect(reader.reports.find((r) => r.op === 'head')).toMatchObject({ id: 7, head: { status: 200 } });
    expect(ops(reader.reports, 7)).toEqual(['head', 'end']);
    // The sum is complete once `end` is here: the reader flushes unreported counts before it posts
    // `end`, and a port delivers in order.
    expect(reader.bytesOf(7)).toBe(300_000);
    expect(query).toBe('/download?size=300000');
  });

  // The first address begins with "http:", so /https/ cannot match by way of the URL in the
  // message. The second trusts a freshly made CA, not the one behind the peer's certificate.
  it.each([
    ['an address that is not https', (origin: string) => origin.replace('https:', 'http:'), [], /https/],
    [
      'a server whose certificate it does not trust',
      (origin: string) => origin,
      [createCertificates().caCert],
      /certificate/,
    ],
  ])('fails the request to %s', async (_, address, extraCa, message) => {
    const origin = await serve((_, response) => response.end('x'));
    const reader = startReader(extraCa);
    channels.push(reader.main);
    reader.send({ op: 'get', id: 1, url: `${address(origin)}/download` });
    await reader.next((r) => r.op === 'fail');
    expect(reader.reports.find((r) => r.op === 'fail')).toEqual({
      op: 'fail',
      id: 1,
      message: expect.stringMatching(message),
    });
  });

  it('reports a body cut short as an error', async () => {
    const origin = await serve((_, response) => {
      response.writeHead(200, { 'content-length': '100000' });
      response.write(Buffer.alloc(1000));
      // 1000 of the declared 100000 bytes are written before the socket goes, so the head arrives
      // but the body cannot be complete.
      setImmediate(() => response.socket?.destroy());
    });
    const reader = startReader([testCertificates().caCert]);
    channels.push(reader.main);
    reader.send({ op: 'get', id: 2, url: `${origin}/download` });
    await reader.next((r) => r.op === 'head');
    reader.send({ op: 'listen', id: 2 });
    await reader.next((r) => r.op === 'error');
    expect(ops(reader.reports, 2)).toEqual(['head', 'error']);
  });

  it('closes a transfer on "close" and reports nothing more of it', async () => {
    const origin = await serve((_, response) => {
      response.writeHead(200);
      sendBytes(response, Number.POSITIVE_INFINITY);
    });
    const reader = startReader([testCertificates().caCert]);
    channels.push(reader.main);
    reader.send({ op: 'get', id: 3, url: `${origin}/download` });
    await reader.next((r) => r.op === 'head');
    reader.send({ op: 'listen', id: 3 });
    await reader.next((r) => r.op === 'bytes');
    reader.send({ op: 'close', id: 3 });
    await peer?.closedAtLeast(1);
    // Closing also deletes the count not yet reported, so a report already scheduled finds an
    // empty map and posts nothing.
    const reported = reader.bytesOf(3);
    // A report already under way when the close arrived is the last one.
    await new Promise((resolve) => setImmediate(resolve));
    expect(reader.bytesOf(3)).toBe(reported);
    expect(ops(reader.reports, 3)).toEqual(['head']);
  });
});
