/*
 * Sets faults on single routes of a running test server and checks what a client then sees: error
 * statuses, broken bodies, cut, stalled or delayed transfers. One server serves all the tests, and
 * the fault is cleared before each, so a fault without `times` lasts until its test ends or clears
 * it. Failed transfers are read from the `error` field of the probe's result, next to the bytes
 * that arrived. The last group checks how fault specs are parsed and which values are refused.
 */
import { XMLValidator } from 'fast-xml-parser';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { multipartBody, probe } from '../../test/support/https-probe.ts';
import type { Fault, Route } from './faults.ts';
import { parseFaultSpec } from './faults.ts';
import type { TestServerHandle } from './server.ts';
import { startTestServer } from './server.ts';

let server: TestServerHandle;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => server.clearFault());

/**
 * Typed as a full record, so a route added to `Route` fails type checking until it has a path
 * here. List and search share one path and differ by the `search` query. The download's 3,000,000
 * bytes lie well above the cut points used below.
 */
const paths: Record<Route, string> = {
  list: '/api/js/servers?engine=js&limit=100&https_functional=true',
  search: '/api/js/servers?engine=js&search=x&https_functional=true&limit=100',
  config: '/speedtest-config.php',
  download: '/download?size=3000000',
  upload: '/upload',
  catalogue: '/tachyra/dns.json',
  icon: '/tachyra/valorant.svg',
  locate: '/v2/nearest/ndt/ndt7',
  'ndt7-download': '/ndt/v7/download',
  'ndt7-upload': '/ndt/v7/upload',
};
/**
 * `extra` is spread last, so a test can add a signal or a chunk callback.
 */
const get = (route: Route, extra: Parameters<typeof probe>[1] | object = {}) =>
  probe(server.url + paths[route], { ca: server.ca, ...extra });
/**
 * The boundary in the header must match the one given to `multipartBody`. Chunked encoding means
 * the body's length is not declared up front.
 */
const upload = (bytes = 100_000) =>
  probe(server.url + paths.upload, {
    ca: server.ca,
    method: 'POST',
    headers: { 'content-type': 'multipart/form-data; boundary=B', 'transfer-encoding': 'chunked' },
    body: multipartBody('B', Buffer.alloc(bytes, 1)),
  });

describe('error status', () => {
  it.each(['list', 'search', 'config', 'download', 'catalogue', 'icon'] as const)('on %s', async (route) => {
    server.setFault(route, { kind: 'status', status: 503, body: 'down for a test' });
    const r = await get(route);
    // The answer carries the fault's text plus a line feed.
    expect([r.status, r.body.toString()]).toEqual([503, 'down for a test\n']);
  });

  // `times: 2` covers the first two requests only, so the third gets the normal 200. The requests
  // run in turn to make that order certain.
  it('for a number of requests, then the route answers again', async () => {
    server.setFault('list', { kind: 'status', status: 500 }, { times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await get('list')).status);
    expect(statuses).toEqual([500, 500, 200]);
  });

  it('on the upload answers without reading the body', async () => {
    server.setFault('upload', { kind: 'status', status: 507 });
    expect((await upload(2_000_000)).status).toBe(507);
    expect(server.lastUpload).toBeUndefined();
  });
});

describe('broken bodies', () => {
  // Two outcomes pass: text that does not parse, or a parsed value that is no array. The status is
  // checked first, so an error page cannot pass as a malformed body.
  it.each(['list', 'search', 'catalogue'] as const)(
    'malformed %s is no valid JSON of its kind',
    async (route) => {
      server.setFault(route, { kind: 'malformed' });
      const r = await get(route);
      expect(r.status).toBe(200);
      const text = r.body.toString();
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return;
      }
      // Parses, but is not the right shape.
      expect(Array.isArray(parsed)).toBe(false);
    },
  );

  it('malformed configuration document is no well-formed XML', async () => {
    server.setFault('config', { kind: 'malformed' });
    // `validate` returns `true` or an error object, which is truthy too, so the result is compared
    // with `true` itself.
    expect(XMLValidator.validate((await get('config')).body.toString())).not.toBe(true);
  });

  it('a raw body replaces the answer, with its status and type', async () => {
    // The body goes out as given: a text distance, which `parseServerRecords` would refuse,
    // reaches the client unchanged.
    server.setFault('list', {
      kind: 'body',
      body: '[{"distance":"12"}]',
      status: 200,
      contentType: 'application/json; charset=latin1',
    });
    const r = await get('list');
    expect([r.status, r.headers['content-type'], r.body.toString()]).toEqual([
      200,
      'application/json; charset=latin1',
      '[{"distance":"12"}]',
    ]);
  });
});

