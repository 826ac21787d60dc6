/*
 * Runs the body of a serving thread on the test's own thread and checks what it reports, what it
 * serves and how it stops. Each start gets a fresh message channel: the thread side goes to
 * `serveThread`, while the test keeps the main side, awaits the one report and later posts
 * "close". Certificates and the tally are shared by all starts. The last group checks reading a
 * descriptor from plain `net` servers.
 */
import net from 'node:net';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { probe } from '../../test/support/https-probe.ts';
import { createCertificates } from './certs.ts';
import { randomPoolMemory } from './download.ts';
import {
  listeningDescriptor,
  serveThread,
  type ServingThreadData,
  type ServingThreadReport,
} from './server-thread.ts';
import { newTokenKey } from './access-token.ts';
import { SharedTally } from './tally.ts';

const certs = createCertificates({ hosts: ['127.0.0.1'] });
/**
 * Never reset between tests, so the download count of exactly 1 below holds only while no earlier
 * test completes a download against it.
 */
const tally = new SharedTally();

/** A serving thread's body run on this thread, talking through a channel of its own. */
function startThread(listen: ServingThreadData['listen']): {
  main: MessagePort;
  report: Promise<ServingThreadReport>;
} {
  const { port1: main, port2: thread } = new MessageChannel();
  const report = new Promise<ServingThreadReport>((resolve) => main.once('message', resolve));
  serveThread(thread, {
    options: { bindHost: '127.0.0.1', cert: certs.cert, key: certs.key, tokenKey: newTokenKey() },
    listen,
    tally: tally.buffer,
    pool: randomPoolMemory(),
  });
  return { main, report };
}

const running: MessagePort[] = [];
/** Asks the thread to stop; resolves once it closed its side of the channel. */
const stop = (main: MessagePort): Promise<void> =>
  new Promise((resolve) => {
    // The thread closes its port from the callback of `server.close`, so this event also means
    // that the server has ended.
    main.once('close', () => resolve());
    main.postMessage('close');
  });
afterEach(async () => {
  // `splice(0)` empties the list as it hands the ports over. A port stopped twice would wait for a
  // second "close" event that never comes, so tests that call `stop` themselves leave theirs out.
  await Promise.all(running.splice(0).map(stop));
});

describe('a serving thread', () => {
  // The threads that take the descriptor are real workers (threads.test.ts): one event loop
  // cannot watch one descriptor through two handles.
  it('listens, reports its address and the descriptor for the other threads, and serves', async () => {
    const thread = startThread({ port: 0, host: '127.0.0.1' });
    // Registered before the first await, so a failed expectation still gets the server stopped.
    running.push(thread.main);
    const listening = await thread.report;
    if (listening.op !== 'listening') throw new Error(listening.message);
    expect(listening.fd).toEqual(expect.any(Number));
    const { port } = listening.address as net.AddressInfo;
    const r = await probe(`https://127.0.0.1:${port}/download?size=5000`, { ca: certs.caCert });
    expect([r.status, r.body.length]).toEqual([200, 5000]);
    expect(tally.counts().download).toBe(1);
  });

  it('reports a port it cannot bind, and stops when asked', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = taken.address() as net.AddressInfo;
      const thread = startThread({ port, host: '127.0.0.1' });
      expect(await thread.report).toEqual({ op: 'failed', message: expect.stringMatching(/EADDRINUSE/) });
      // This server never listened, yet `server.close` still runs its callback (with an error,
      // ignored), so the channel closes here too.
      await stop(thread.main);
    } finally {
      taken.close();
    }
  });

  it('stops listening on "close"', async () => {
    const thread = startThread({ port: 0, host: '127.0.0.1' });
    const listening = await thread.report;
    if (listening.op !== 'listening') throw new Error(listening.message);
    await stop(thread.main);
    const r = await probe(
      `https://127.0.0.1:${(listening.address as net.AddressInfo).port}/download?size=1`,
      {
        ca: certs.caCert,
      },
    );
    expect(r.error).toMatch(/ECONNREFUSED/);
  });
});

describe('the descriptor of a listening socket', () => {
  it('is that of a listening server', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      expect(listeningDescriptor(server)).toEqual(expect.any(Number));
    } finally {
      server.close();
    }
  });

  // In turn: `_handle` is null, `fd` is not a number, and -1 is an integer but fails `fd >= 0`.
  it.each([
    ['a server that does not listen', net.createServer()],
    ['a handle without a descriptor', Object.assign(net.createServer(), { _handle: {} })],
    ['a handle whose descriptor is -1', Object.assign(net.createServer(), { _handle: { fd: -1 } })],
  ])('is undefined for %s', (_, server) => {
    expect(listeningDescriptor(server)).toBeUndefined();
  });
});
