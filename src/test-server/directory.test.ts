/*
 * Checks the server directory over HTTPS: the sorted list, the search, the client configuration
 * document and the refusal of bad records. One server, started with three extra records, serves
 * all the tests. Counts and faults are cleared before each test, but the list, the provider and
 * the address override are not, so a test that changes those successfully puts them back in a
 * `finally` block.
 */
import { XMLParser } from 'fast-xml-parser';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { probe } from '../../test/support/https-probe.ts';
import { parseServerRecords, RECORD_KEYS } from './directory.ts';
import type { TestServerHandle } from './server.ts';
import { startTestServer } from './server.ts';

/**
 * Distances run 40, 12, then none, the reverse of the expected order, so an unsorted answer fails
 * the list test. The last record also lacks `cc`, which must come back as null.
 */
const others = [
  {
    url: 'https://127.0.0.2:9001/upload',
    host: '127.0.0.2:9001',
    sponsor: 'Berlin Telecom',
    name: 'Berlin',
    country: 'Germany',
    cc: 'DE',
    id: '7',
    distance: 40,
  },
  {
    url: 'https://127.0.0.3:9001/upload',
    host: '127.0.0.3:9001',
    sponsor: 'Acme Networks',
    name: 'Paris',
    country: 'France',
    cc: 'FR',
    id: '8',
    distance: 12,
  },
  {
    url: 'https://127.0.0.4:9001/upload',
    host: '127.0.0.4:9001',
    sponsor: 'Çağrı İletişim',
    name: 'İstanbul',
    country: 'Türkiye',
    id: '9',
  },
];

let server: TestServerHandle;
beforeAll(async () => {
  server = await startTestServer({ servers: others, isp: 'Loopback Fibre' });
});
afterAll(() => server.close());
beforeEach(() => {
  server.resetCounts();
  server.clearFault();
});

const listPath = '/api/js/servers?engine=js&limit=100&https_functional=true';
/**
 * Encoding keeps `&` and `#` inside the value. Unencoded, "a&limit=1#x" would search for "a",
 * bring in a second limit and lose the rest as a fragment.
 */
const searchPath = (text: string) =>
  `/api/js/servers?engine=js&search=${encodeURIComponent(text)}&https_functional=true&limit=100`;

/**
 * Status and type are checked before parsing, so an error answer fails there and not as a JSON
 * syntax error.
 */
async function getJson(path: string): Promise<unknown> {
  const r = await probe(server.url + path, { ca: server.ca });
  expect(r.status).toBe(200);
  expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
  return JSON.parse(r.body.toString('utf8'));
}

describe('server list', () => {
  it('lists this server and the others, nearest first, each with the thirteen keys in order', async () => {
    const list = (await getJson(listPath)) as Record<string, unknown>[];
    expect(list.map((r) => r['host'])).toEqual([
      server.host,
      '127.0.0.4:9001',
      '127.0.0.3:9001',
      '127.0.0.2:9001',
    ]);
    // `JSON.parse` keeps the order of these keys, so this checks the order as sent, not just the
    // names.
    for (const record of list) expect(Object.keys(record)).toEqual([...RECORD_KEYS]);
    expect(list[0]).toEqual({ ...server.selfRecord() });
    expect(list[0]).toMatchObject({
      url: `${server.url}/upload`,
      distance: 0,
      https_functional: 1,
      preferred: 0,
      force_ping_select: 0,
    });
    // A key missing in the servers file is written as null, never invented.
    expect(list[1]).toMatchObject({ cc: null, distance: null, lat: null });
  });

  it('takes a replaced list at run time, with or without this server', async () => {
    server.setServers([others[0]], { includeSelf: false });
    try {
      expect(((await getJson(listPath)) as { host: string }[]).map((r) => r.host)).toEqual([
        '127.0.0.2:9001',
      ]);
    } finally {
      // Later tests count four servers, so the full list must return even when the expectation
      // above fails.
      server.setServers(others, { includeSelf: true });
    }
  });

  it('honours "limit"', async () => {
    expect(await getJson('/api/js/servers?engine=js&limit=2&https_functional=true')).toHaveLength(2);
  });
});

