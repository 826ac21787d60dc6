/*
 * Sends malformed, oversized, cut-off and misrouted requests to one running server and checks the
 * status each gets, and for some cases also the message. After each hostile case an ordinary
 * listing request goes to the same server, so damage that outlives the bad request fails the test
 * that caused it. The last group compares the route table with the list of route names, then
 * checks status, Allow header, connection handling and request count per route. The tests share
 * the server and its counts, so they have to run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipartBody, probe, rawTcp, rawTls } from '../../test/support/https-probe.ts';
import type { TestServerHandle } from './server.ts';
import { ROUTES } from './faults.ts';
import { ROUTE_TABLE } from './routes/table.ts';
import { startTestServer } from './server.ts';

let server: TestServerHandle;
/**
 * 1 MiB, which is 1048576 bytes. The chunked upload case spells that number out in its expected
 * message, so the two have to change together.
 */
const MAX_UPLOAD = 1024 * 1024;
beforeAll(async () => {
  server = await startTestServer({ maxUploadBytes: MAX_UPLOAD });
});
afterAll(() => server.close());

/**
 * Makes a well-formed request and expects a parsed listing of exactly one record, which depends on
 * the options the server was started with. The request itself counts under `list`, which is why
 * the routing tests, which compare exact counts, do not call this.
 */
async function stillServes(): Promise<void> {
  const r = await probe(`${server.url}/api/js/servers?engine=js&limit=100&https_functional=true`, {
    ca: server.ca,
  });
  expect(r.status).toBe(200);
  expect(JSON.parse(r.body.toString())).toHaveLength(1);
}

/**
 * The boundary named here has to match the one in the body, so tests pass the same letter to this
 * and to `part`.
 */
const multipart = (boundary: string) => ({ 'content-type': `multipart/form-data; boundary=${boundary}` });
/**
 * `bytes` is the length of the content alone; the multipart framing comes on top. A body made with
 * 1000 and cut to its first 500 bytes therefore cannot reach its closing boundary.
 */
const part = (boundary: string, bytes: number) => multipartBody(boundary, Buffer.alloc(bytes, 7));

/**
 * `method` falls back to GET, and `message` is matched against the response body only where it is
 * given.
 */
interface Case {
  path: string;
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
  status: number;
  message?: RegExp;
}

/**
 * Each key becomes a test title. The download sizes cover both refusals of `parseDownloadSize`:
 * 1000000000000 is 13 digits, so it passes the digit pattern and fails on the maximum, while -1,
 * 1e6, 0x10, 10.5 and an empty value already fail the pattern. The wording expected in `message`
 * tells the two apart.
 */
