/*
 * Checks the three ways of reaching a server (plain GET, streaming GET, upload) against a local
 * https peer, then the plain GET in detail. The first suite runs once per way, so certificate,
 * address and connection rules are held to equally. Later suites cover loading a CA file,
 * redirects, size and time limits, and how a declared character set decides the decoding of a
 * body. Most tests start a peer through `serve` and reach it with `trusting`, which accepts the
 * peer's CA.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createCertificates } from '../../test-server/certs.ts';
import type { HttpClients } from '../../core/platform.ts';
import { nodeTextDecoding } from '../text-decoding.ts';
import { createHttpClients } from './http-clients.ts';
import { declaredCharset } from './plain-get.ts';
import {
  sendBytes,
  startTestPeer,
  testCertificates,
  type TestPeer,
} from '../../../test/support/test-peer.ts';

/**
 * One set of certificates serves the peers of the whole file, so the single `trusting` client can
 * verify each of them.
 */
const certificates = testCertificates();
const trusting = createHttpClients({ extraCa: [certificates.caCert] });

/**
 * Held outside the tests so that `afterEach` can stop the peer even when an expectation has
 * failed.
 */
let peer: TestPeer | undefined;
afterEach(async () => {
  await peer?.stop();
  peer = undefined;
});

/**
 * The peer is stored in the shared variable, so a test may call this once: a second call would
 * drop the reference to the first peer and leave it running.
 */
async function serve(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<string> {
  peer = await startTestPeer(handler, { certificates });
  return peer.origin;
}

/** Each way of reaching a server, so that every one is held to the same verification. */
const reach: [string, (clients: HttpClients, url: string) => Promise<unknown>][] = [
  ['the plain GET', (clients, url) => clients.get(url)],
  ['the streaming GET', (clients, url) => clients.streaming().get(url)],
  ['the upload', (clients, url) => clients.upload({ connectTimeoutMs: 10_000 }).open('POST', url)],
];

describe.each(reach)('%s', (_, send) => {
  it('fails against a certificate from a CA it does not trust', async () => {
    const origin = await serve((__, response) => response.end('secret'));
    // These clients get no extra CA, so the test CA that signed the peer's certificate is unknown
    // to them.
    await expect(send(createHttpClients(), `${origin}/`)).rejects.toThrow(/certificate/i);
  });

  it('fails against a certificate issued by another CA than the one it trusts', async () => {
    const origin = await serve((__, response) => response.end('secret'));
    // An extra CA must admit only what it signed; having one configured does not open the door to
    // the test CA.
    const other = createHttpClients({ extraCa: [createCertificates().caCert] });
    await expect(send(other, `${origin}/`)).rejects.toThrow(/certificate/i);
  });

  it('fails when the certificate does not name the host', async () => {
    // 127.0.0.2 is loopback too, but the certificate names 127.0.0.1, localhost and ::1 only.
    peer = await startTestPeer((__, response) => response.end('secret'), { certificates, host: '127.0.0.2' });
    // Here the CA is accepted, so the host name check alone has to reject the connection; any of
    // the three wordings counts.
    await expect(send(trusting, `${peer.origin}/`)).rejects.toThrow(
      /altnames|does not match|not in the cert/i,
    );
  });

  it('fails when the connection is refused', async () => {
    // Starting and stopping a peer yields an address with a port that was just in use and now has
    // no listener.
    const origin = await serve(() => {});
    await peer!.stop();
    // Cleared so that `afterEach` does not stop the same peer a second time.
    peer = undefined;
    await expect(send(trusting, `${origin}/`)).rejects.toThrow(/ECONNREFUSED/);
  });

  // The first two parse but have the wrong scheme, while the third does not parse as a URL at all;
  // hence the two messages accepted.
  it.each(['http://127.0.0.1:9/', 'ftp://127.0.0.1/', 'not an address'])('refuses %j', async (url) => {
    await expect(send(trusting, url)).rejects.toThrow(/Only https|Not a valid address/);
  });

  it('reaches a server named localhost', async () => {
    const origin = await serve((__, response) => response.end('ok'));
    // Only the name changes, not the port; it works because the certificate names localhost beside
    // the address.
    await expect(send(trusting, origin.replace('127.0.0.1', 'localhost'))).resolves.toBeDefined();
  });
});

describe('trusted CAs', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tachyra-ca-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('adds the certificates of the CA file to the default roots', async () => {
    const caFile = path.join(dir, 'ca.pem');
    // The CA that matters comes second, so a reader that took just the first certificate of the
    // file would fail here.
    await writeFile(caFile, `${createCertificates().caCert}\n${certificates.caCert}`);
    const origin = await serve((__, response) => response.end('hello'));
    const response = await createHttpClients({ caFile }).get(`${origin}/`);
    expect(Buffer.from(response.body).toString()).toBe('hello');
  });

  // An undefined content means that the file is not written, which makes the missing-file case.
  it.each([
    ['a missing file', 'missing.pem', undefined, 'Cannot read the CA file'],
    ['a file without certificates', 'empty.pem', 'just text\n', 'holds no PEM certificate'],
    [
      'a damaged certificate',
      'bad.pem',
      '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n',
      'holds a certificate that cannot be read',
    ],
  ])('refuses %s', async (_, name, content, message) => {
    const caFile = path.join(dir, name);
    if (content !== undefined) await writeFile(caFile, content);
    // The error is thrown while the clients are being created, so a bad CA file shows up at once
    // and not at the first request.
    expect(() => createHttpClients({ caFile })).toThrow(message);
  });
});

