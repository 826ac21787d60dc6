/*
 * Exercises `locateNdt7` and `isMachineName` over real HTTPS connections on this machine. The
 * first two groups share one test server, whose Locate answer is replaced through one-time faults
 * to feed in bad statuses and bodies. The last group starts its own peer for each test, because it
 * has to see the requests themselves and script redirects. Trust is passed in as a secure context
 * built from each server's own CA, and leaving it out is how certificate verification is tested.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type tls from 'node:tls';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestPeer, testCertificates, type TestPeer } from '../../../test/support/test-peer.ts';
import type { TestServerHandle } from '../../test-server/index.ts';
import { LOCATE_PATH, startTestServer } from '../../test-server/index.ts';
import { trustedContext } from '../http/trust.ts';
import type { LocateOptions } from './locate.ts';
import { isMachineName, LocateError, locateNdt7 } from './locate.ts';

let server: TestServerHandle;
let secureContext: tls.SecureContext | undefined;
beforeAll(async () => {
  server = await startTestServer();
  secureContext = trustedContext([server.ca ?? '']);
});
afterAll(() => server.close());
// Faults live on the shared server, so one that a failing test left unused would otherwise spoil
// the next test's answer.
beforeEach(() => server.clearFault());

const locateUrl = () => `${server.url}${LOCATE_PATH}`;
/**
 * The options are spread last, so a test can replace even the address, as the https: check does.
 */
const ask = (options: Partial<LocateOptions> = {}) =>
  locateNdt7({ url: locateUrl(), secureContext, ...options });

describe('locating', () => {
  it("gives this server's target with both wss: addresses and its location", async () => {
    const outcome = await ask();
    expect(outcome).toEqual({
      kind: 'targets',
      targets: [
        {
          machine: '127.0.0.1',
          city: 'Loopback',
          country: 'ZZ',
          downloadUrl: expect.stringMatching(
            new RegExp(`^wss://${server.host}/ndt/v7/download\\?access_token=[\\w.-]+$`),
          ) as string,
          uploadUrl: expect.stringMatching(/\/ndt\/v7\/upload\?access_token=/) as string,
        },
      ],
    });
  });

  it('asks again each time, getting fresh tokens', async () => {
    const [first, second] = await Promise.all([ask(), ask()]);
    expect(first.kind === 'targets' && second.kind === 'targets').toBe(true);
    // `expect` does not narrow the union for TypeScript, so the kinds are checked again before the
    // targets are read.
    if (first.kind === 'targets' && second.kind === 'targets') {
      expect(first.targets[0]?.downloadUrl).not.toBe(second.targets[0]?.downloadUrl);
    }
  });

  it('tells "no capacity" apart from a failure on status 204', async () => {
    server.setFault('locate', { kind: 'status', status: 204 }, { times: 1 });
    expect(await ask()).toEqual({ kind: 'noCapacity' });
  });

  it('refuses an address that is not https:', async () => {
    // The address is rejected while the query is being built, before any request goes out.
    await expect(ask({ url: locateUrl().replace('https:', 'http:') })).rejects.toThrow(/must be https:/);
  });
});

describe('a hostile or broken answer gets a clear error', () => {
  const result = (urls: Record<string, string>, machine = 'mlab1-abc01.example.org') => ({ machine, urls });
  // The keys are the literal names the parser looks up, with no host in them; only the values
  // carry one.
  const good = (host: string) => ({
    'wss:///ndt/v7/download': `wss://${host}/ndt/v7/download?access_token=t`,
    'wss:///ndt/v7/upload': `wss://${host}/ndt/v7/upload?access_token=t`,
  });
  // Each row gives a name, the body, the expected message and, where needed, options and a status.
  // The nested JSON is 2,000,000 bytes, above the default limit of 1,048,576, so its row raises
  // `maxBytes` to get past the size check and fail on the schema instead. The 429 row finds its
  // title in the message because the body is read before the status is judged; "oops" is no JSON,
  // so the message of the 500 row ends right after the status.
  it.each<[string, string | Uint8Array, RegExp, Partial<LocateOptions>?, number?]>([
    ['a body of 64 MiB', new Uint8Array(64 * 1024 * 1024).fill(0x20), /larger than 1048576 bytes/],
    ['JSON nested a million deep', `${'['.repeat(1e6)}${']'.repeat(1e6)}`, /does not fit/, { maxBytes: 4e6 }],
    ['no JSON', '{"results": [', /not JSON/],
    ['results that are no list', '{"results": {"machine": "x"}}', /does not fit: results/],
    [
      'a ws: address',
      JSON.stringify({
        results: [
          result({ ...good('a.example'), 'wss:///ndt/v7/download': 'ws://a.example/ndt/v7/download' }),
        ],
      }),
      /not wss: but ws:/,
    ],
    [
      'an https: address',
      JSON.stringify({
        results: [result({ ...good('a.example'), 'wss:///ndt/v7/upload': 'https://a.example/x' })],
      }),
      /not wss: but https:/,
    ],
    [
      'no upload address',
      JSON.stringify({ results: [result({ 'wss:///ndt/v7/download': 'wss://a/x' })] }),
      /no upload address/,
    ],
    [
      'a machine name starting with "-"',
      JSON.stringify({ results: [result(good('a.example'), '-oProxyCommand=x')] }),
      /not a host name/,
    ],
    [
      'an address whose host starts with "-"',
      JSON.stringify({ results: [result(good('-oProxyCommand=x'))] }),
      /host is not a host name/,
    ],
    [
      'a machine name with a space',
      JSON.stringify({ results: [result(good('a.example'), 'a b')] }),
      /not a host name/,
    ],
    ['no result', '{"results": []}', /lists no server/],
    [
      'a failure document',
      JSON.stringify({ error: { type: 't', title: 'Too many requests', status: 429 } }),
      /status 429: Too many requests/,
      {},
      429,
    ],
    ['a status of 500', 'oops', /status 500$/, {}, 500],
  ])('%s', async (_, body, message, options = {}, status = 200) => {
    server.setFault('locate', { kind: 'body', body, status }, { times: 1 });
    // One promise serves both expectations: the fault lasts for a single request, so asking a
    // second time would get the server's ordinary answer.
    const run = ask(options);
    await expect(run).rejects.toBeInstanceOf(LocateError);
    await expect(run).rejects.toThrow(message);
  });

  it('keeps the usable targets of an answer that also lists a bad one', async () => {
    // The bad entry comes first, so the test also shows that a problem in one result does not stop
    // the loop from reaching the next.
    const body = JSON.stringify({
      results: [result(good('a.example'), '-x'), result(good('b.example'), 'b.example')],
    });
    server.setFault('locate', { kind: 'body', body }, { times: 1 });
    const outcome = await ask();
    // With another outcome the left side gives false, which fails the comparison.
    expect(outcome.kind === 'targets' && outcome.targets.map((t) => t.machine)).toEqual(['b.example']);
  });

  // "::1" passes only through the IP check, since no label may hold a colon. "a..b" fails on its
  // empty middle label and "a-.b" on a label that ends in a hyphen.
  it.each([
    ['mlab3-lga05.mlab-oti.measurement-lab.org', true],
    ['127.0.0.1', true],
    ['::1', true],
    ['-rf', false],
    ['a..b', false],
    ['a-.b', false],
    ['a;b', false],
    ['', false],
  ])('machine name %j is accepted: %s', (name, accepted) => {
    expect(isMachineName(name)).toBe(accepted);
  });
});