const cases: Record<string, Case> = {
  'an upload over the limit, chunked': {
    path: '/upload',
    method: 'POST',
    headers: { ...multipart('B'), 'transfer-encoding': 'chunked' },
    body: part('B', MAX_UPLOAD + 1),
    status: 413,
    message: /at most 1048576 bytes/,
  },
  'an upload declaring a length over the limit': {
    path: '/upload',
    method: 'POST',
    headers: multipart('B'),
    body: part('B', MAX_UPLOAD + 10),
    status: 413,
  },
  'a multipart body cut before its closing boundary': {
    path: '/upload',
    method: 'POST',
    headers: multipart('B'),
    body: part('B', 1000).subarray(0, 500),
    status: 400,
    message: /broken multipart body/,
  },
  'a multipart body with a malformed part head': {
    path: '/upload',
    method: 'POST',
    headers: multipart('B'),
    body: '--B\r\n\u0000\u0001garbage without colon\r\n\r\nabc\r\n--B--\r\n',
    status: 400,
  },
  'a multipart body with no part': {
    path: '/upload',
    method: 'POST',
    headers: multipart('B'),
    body: '--B--\r\n',
    status: 400,
    message: /no part/,
  },
  'too many parts': {
    path: '/upload',
    method: 'POST',
    headers: multipart('B'),
    body:
      Array.from(
        { length: 40 },
        (_, i) => `--B\r\ncontent-disposition: form-data; name="f${i}"\r\n\r\nv\r\n`,
      ).join('') + '--B--\r\n',
    status: 400,
    message: /too many parts/,
  },
  'an upload that is not multipart': {
    path: '/upload',
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
    status: 400,
    message: /multipart\/form-data/,
  },
  'a multipart upload without a boundary': {
    path: '/upload',
    method: 'POST',
    headers: { 'content-type': 'multipart/form-data' },
    body: 'x',
    status: 400,
  },
  'GET of the upload': { path: '/upload', status: 405 },
  'POST of a download': { path: '/download?size=10', method: 'POST', body: 'x', status: 405 },
  'an absurd size': {
    path: '/download?size=1000000000000',
    status: 400,
    message: /at most 1000000000 bytes/,
  },
  'a size just over the bound': { path: '/download?size=1000000001', status: 400 },
  'a negative size': { path: '/download?size=-1', status: 400, message: /whole number/ },
  'a size that is no number': { path: '/download?size=lots', status: 400 },
  'a size in exponent form': { path: '/download?size=1e6', status: 400 },
  'a size in hex': { path: '/download?size=0x10', status: 400 },
  'an empty size': { path: '/download?size=', status: 400 },
  'a fractional size': { path: '/download?size=10.5', status: 400 },
  'an icon name with encoded slashes': { path: '/tachyra/..%2f..%2fetc%2fpasswd', status: 400 },
  'an icon name with encoded dots': { path: '/tachyra/%2e%2e%2fdns.json', status: 400 },
  'an icon name with a backslash': { path: '/tachyra/..%5c..%5cpackage.json', status: 400 },
  'an icon name with a NUL': { path: '/tachyra/valorant.svg%00.png', status: 400 },
  'an icon name with broken percent-encoding': { path: '/tachyra/%zz', status: 400 },
  'an icon path with a sub-folder': { path: '/tachyra/icons/valorant.svg', status: 400 },
  'a dot-dot path that leaves the icon folder': { path: '/tachyra/../../../etc/passwd', status: 404 },
  'an icon that does not exist': { path: '/tachyra/nothing.svg', status: 404 },
  'an unknown path': { path: '/admin', status: 404 },
  'a bad limit': { path: '/api/js/servers?engine=js&limit=-5', status: 400 },
  'a request target over the limit': { path: `/download?size=1&pad=${'x'.repeat(9000)}`, status: 414 },
  'a head over the limit': {
    path: '/download?size=1',
    headers: { 'x-pad': 'y'.repeat(20_000) },
    status: 431,
  },
};

describe('hostile requests get a clear 4xx and the server goes on', () => {
  it.each(Object.entries(cases))('%s', async (_name, c) => {
    const r = await probe(server.url + c.path, {
      ca: server.ca,
      method: c.method ?? 'GET',
      ...(c.headers ? { headers: c.headers } : {}),
      ...(c.body !== undefined ? { body: c.body } : {}),
    });
    expect(r.status).toBe(c.status);
    if (c.message) expect(r.body.toString()).toMatch(c.message);
    await stillServes();
  });

  // These bytes are written straight into the TLS session because they are not valid HTTP. In the
  // third case the head is well formed and only the chunk length `zz` is bad, so the parser fails
  // after the request has already begun.
  it.each([
    ['garbage bytes', Buffer.from('\u0000\u0001\u0002GARBAGE\r\n\r\n')],
    ['a bad header line', Buffer.from('GET / HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n')],
    [
      'a bad chunk length',
      Buffer.from(
        'POST /upload HTTP/1.1\r\nHost: x\r\ntransfer-encoding: chunked\r\ncontent-type: multipart/form-data; boundary=B\r\n\r\nzz\r\n',
      ),
    ],
  ])('%s inside TLS get status 400', async (_name, bytes) => {
    // The `clientError` handler writes this status line itself: parser errors other than a header
    // overflow or a request time-out get 400, provided no response head has gone out yet.
    expect(await rawTls(server.port, server.ca, bytes)).toMatch(/^HTTP\/1\.1 400 /);
    await stillServes();
  });

  it.each([
    ['raw garbage', Buffer.from([0, 1, 2, 3, 255, 254, 13, 10, 13, 10])],
    ['plain HTTP', Buffer.from('GET /download?size=1 HTTP/1.1\r\nHost: x\r\n\r\n')],
    ['a broken TLS hello', Buffer.from([22, 3, 1, 0, 5, 1, 0, 0, 1, 0])],
  ])('%s without TLS closes that connection only', async (_name, bytes) => {
    // Nothing is asserted about a reply, since without a completed handshake there is no session
    // to carry an HTTP answer. The check is the request that follows.
    await rawTcp(server.port, bytes);
    await stillServes();
  });

  it('a client that goes away mid-download or mid-upload breaks nothing', async () => {
    const abort = new AbortController();
    // 100 MB is far more than one chunk, so the abort on the first chunk lands mid-transfer. Later
    // calls of `abort` have no effect. The awaited probe has to resolve despite the abort, or the
    // test fails here.
    await probe(`${server.url}/download?size=100000000`, {
      ca: server.ca,
      signal: abort.signal,
      onChunk: () => abort.abort(),
    });
    const up = new AbortController();
    const body = part('B', 200_000);
    // Left unawaited so that the abort below can reach the request while it is pending. The body
    // is also only the first half of its content, without a closing boundary.
    void probe(`${server.url}/upload`, {
      ca: server.ca,
      method: 'POST',
      headers: { ...multipart('B'), 'transfer-encoding': 'chunked' },
      body: body.subarray(0, 100_000).toString('latin1'),
      signal: up.signal,
    });
    up.abort();
    await stillServes();
  });
});

