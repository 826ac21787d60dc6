/**
 * A small HTTPS peer on loopback for the HTTP client tests: one handler, and a record of the
 * connections it saw open and close.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import net, { type AddressInfo, type Socket } from 'node:net';
import { afterEach } from 'vitest';
import { createCertificates, type CertificateSet } from '../../src/test-server/certs.ts';

export interface TestPeer {
  /** "https://HOST:PORT". */
  origin: string;
  port: number;
  /** Connections accepted so far. */
  readonly opened: number;
  /** Connections closed so far. */
  readonly closed: number;
  /** Resolves once `count` connections have been accepted. */
  openedAtLeast(count: number): Promise<void>;
  /** Resolves once `count` connections have closed. */
  closedAtLeast(count: number): Promise<void>;
  stop(): Promise<void>;
}

export interface TestPeerOptions {
  certificates: Pick<CertificateSet, 'cert' | 'key'>;
  /** Default 127.0.0.1. */
  host?: string;
}

let shared: CertificateSet | undefined;

/** One CA and server certificate (for localhost, 127.0.0.1, ::1), made once per test file. */
export function testCertificates(): CertificateSet {
  shared ??= createCertificates();
  return shared;
}

export async function startTestPeer(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
  options: TestPeerOptions,
): Promise<TestPeer> {
  const server = https.createServer(
    { cert: options.certificates.cert, key: options.certificates.key },
    handler,
  );
  const sockets = new Set<Socket>();
  let opened = 0;
  let closed = 0;
  const waiting: { count: () => boolean; resolve: () => void }[] = [];
  const wake = (): void => {
    for (const wait of waiting.filter((w) => w.count())) wait.resolve();
  };
  const until = (reached: () => boolean): Promise<void> =>
    reached() ? Promise.resolve() : new Promise((resolve) => waiting.push({ count: reached, resolve }));
  // Every TCP connection is tracked so that `stop` can end it, also one still in its handshake.
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('secureConnection', (socket: Socket) => {
    opened += 1;
    wake();
    socket.once('close', () => {
      closed += 1;
      wake();
    });
  });
  // A client that gives up during the handshake is no fault of the peer.
  server.on('tlsClientError', () => {});
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    get opened() {
      return opened;
    },
    get closed() {
      return closed;
    },
    openedAtLeast: (count) => until(() => opened >= count),
    closedAtLeast: (count) => until(() => closed >= count),
    stop: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Writes `total` bytes of `fill` in 64 KiB pieces, honouring backpressure. */
export function sendBytes(response: ServerResponse, total: number, fill = 0x61): void {
  const piece = Buffer.alloc(64 * 1024, fill);
  let left = total;
  const pump = (): void => {
    while (left > 0) {
      const size = Math.min(left, piece.length);
      left -= size;
      if (!response.write(size === piece.length ? piece : piece.subarray(0, size))) {
        response.once('drain', pump);
        return;
      }
    }
    response.end();
  };
  pump();
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** A peer and a client per test, both ended after each test. */
export interface PeerFixture<C> {
  readonly peer: TestPeer;
  client: C;
  /** Starts a peer with the shared certificates and a fresh client for it. */
  serve(handler: Handler): Promise<TestPeer>;
}

export function peerFixture<C>(make: () => C, close: (client: C) => void): PeerFixture<C> {
  let peer: TestPeer | undefined;
  let client: C | undefined;
  afterEach(async () => {
    if (client !== undefined) close(client);
    client = undefined;
    await peer?.stop();
    peer = undefined;
  });
  return {
    get peer() {
      if (peer === undefined) throw new Error('No peer is running');
      return peer;
    },
    get client() {
      if (client === undefined) throw new Error('No client was made');
      return client;
    },
    set client(value: C) {
      client = value;
    },
    async serve(handler) {
      peer = await startTestPeer(handler, { certificates: testCertificates() });
      client = make();
      return peer;
    },
  };
}

/** A loopback port that nothing listens on (it was bound and released): connecting is refused. */
export async function closedPort(host = '127.0.0.1'): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, resolve);
  });
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