describe('plain GET', () => {
  it('gives the status, the headers and the body as bytes', async () => {
    const origin = await serve((request, response) => {
      // The peer echoes the requested address in a header, which lets the test see that path and
      // query arrive unchanged.
      response.writeHead(200, { 'Content-Type': 'application/json; charset=UTF-8', 'X-Path': request.url });
      response.end('[{"name":"Ankara"}]');
    });
    const response = await trusting.get(`${origin}/api/js/servers?engine=js&limit=100`);
    expect(response.status).toBe(200);
    // The name comes back in lower case although the header says `UTF-8`.
    expect(response.charset).toBe('utf-8');
    expect(response.headers['x-path']).toBe('/api/js/servers?engine=js&limit=100');
    expect(Buffer.from(response.body).toString()).toBe('[{"name":"Ankara"}]');
  });

  // An error status resolves like any other answer. The 304 carries a Location to show that this
  // header alone does not make a redirect.
  it.each([
    [404, {}],
    [500, {}],
    [304, { location: '/elsewhere' }],
  ])('hands back status %i as it is', async (status, headers) => {
    const origin = await serve((__, response) => {
      response.writeHead(status, headers);
      // A 304 has no body by definition, so none is sent and an empty one is expected below.
      response.end(status === 304 ? undefined : 'answer');
    });
    const response = await trusting.get(`${origin}/`);
    expect(response.status).toBe(status);
    expect(Buffer.from(response.body).toString()).toBe(status === 304 ? '' : 'answer');
    // The peer's count stays at one, for the 304 with its Location as well.
    expect(peer!.opened).toBe(1);
  });

  /** A server whose "/hop/N" redirects to "/hop/N-1" with `status`, and "/hop/0" answers. */
  function redirecting(status: number, location: (hops: number, origin: string) => string | undefined) {
    return serve((request, response) => {
      // The number in the path is the count of redirects left; a path of another form counts as 0
      // and gets the answer.
      const hops = Number(/^\/hop\/(\d+)/.exec(request.url ?? '')?.[1] ?? 0);
      if (hops === 0)
        return response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end('there');
      // The port is read while a request is handled, by which time `serve` has stored the peer.
      const to = location(hops, `https://127.0.0.1:${peer!.port}`);
      // An undefined address leaves the Location header out altogether, for the case of a redirect
      // that leads nowhere.
      response.writeHead(status, to === undefined ? {} : { location: to }).end('moved');
    });
  }

  it.each([301, 302, 303, 307, 308])(
    'follows status %i to the answer, by a relative or an absolute address',
    async (status) => {
      // Odd hops answer with a relative address and even ones with an absolute one: 5 sends
      // `/hop/4`, 4 sends the full address of `/hop/3`, so one chain covers both forms.
      const origin = await redirecting(status, (hops, base) =>
        hops % 2 === 0 ? `${base}/hop/${hops - 1}` : `/hop/${hops - 1}`,
      );
      // Starting at 5 takes five redirects to reach 0, which is exactly the number allowed.
      const response = await trusting.get(`${origin}/hop/5`);
      expect([response.status, Buffer.from(response.body).toString(), response.charset]).toEqual([
        200,
        'there',
        'utf-8',
      ]);
    },
  );

  // The first row starts at 6 and so needs a sixth redirect, one over the limit. The others fail
  // at their first redirect because of the address they are given.
  it.each([
    ['one redirect too many', 6, (hops: number) => `/hop/${hops - 1}`, 'more than 5 redirects'],
    [
      'a redirect without an address',
      1,
      () => undefined,
      'status 302 redirects nowhere (no Location header)',
    ],
    [
      'a redirect to http',
      1,
      () => 'http://127.0.0.1:9/hop/0',
      'redirected to a http:// address; only https',
    ],
    ['a redirect to another scheme', 1, () => 'file:///etc/passwd', 'redirected to a file:// address'],
  ])('fails on %s', async (_label, hops, location, message) => {
    const origin = await redirecting(302, location);
    await expect(trusting.get(`${origin}/hop/${hops}`)).rejects.toThrow(message);
  });

  it('holds the size limit across a redirect, and fails where a redirect leads nowhere reachable', async () => {
    // `/to-big` leads to a 2,000-byte answer on the same peer, twice the limit passed below; any
    // other path leads to a loopback address and port where a connection is expected to fail.
    const origin = await serve((request, response) => {
      if (request.url === '/big') return sendBytes(response, 2_000);
      response
        .writeHead(302, { location: request.url === '/to-big' ? '/big' : 'https://127.0.0.2:1/' })
        .end();
    });
    // The limit is given for the first address but has to apply to the answer the redirect leads
    // to.
    await expect(trusting.get(`${origin}/to-big`, { maxBytes: 1_000 })).rejects.toThrow(
      'larger than 1000 bytes',
    );
    await expect(trusting.get(`${origin}/elsewhere`)).rejects.toThrow('failed');
  });

  // The endless body can only pass if reading stops at the limit; a client that collected the
  // whole body before measuring it would not finish.
  it.each([
    ['a declared length', (response: ServerResponse) => sendBytes(response, 2_000)],
    ['a chunked body', (response: ServerResponse) => sendBytes(response, 2_000)],
    ['an endless body', (response: ServerResponse) => sendBytes(response, Number.POSITIVE_INFINITY)],
  ])('refuses a body over the size limit: %s', async (kind, send) => {
    const origin = await serve((__, response) => {
      // Only this case announces its size in advance; in the others the excess shows only as bytes
      // arrive.
      if (kind === 'a declared length') response.setHeader('content-length', '2000');
      send(response);
    });
    await expect(trusting.get(`${origin}/`, { maxBytes: 1_000 })).rejects.toThrow(
      'the answer is larger than 1000 bytes',
    );
  });

  it('reads a body of exactly the size limit', async () => {
    const origin = await serve((__, response) => sendBytes(response, 1_000));
    // The limit is inclusive: 1,000 bytes pass with `maxBytes` at 1,000.
    expect((await trusting.get(`${origin}/`, { maxBytes: 1_000 })).body).toHaveLength(1_000);
  });

  it('gives up after its time limit, head or body', async () => {
    // `/head` gets no answer at all, while `/body` gets its head and four bytes and then stalls.
    // Neither response is ended, so only the client's own limit can finish the request.
    const origin = await serve((request, response) => {
      if (request.url === '/body') response.write('part');
    });
    await expect(trusting.get(`${origin}/head`, { timeoutMs: 200 })).rejects.toThrow(
      'timed out after 200 ms',
    );
    await expect(trusting.get(`${origin}/body`, { timeoutMs: 200 })).rejects.toThrow(
      'timed out after 200 ms',
    );
  });
});