describe('search', () => {
  // The table is built before `beforeAll` runs, when `server.host` is not yet known, so "self"
  // stands for it and the test maps the real host back.
  it.each([
    ['germany', ['127.0.0.2:9001']],
    ['PAR', ['127.0.0.3:9001']],
    ['acme networks', ['127.0.0.3:9001']],
    ['İstanbul', ['127.0.0.4:9001']],
    ['tachyra', ['self']],
    ['no such place', []],
    ['a&limit=1#x', []],
  ])('"%s" matches sponsor, name or country without regard to case', async (text, hosts) => {
    const found = (await getJson(searchPath(text))) as { host: string }[];
    expect(found.map((r) => (r.host === server.host ? 'self' : r.host))).toEqual(hosts);
  });

  it('an empty search lists every server', async () => {
    expect(await getJson(searchPath(''))).toHaveLength(4);
  });

  it('counts searches apart from list fetches and keeps the decoded values in order', async () => {
    await getJson(listPath);
    // Awaited one by one, since the order of `server.searches` is compared below.
    for (const text of ['ber lin', 'a&b', 'Çağrı']) await getJson(searchPath(text));
    expect(server.counts).toMatchObject({ list: 1, search: 3 });
    expect(server.searches).toEqual(['ber lin', 'a&b', 'Çağrı']);
    expect(server.lastSearch).toBe('Çağrı');
  });
});

describe('configuration document', () => {
  // With attributes kept and no name prefix, `ip` and `isp` appear as plain keys of `client`.
  const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '' });

  it("names the peer's address and the configured provider", async () => {
    const r = await probe(`${server.url}/speedtest-config.php`, { ca: server.ca });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/xml/);
    expect(parser.parse(r.body.toString('utf8')).settings.client).toMatchObject({
      ip: '127.0.0.1',
      isp: 'Loopback Fibre',
    });
  });

  it('escapes a provider name and takes an address override', async () => {
    server.setIsp('A&B "Net" <x>');
    server.setClientIp('203.0.113.9');
    try {
      const r = await probe(`${server.url}/speedtest-config.php`, { ca: server.ca });
      const xml = r.body.toString('utf8');
      expect(xml).not.toContain('<x>');
      // The name is sent with numeric references (`&` as `&#38;`, `<` as `&#60;`); `htmlEntities`
      // makes the parser turn them back, so the round trip can be compared.
      const client = new XMLParser({
        ignoreAttributes: false,
        attributeNamePrefix: '',
        htmlEntities: true,
      }).parse(xml).settings.client;
      expect(client).toMatchObject({ ip: '203.0.113.9', isp: 'A&B "Net" <x>' });
    } finally {
      server.setIsp('Loopback Fibre');
      server.setClientIp(undefined);
    }
  });
});

describe('servers file records', () => {
  // Positions in the messages count from 0: in the fractional case the empty first record passes
  // with null keys, so the fault is at server 1.
  it.each([
    ['not an array', { servers: [] }, /JSON array/],
    ['an element that is no object', [1], /server 0: not a JSON object/],
    ['a distance given as text', [{ distance: '12' }], /server 0: "distance" must be a whole number/],
    ['a fractional distance', [{}, { distance: 1.5 }], /server 1: "distance"/],
    ['a number for a text key', [{ lat: 52.5 }], /"lat" must be text/],
  ])('refuses %s', (_name, value, message) => {
    expect(() => parseServerRecords(value)).toThrow(message);
  });

  it('refuses a bad replacement list at run time and keeps the old one', async () => {
    // The throw must come from the call itself, before the current list is touched; the fetch
    // after it still finds four servers.
    expect(() => server.setServers([{ host: 5 }])).toThrow(/"host" must be text/);
    expect(await getJson(listPath)).toHaveLength(4);
  });
});