/** A request, the route it is counted under, its status and, for a 405, its Allow header. */
type RouteCase = [name: string, request: string, counted: string, status: number, allow?: string];

/**
 * The third field is the key expected in `server.counts`, with `other` for paths that match no
 * route. The presence of `search` decides between `list` and `search`, even when its value is
 * empty. A row without an Allow value also expects the connection to stay open.
 */
const routing: RouteCase[] = [
  ['the server list', 'GET /api/js/servers?limit=1', 'list', 200],
  ['a search', 'GET /api/js/servers?search=loop', 'search', 200],
  ['an empty search', 'GET /api/js/servers?search=', 'search', 200],
  ['the configuration document', 'HEAD /speedtest-config.php', 'config', 200],
  ['a download head', 'HEAD /download?size=10', 'download', 200],
  ['the catalogue', 'GET /tachyra/dns.json', 'catalogue', 200],
  ['an icon', 'GET /tachyra/valorant.svg', 'icon', 200],
  ['an icon without a name', 'GET /tachyra/', 'icon', 400],
  ['the Locate answer', 'GET /v2/nearest/ndt/ndt7', 'locate', 200],
  ['an ndt7 download without an upgrade', 'GET /ndt/v7/download', 'ndt7-download', 400],
  ['an ndt7 upload without an upgrade', 'HEAD /ndt/v7/upload', 'ndt7-upload', 400],
  ['a PUT of the server list', 'PUT /api/js/servers', 'list', 405, 'GET, HEAD'],
  ['a DELETE of a search', 'DELETE /api/js/servers?search=x', 'search', 405, 'GET, HEAD'],
  ['a HEAD of the upload', 'HEAD /upload', 'upload', 405, 'POST'],
  ['a POST of the ndt7 download', 'POST /ndt/v7/download', 'ndt7-download', 405, 'GET, HEAD'],
  ['a POST of the catalogue', 'POST /tachyra/dns.json', 'catalogue', 405, 'GET, HEAD'],
  ['the root', 'GET /', 'other', 404],
  ['a longer download path', 'GET /download/more', 'other', 404],
  ['the server list with a trailing slash', 'GET /api/js/servers/', 'other', 404],
  ['the icon folder without its slash', 'GET /tachyra', 'other', 404],
  ['a POST to an unknown path', 'POST /admin', 'other', 404],
];

describe('the route table', () => {
  it('has one row for each route the faults and the counts name', () => {
    // Sorting makes the order irrelevant, while comparing whole arrays still catches a duplicated
    // row. `ROUTES` is copied first because `sort` works in place.
    expect(ROUTE_TABLE.map((row) => row.name).sort()).toEqual([...ROUTES].sort());
  });

  it.each(routing)('%s', async (_name, request, counted, status, allow) => {
    const [method = '', path = ''] = request.split(' ');
    // Counts add up over the server's life, so without this reset earlier requests would show up
    // in the comparison below.
    server.resetCounts();
    // Asked to keep the connection, so that a "Connection: close" is the server's own choice.
    const r = await probe(server.url + path, {
      ca: server.ca,
      method,
      headers: { connection: 'keep-alive' },
    });
    // A refused method closes the connection: the request's body, if any, is not read.
    expect({ status: r.status, allow: r.headers.allow, closes: r.headers.connection === 'close' }).toEqual({
      status,
      allow,
      closes: allow !== undefined,
    });
    // Comparing all non-zero counts also catches a request counted twice or under two routes: `GET
    // /download/more` must give exactly `other` with 1.
    expect(Object.entries(server.counts).filter(([, n]) => n > 0)).toEqual([[counted, 1]]);
    // Holds for refused requests too, such as the 405 for a HEAD of the upload.
    if (method === 'HEAD') expect(r.body.length).toBe(0);
  });
});