describe('character sets', () => {
  // Quotes and surrounding spaces are stripped, the parameter name matches in any case and other
  // parameters are skipped. An empty value counts as none declared.
  it.each([
    ['application/json; charset=UTF-8', 'utf-8'],
    ['text/xml;charset="ISO-8859-1"', 'iso-8859-1'],
    ['text/plain; format=flowed; Charset = windows-1252 ', 'windows-1252'],
    ['application/json', undefined],
    ['application/json; charset=', undefined],
    [undefined, undefined],
  ])('%j declares %j', (contentType, charset) => {
    expect(declaredCharset(contentType)).toBe(charset);
  });

  it('a body declared UTF-8 that is not fails to decode; an undeclared one reads as Latin-1', async () => {
    // The second byte, 0xfc, is `ü` in Latin-1 and cannot occur in valid UTF-8, so the same bytes
    // tell the two decodings apart.
    const latin1 = Buffer.from([0x54, 0xfc, 0x72, 0x6b, 0x20, 0x54, 0x65, 0x6c, 0x65, 0x6b, 0x6f, 0x6d]);
    const origin = await serve((request, response) => {
      if (request.url === '/declared') response.setHeader('content-type', 'application/json; charset=utf-8');
      response.end(latin1);
    });
    const declared = await trusting.get(`${origin}/declared`);
    // Decoding must throw here; replacing the bad byte would pass damaged text on unnoticed.
    expect(() => nodeTextDecoding.decode(declared.body, declared.charset ?? 'iso-8859-1')).toThrow(
      'not valid UTF-8',
    );
    const undeclared = await trusting.get(`${origin}/undeclared`);
    expect(undeclared.charset).toBeUndefined();
    // The fallback to Latin-1 is made by the caller: the response leaves `charset` undefined and
    // does not guess one.
    expect(nodeTextDecoding.decode(undeclared.body, undeclared.charset ?? 'iso-8859-1')).toBe('Türk Telekom');
  });
});