describe('the request', () => {
  const certificates = testCertificates();
  const peerContext = trustedContext([certificates.caCert]);
  let peer: TestPeer | undefined;
  // Resetting the variable keeps a later test that starts no peer from stopping the same one
  // twice.
  afterEach(async () => {
    await peer?.stop();
    peer = undefined;
  });
  const serve = async (handler: (req: IncomingMessage, res: ServerResponse) => void) => {
    peer = await startTestPeer(handler, { certificates });
    return peer.origin;
  };
  // This calls `good` above its declaration, which works because function declarations are
  // hoisted; as a `const` arrow it would throw here.
  const answer = JSON.stringify({ results: [{ machine: 'a.example', urls: good('a.example') }] });
  function good(host: string) {
    return {
      'wss:///ndt/v7/download': `wss://${host}/ndt/v7/download?access_token=t`,
      'wss:///ndt/v7/upload': `wss://${host}/ndt/v7/upload?access_token=t`,
    };
  }

  it('names the client in the query and the User-Agent, and follows redirects', async () => {
    const seen: { url: string; agent: string }[] = [];
    const origin = await serve((req, res) => {
      seen.push({ url: req.url ?? '', agent: req.headers['user-agent'] ?? '' });
      if (req.url?.startsWith('/first')) res.writeHead(302, { location: '/second' }).end();
      else res.writeHead(200, { 'content-type': 'application/json' }).end(answer);
    });
    const outcome = await locateNdt7({
      url: `${origin}/first`,
      secureContext: peerContext,
      clientVersion: '1.2.3',
    });
    expect(outcome.kind).toBe('targets');
    // The client's name and version are set on the first address only. "/second" is resolved
    // against that address and replaces its path and query, so the second request carries neither.
    expect(seen.map((s) => s.url)).toEqual(['/first?client_name=tachyra&client_version=1.2.3', '/second']);
    expect(seen[0]?.agent).toMatch(/^tachyra\/1\.2\.3 /);
  });

  // `next` gets the peer's origin and the number of requests answered so far, and returns the
  // Location to send, or undefined to send none. In the first row /hop0 to /hop5 are requested,
  // which makes five redirects followed; the sixth response, pointing to /hop6, exceeds the limit
  // and is refused.
  it.each<[string, (origin: string, hops: number) => string | undefined, RegExp]>([
    ['more than five redirects', (origin, hops) => `${origin}/hop${hops + 1}`, /more than 5 redirects/],
    [
      'a redirect to http:',
      (origin) => origin.replace('https:', 'http:'),
      /redirect to http: is not followed/,
    ],
    ['a redirect without a Location', () => undefined, /without a Location/],
  ])('refuses %s', async (_, next, message) => {
    let hops = 0;
    const origin = await serve((__, res) => {
      // The origin is read when a request arrives, because the peer is not yet assigned while the
      // handler is being created.
      const location = next(peer?.origin ?? '', hops);
      hops += 1;
      res.writeHead(307, location === undefined ? {} : { location }).end();
    });
    await expect(locateNdt7({ url: `${origin}/hop0`, secureContext: peerContext })).rejects.toThrow(message);
  });

  it('verifies the certificate', async () => {
    const origin = await serve((__, res) => res.end(answer));
    // Without a secure context Node's default roots apply, and the peer's CA is not among them.
    // The handler would give a valid answer, so only the certificate can make this fail; the TLS
    // error's text is kept inside the `LocateError` message.
    await expect(locateNdt7({ url: origin })).rejects.toThrow(/certificate/i);
  });
});