describe('cut transfers', () => {
  it('a reset after N bytes ends the download with an error and at most N bytes', async () => {
    server.setFault('download', { kind: 'reset', afterBytes: 100_000 });
    const r = await get('download');
    expect([r.status, r.headers['content-length']]).toEqual([200, '3000000']);
    expect(r.error).toBeDefined();
    // Only an upper bound holds, because a reset can discard bytes that were sent but not yet
    // read.
    expect(r.body.length).toBeLessThanOrEqual(100_000);
  });

  it('a truncated body declares the whole length and closes after N bytes', async () => {
    server.setFault('catalogue', { kind: 'truncate', bytes: 40 });
    const r = await get('catalogue');
    expect(Number(r.headers['content-length'])).toBeGreaterThan(40);
    // Unlike after a reset, exactly 40 bytes are expected here; the error comes from the larger
    // declared length.
    expect([r.error !== undefined, r.body.length]).toEqual([true, 40]);
  });

  it('a stalled download sends N bytes and then nothing, while others are served', async () => {
    // `times: 1` leaves the second download free of the fault.
    server.setFault('download', { kind: 'stall', afterBytes: 65_536 }, { times: 1 });
    const abort = new AbortController();
    let reached!: () => void;
    // The promise runs its callback at once, so `reached` is set before `get` can use it.
    const atStall = new Promise<void>((resolve) => (reached = resolve));
    const stalled = get('download', {
      signal: abort.signal,
      onChunk: (_c: Buffer, received: number) => {
        if (received >= 65_536) reached();
      },
    });
    // Waiting for 65,536 bytes ensures that the first download has used up the fault and stands
    // still before the second starts.
    await atStall;
    const other = await get('download');
    expect(other.body.length).toBe(3_000_000);
    // The stalled answer would not finish by itself; aborting it lets the probe settle with the
    // bytes received so far.
    abort.abort();
    const r = await stalled;
    expect([r.body.length, r.error !== undefined]).toEqual([65_536, true]);
  });

  it('a slow head holds the answer back while other requests are answered', async () => {
    server.setFault('config', { kind: 'slowHead', delayMs: 3000 });
    let slowDone = false;
    const slow = get('config').then((r) => {
      slowDone = true;
      return r;
    });
    expect((await get('list')).status).toBe(200);
    // The list must be answered within the 3000 ms delay for this to hold. The last line then
    // checks that the delayed answer still arrives intact.
    expect(slowDone).toBe(false);
    expect((await slow).status).toBe(200);
  });

  it('an upload reset after N bytes fails the client and records nothing', async () => {
    server.setFault('upload', { kind: 'reset', afterBytes: 50_000 });
    const r = await upload(2_000_000);
    expect(r.error).toBeDefined();
    expect(server.lastUpload).toBeUndefined();
    // The fault was set without `times`, so it would hit the next upload as well.
    server.clearFault();
    expect((await upload()).status).toBe(200);
  });
});

describe('fault specs of the command line', () => {
  // "slow-head" on the command line becomes `slowHead`, 0 is a valid byte count, and "malformed"
  // takes no value.
  it.each<[string, Route, Fault]>([
    ['list=status:500', 'list', { kind: 'status', status: 500 }],
    ['download=reset:1000000', 'download', { kind: 'reset', afterBytes: 1_000_000 }],
    ['download=stall:0', 'download', { kind: 'stall', afterBytes: 0 }],
    ['catalogue=truncate:10', 'catalogue', { kind: 'truncate', bytes: 10 }],
    ['config=slow-head:3000', 'config', { kind: 'slowHead', delayMs: 3000 }],
    ['search=malformed', 'search', { kind: 'malformed' }],
  ])('%s', (spec, route, fault) => {
    expect(parseFaultSpec(spec)).toEqual({ route, fault });
  });

  // A negative number is refused for its form, with the ROUTE=KIND message, while 42 is well
  // formed but out of range.
  it.each([
    ['nothing=status:500', /ROUTE one of/],
    ['list', /ROUTE=KIND/],
    ['list=status', /needs a value/],
    ['list=status:42', /from 100 to 599/],
    ['list=explode:1', /unknown kind/],
    ['download=reset:-1', /ROUTE=KIND/],
  ])('refuses %s', (spec, message) => {
    expect(() => parseFaultSpec(spec)).toThrow(message);
  });

  // The types allow any number here, so the ranges are checked at run time, and `setFault` throws
  // directly.
  it('refuses a fault that makes no sense when set at run time', () => {
    expect(() => server.setFault('list', { kind: 'status', status: 42 })).toThrow(RangeError);
    expect(() => server.setFault('download', { kind: 'reset', afterBytes: -1 })).toThrow(RangeError);
    expect(() => server.setFault('list', { kind: 'malformed' }, { times: 0 })).toThrow(RangeError);
  });
});
