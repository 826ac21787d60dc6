/*
 * Drives the server provider, its record type and the URL host reader against scripted HTTP, ping
 * and M-Lab fakes, so a test decides when an answer or a ping reply arrives. The path under test
 * runs from the configuration document to the server list, then to one ping run per near server,
 * whose replies move the selection. Provider tests start from a fresh set of fakes, so no
 * selection, list or notification count carries over. Order matters inside a test: an answer set
 * after a request has gone out does not serve it, and ping runs are addressed by the order of
 * their creation.
 */
import { describe, expect, it } from 'vitest';
import { IspnProvider } from './ispn-provider.ts';
import { IspnModel } from './ispn-model.ts';
import { hostOfUrl } from './url-host.ts';
import { FakeHttp, jsonResponse, textResponse } from '../../../test/support/fake-http.ts';
import { fakePlatform, testConfig } from '../../../test/support/fake-platform.ts';
import { ScriptedPingFacility } from '../../../test/support/scripted-ping.ts';
import { mlabTarget, ScriptedMlab } from '../../../test/support/scripted-mlab.ts';
import type { ServerSource } from '../mlab/server-source.ts';

/**
 * Both client attributes are present, so reading this document succeeds and adds a notification of
 * its own to the counts below.
 */
const CONFIG_XML = '<?xml version="1.0"?><settings><client ip="203.0.113.7" isp="Example Net"/></settings>';

/**
 * Builds a record in the directory's own JSON form, before `fromJson`. The id doubles as the last
 * part of the address, so a pinged host names its server: id 3 gives 10.0.0.3. An undefined
 * distance leaves the key out instead of writing null. `extra` is spread last and therefore
 * overrides: `server('2', 3, { distance: '3' })` carries the text '3'.
 */
function server(id: string, distance?: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    url: `http://10.0.0.${id}:8080/upload.php`,
    id,
    sponsor: `Sponsor ${id}`,
    host: `10.0.0.${id}:8080`,
    ...(distance === undefined ? {} : { distance }),
    ...extra,
  };
}

function setup() {
  const http = new FakeHttp();
  const ping = new ScriptedPingFacility();
  const mlab = new ScriptedMlab();
  // The server source, as the controller keeps it.
  const source: { now: ServerSource } = { now: 'directory' };
  // The source goes in as a function, so a test can change `source.now` between two fetches and
  // keep the same provider with its selection.
  const provider = new IspnProvider(
    { ...fakePlatform({ http, ping }), mlab },
    testConfig(),
    () => source.now,
  );
  let notified = 0;
  // Registered before the provider does any work, so the count starts at zero and includes the
  // notification of a manual selection.
  provider.addListener(() => notified++);
  // `notifications` has to be a function: a plain number would be copied here as 0 and never move.
  return { http, ping, mlab, source, provider, notifications: () => notified };
}

/** Lets the work already begun run up to its next request. */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Answers the configuration document and the list, and lets the fetch run to its end. */
function answerAll(
  http: FakeHttp,
  config: ReturnType<typeof textResponse> | Error,
  list: ReturnType<typeof textResponse> | Error,
) {
  // Only installs the answers, chosen by URL; the caller starts and awaits the fetch. An `Error`
  // makes the request itself fail, which is a different case from a response with a bad status.
  http.answer = (url) => (url.includes('speedtest-config.php') ? config : list);
}

describe('IspnModel', () => {
  it('reads every key and writes them back in table order', () => {
    const json = {
      url: 'http://a/u',
      lat: '1.5',
      lon: '2.5',
      distance: 12,
      name: 'Town',
      country: 'Land',
      cc: 'LD',
      sponsor: 'Org',
      id: '7',
      preferred: 0,
      https_functional: 1,
      host: 'a:8080',
      force_ping_select: 1,
      extra: 'ignored',
    };
    // Takes out the one key that the model's table does not name, leaving the thirteen that must
    // survive the round trip.
    const { extra: _extra, ...expected } = json;
    // Entries are compared as arrays because `toEqual` on two objects ignores key order, and the
    // order is part of what is checked.
    expect(Object.entries(IspnModel.fromJson(json).toJson())).toEqual(Object.entries(expected));
    // Absent keys are read as null and written back as null, so even an empty object yields all
    // thirteen keys.
    expect(IspnModel.fromJson({}).toJson()).toEqual(
      Object.fromEntries(Object.keys(expected).map((k) => [k, null])),
    );
  });

  // Nothing is coerced: '5' is not taken as 5, 2.5 is not rounded, true does not become 1 and
  // ['7'] is not joined to '7'. A case that passed would let a wrong type into the sort or the
  // ping address.
  it.each([
    ['distance as text', { distance: '5' }],
    ['distance as a fraction', { distance: 2.5 }],
    ['url as a number', { url: 5 }],
    ['name as an object', { name: { a: 1 } }],
    ['preferred as a boolean', { preferred: true }],
    ['id as an array', { id: ['7'] }],
  ])('refuses %s with a type error', (_label, json) => {
    expect(() => IspnModel.fromJson(json)).toThrow(TypeError);
  });

  it('does not read keys inherited from the object prototype', () => {
    // `JSON.parse` stores "__proto__" as an ordinary own key and leaves the real prototype alone.
    // `url` is then not an own key of the object, so the own-key check in the reader gives null.
    expect(IspnModel.fromJson(JSON.parse('{"__proto__": {"url": "x"}}')).url).toBeNull();
  });
});

describe('getIspnList', () => {
  it('reads the client, sorts the list by distance and pings the five nearest', async () => {
    const { http, ping, provider, notifications } = setup();
    // Server 3 has no distance and must come out first, ahead of the 10 of server 2. Server 6, at
    // 50, lands in sixth place and so stays in the list but gets no ping.
    const list = [
      server('1', 30),
      server('2', 10),
      server('3'),
      server('4', 20),
      server('5', 40),
      server('6', 50),
    ];
    answerAll(http, textResponse(CONFIG_XML), jsonResponse(list));
    await provider.getIspnList();

    expect([provider.clientIsp, provider.clientIp]).toEqual(['Example Net', '203.0.113.7']);
    expect(provider.ispnList.map((s) => s.id)).toEqual(['3', '2', '4', '1', '5', '6']);
    expect(ping.runs.map((r) => r.host)).toEqual([
      '10.0.0.3',
      '10.0.0.2',
      '10.0.0.4',
      '10.0.0.1',
      '10.0.0.5',
    ]);
    // One echo per run means a server is judged by a single reply.
    expect(ping.runs.every((r) => r.started && r.options.count === 1 && r.options.ttl === 255)).toBe(true);
    expect(ping.last.options).toEqual({
      count: 1,
      intervalSeconds: 1,
      timeoutSeconds: 2,
      ttl: 255,
      ipv4: true,
    });
    // after the document, after reading it, after the list
    expect(notifications()).toBe(3);
    // The fetch resolves once the runs are started, without waiting for replies. None has arrived
    // here, so nothing is selected yet.
    expect(provider.selectedServer).toBeNull();
  });

  it('asks with the fixed addresses and a time and size limit on every request', async () => {
    const { http, provider } = setup();
    answerAll(http, textResponse(CONFIG_XML), jsonResponse([]));
    const urls: string[] = [];
    // `bind` keeps the fake as `this`, since the method is called below as a bare function after
    // `http.get` has been replaced.
    const get = http.get.bind(http);
    http.get = (url, options) => {
      urls.push(url);
      expect(options?.timeoutMs).toBeGreaterThan(0);
      expect(options?.maxBytes).toBeGreaterThan(0);
      return get(url, options);
    };
    await provider.getIspnList();
    await provider.searchIspn('x');
    // The first two addresses come from the list fetch, the third from the search. The two server
    // addresses order their parameters differently, and another test relies on that to tell them
    // apart.
    expect(urls).toEqual([
      'https://directory.test/speedtest-config.php',
      'https://directory.test/api/js/servers?engine=js&limit=100&https_functional=true',
      'https://directory.test/api/js/servers?engine=js&search=x&https_functional=true&limit=100',
    ]);
  });

  // The status 500 answer carries a well-formed server 9, so the list can only come out empty if
  // the status is checked before the body is used.
  it.each([
    ['status 500', jsonResponse([server('9', 1)], 500)],
    ['status 200 and an empty array', jsonResponse([])],
  ])('%s empties the list, keeps the selection and notifies', async (_label, answer) => {
    const { http, ping, provider, notifications } = setup();
    answerAll(http, textResponse(CONFIG_XML), jsonResponse([server('1', 5)]));
    await provider.getIspnList();
    // This reply makes the pick select server 1, so the selection that must survive was made by a
    // ping and not by the user.
    ping.last.reply(10);
    const selected = provider.selectedServer;
    const runs = ping.runs.length;
    const before = notifications();

    answerAll(http, textResponse(CONFIG_XML), answer);
    await provider.getIspnList();
    expect(provider.ispnList).toEqual([]);
    expect(provider.selectedServer).toBe(selected);
    expect(ping.runs.length).toBe(runs);
    // The same three as for a filled list: two around the document and one for the list, even
    // though the list is now empty.
    expect(notifications() - before).toBe(3);
  });

  // Imitates the errors of Node's network stack, which may carry a `code` beside the message;
  // `failureCause` looks at both.
  const failing = (message: string, code?: string): Error =>
    Object.assign(new Error(message), code === undefined ? {} : { code });

  // The last column separates two kinds of failure. With null an answer came but could not be
  // used, so the directory is not reported as unreachable; one bad element is enough, even beside
  // a good one. With a text no usable answer came. The redirect message matches no known error
  // code, so its cause is what follows the last ": ", namely 'status 302 redirects nowhere'.
  it.each([
    ['a distance given as text', jsonResponse([server('1', 5), server('2', 3, { distance: '3' })]), null],
    ['a body that is not an array', jsonResponse({ servers: [] }), null],
    ['a body that is not JSON', textResponse('[{"id": "1",'), null],
    ['an element that is not an object', jsonResponse([server('1', 5), 7]), null],
    [
      'invalid UTF-8 declared as UTF-8',
      { status: 200, headers: {}, body: Uint8Array.of(0x5b, 0xff, 0x5d), charset: 'utf-8' },
      null,
    ],
    // Without an answer the directory's failure is kept: which host, and why.
    ['no such host', failing('getaddrinfo ENOTFOUND directory.test', 'ENOTFOUND'), 'host name not found'],
    [
      'a refused connection',
      failing('GET https://directory.test/x failed: connect ECONNREFUSED 127.0.0.1:443'),
      'connection refused',
    ],
    [
      'no answer in time',
      failing('GET https://directory.test/x timed out after 15000 ms'),
      'no answer in time',
    ],
    [
      'an answer cut short',
      failing(
        'GET https://directory.test/x failed: Response body length does not match content-length header',
      ),
      'answer cut short',
    ],
    [
      'a redirect to nowhere',
      failing('GET https://directory.test/x: status 302 redirects nowhere'),
      'status 302 redirects nowhere',
    ],
  ])('%s fails the fetch and keeps the list and the selection', async (_label, answer, cause) => {
    const { http, ping, provider, notifications } = setup();
    answerAll(http, textResponse(CONFIG_XML), jsonResponse([server('1', 5), server('2', 7)]));
    await provider.getIspnList();
    const server1 = provider.ispnList[0]!;
    provider.selectIspn(server1);
    // Held by reference: `toBe` below demands this very array, so replacing it with an equal copy
    // would fail the test.
    const list = provider.ispnList;
    const runs = ping.runs.length;
    const before = notifications();

    answerAll(http, textResponse(CONFIG_XML), answer);
    await expect(provider.getIspnList()).rejects.toThrow();
    expect(provider.ispnList).toBe(list);
    expect(provider.selectedServer).toBe(server1);
    expect(ping.runs.length).toBe(runs);
    expect(provider.directoryFailure).toEqual(cause === null ? null : { host: 'directory.test', cause });
    // the two notifications of the document, none for the list, one for a failure to keep
    expect(notifications() - before).toBe(cause === null ? 2 : 3);

    // The next answer of any kind clears a kept failure.
    answerAll(http, textResponse(CONFIG_XML), jsonResponse([], 500));
    // A status 500 still counts as an answer from the directory, so it clears the kept failure
    // although it brings no servers.
    await provider.getIspnList();
    expect(provider.directoryFailure).toBeNull();
  });

  it('keeps a failed search as the directory failure too, until an answer arrives', async () => {
    const { http, provider } = setup();
    http.answer = () => new Error('connect ECONNREFUSED 127.0.0.1:443');
    await expect(provider.searchIspn('x')).rejects.toThrow();
    expect(provider.directoryFailure).toEqual({ host: 'directory.test', cause: 'connection refused' });
    http.answer = () => jsonResponse([server('1', 1)]);
    await provider.searchIspn('x');
    expect(provider.directoryFailure).toBeNull();
  });

  it.each([
    ['UTF-8 with no character set', 'utf8', undefined],
    ['UTF-8 with an unknown character set', 'utf8', 'x-unheard-of'],
    ['UTF-8 declared as UTF-8', 'utf8', 'utf-8'],
    ['Latin-1 declared as ISO-8859-1', 'latin1', 'iso-8859-1'],
    // A server that writes Latin-1 and declares nothing: not UTF-8, so read as Latin-1.
    ['Latin-1 with no character set', 'latin1', undefined],
    ['Latin-1 with an unknown character set', 'latin1', 'x-unheard-of'],
  ] as const)('reads a list in %s', async (_label, encoding, charset) => {
    const { http, provider } = setup();
    // The ü is the two bytes C3 BC in UTF-8 but the single byte FC in Latin-1. FC cannot occur in
    // valid UTF-8, which is how undeclared Latin-1 can be told apart.
    const body = Uint8Array.from(Buffer.from(JSON.stringify([{ name: 'Z\u00fcrich' }]), encoding));
    // The document request fails on purpose: the list must be fetched and decoded without it.
    answerAll(http, new Error('no document'), {
      status: 200,
      headers: {},
      body,
      ...(charset ? { charset } : {}),
    });
    await provider.getIspnList();
    expect(provider.ispnList[0]?.name).toBe('Zürich');
  });
});

describe('getIspnListXml', () => {
  /** Windows-1251 for the Cyrillic letters А to я, which it keeps in one run from 0xC0. */
  const cp1251 = (text: string): number[] => [...text].map((c) => c.charCodeAt(0) - 0x410 + 0xc0);
  const ascii = (text: string): number[] => [...Buffer.from(text, 'latin1')];

  // The cases fix the precedence of encodings. The document's own declaration wins over the
  // content type, as in the Latin-1 case sent as utf-8. Without a declaration the content type
  // decides, and with neither the text is read as UTF-8. A byte order mark is enough to recognise
  // UTF-16.
  it.each([
    [
      'UTF-8 with no declaration',
      Buffer.from('<settings><client isp="Türk Telekom"/></settings>'),
      undefined,
      'Türk Telekom',
    ],
    [
      'Latin-1 that declares so, sent as UTF-8',
      Buffer.from(
        '<?xml version="1.0" encoding="ISO-8859-1"?><settings><client isp="Türk Telekom"/></settings>',
        'latin1',
      ),
      'utf-8',
      'Türk Telekom',
    ],
    [
      'Windows-1251 that declares so',
      Uint8Array.from([
        ...ascii(`<?xml version='1.0' encoding='windows-1251'?><settings><client isp="`),
        ...cp1251('Ростелеком'),
        ...ascii('"/></settings>'),
      ]),
      undefined,
      'Ростелеком',
    ],
    [
      'UTF-16 with a byte order mark',
      Buffer.from('\ufeff<settings><client isp="Türk Telekom"/></settings>', 'utf16le'),
      undefined,
      'Türk Telekom',
    ],
    [
      'no declaration and a character set in the content type',
      Buffer.from('<settings><client isp="Türk Telekom"/></settings>', 'latin1'),
      'iso-8859-1',
      'Türk Telekom',
    ],
  ])('reads a document in %s', async (_label, bytes, charset, isp) => {
    const { http, provider } = setup();
    const body = Uint8Array.from(bytes);
    answerAll(http, { status: 200, headers: {}, body, ...(charset ? { charset } : {}) }, jsonResponse([]));
    await provider.getIspnListXml();
    expect(provider.clientIsp).toBe(isp);
  });

  // Once a document has been read, a missing attribute becomes 'Unknown', whereas null means that
  // no document was read. Element and attribute names match in any case.
  it.each([
    ['isp without ip', '<settings><client isp="Only Isp"/></settings>', 'Only Isp', 'Unknown'],
    ['no client element', '<settings><server/></settings>', 'Unknown', 'Unknown'],
    ['names in another case', '<Settings><CLIENT IP="1.2.3.4" Isp="Cased"/></Settings>', 'Cased', '1.2.3.4'],
  ])('a document with %s', async (_label, xml, isp, ip) => {
    const { http, provider, notifications } = setup();
    answerAll(http, textResponse(xml), jsonResponse([]));
    await provider.getIspnListXml();
    expect([provider.clientIsp, provider.clientIp]).toEqual([isp, ip]);
    expect(notifications()).toBe(1);
  });

  // The status 500 case carries the valid document, so it must be refused by status alone. In the
  // entity case &b; would expand to three times ten letters; the document is refused instead of
  // expanded.
  it.each([
    ['status 500', textResponse(CONFIG_XML, 500)],
    ['a malformed document', textResponse('<settings><client isp="x">')],
    [
      'entity definitions',
      textResponse(
        '<!DOCTYPE s [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;">]><settings><client isp="&b;"/></settings>',
      ),
    ],
    ['no answer', new Error('connect ECONNREFUSED')],
  ])(
    '%s changes nothing and notifies nobody; getIspnList still notifies once and reads the list',
    async (_label, answer) => {
      const { http, provider, notifications } = setup();
      answerAll(http, answer, jsonResponse([]));
      // Resolves in these cases too: a failed document must not reject, or the list fetch that
      // follows it would be lost.
      await provider.getIspnListXml();
      expect([provider.clientIsp, provider.clientIp, notifications()]).toEqual([null, null, 0]);

      answerAll(http, answer, jsonResponse([server('1', 1)]));
      await provider.getIspnList();
      // Two notifications instead of three: the one for values read from the document is missing,
      // the one after the document step and the one for the list remain.
      expect([provider.clientIsp, notifications(), provider.ispnList.length]).toEqual([null, 2, 1]);
    },
  );
});

describe('host', () => {
  it.each([
    ['10.0.0.5:8080', 'https://10.0.0.5:8080'],
    ['http://10.0.0.5', 'https://10.0.0.5'],
    ['https://10.0.0.5', 'https://10.0.0.5'],
    ['http://a/http://b', 'https://a/https://b'],
    [null, null],
  ])('of a server whose host is %s is %s', (host, expected) => {
    const { provider } = setup();
    expect(provider.host).toBeNull();
    provider.selectIspn(new IspnModel({ host }));
    expect(provider.host).toBe(expected);
  });
});

describe('searchIspn', () => {
  it('sends the text as one percent-encoded value', async () => {
    const { http, provider } = setup();
    // The promise is dropped because no answer is set and only the recorded request matters.
    // Unencoded, the & would start a second limit parameter and the # would cut the address short.
    void provider.searchIspn('a b&limit=1#ü');
    expect(http.requests[0]?.url).toBe(
      'https://directory.test/api/js/servers?engine=js&search=a%20b%26limit%3D1%23%C3%BC&https_functional=true&limit=100',
    );
    // A lone surrogate makes `encodeURIComponent` throw a `URIError`. The text must therefore be
    // made well formed first, which turns it into U+FFFD, encoded as EF BF BD.
    void provider.searchIspn('\ud800');
    expect(http.requests[1]?.url).toContain('search=%EF%BF%BD&');
  });

  it.each([
    ['in reverse order', ['abc', 'ab']],
    ['in order', ['ab', 'abc']],
  ])('shows only the answer to the latest search when answers arrive %s', async (_label, order) => {
    const { http, ping, provider, notifications } = setup();
    const chosen = new IspnModel({ id: 'mine' });
    provider.selectIspn(chosen);
    // Both searches are under way before either is answered, so the second has already replaced
    // the first as the latest, whichever answer comes first.
    const searches = { ab: provider.searchIspn('ab'), abc: provider.searchIspn('abc') };
    const answers = { ab: [server('1', 1)], abc: [server('2', 9), server('3', 4)] };
    for (const text of order as ('ab' | 'abc')[]) {
      // The trailing & keeps 'search=ab' from also matching the request for 'abc'.
      http.pending(`search=${text}&`).respond(jsonResponse(answers[text]));
      // The overtaken search resolves quietly as well; its answer is dropped without an error or a
      // notification.
      await searches[text];
    }
    expect(provider.ispnList.map((s) => s.id)).toEqual(['3', '2']);
    expect(provider.selectedServer).toBe(chosen);
    expect(ping.runs).toEqual([]);
    // the selection and the latest answer
    expect(notifications()).toBe(2);
  });

  it('does not let a list fetch answered after a later search replace the search result', async () => {
    const { http, ping, provider } = setup();
    // Returning undefined leaves the list request pending until the test answers it; the `!` only
    // satisfies the type checker.
    http.answer = (url) => (url.includes('speedtest-config.php') ? new Error('no document') : undefined!);
    const fetch = provider.getIspnList();
    // Lets the failed document step pass, so the list request is already out when the search
    // starts.
    await settled();
    const search = provider.searchIspn('abc');
    http.pending('search=abc&').respond(jsonResponse([server('7', 3)]));
    await search;
    // Matches the list request alone, because the search address has these two parameters the
    // other way round.
    http.pending('limit=100&https_functional=true').respond(jsonResponse([server('1', 1), server('2', 2)]));
    await fetch;
    expect(provider.ispnList.map((s) => s.id)).toEqual(['7']);
    // The nearest servers are still pinged for the pick.
    expect(ping.runs.map((r) => r.host)).toEqual(['10.0.0.1', '10.0.0.2']);
  });

  it.each([
    ['status 500 empties the list', jsonResponse([server('1', 1)], 500), []],
    ['status 200 sorts by distance', jsonResponse([server('1', 9), server('2', 4)]), ['2', '1']],
  ])('%s', async (_label, answer, ids) => {
    const { http, provider } = setup();
    http.answer = () => answer;
    await provider.searchIspn('x');
    expect(provider.ispnList.map((s) => s.id)).toEqual(ids);
  });

  it('keeps the list when the answer does not parse', async () => {
    const { http, provider, notifications } = setup();
    http.answer = () => jsonResponse([server('1', 1)]);
    await provider.searchIspn('x');
    const list = provider.ispnList;
    // A distance of 1.5 is no integer, so the model throws before the old list is touched. The
    // notification count stays at the 1 of the first search.
    http.answer = () => jsonResponse([{ distance: 1.5 }]);
    await expect(provider.searchIspn('y')).rejects.toThrow(TypeError);
    expect(provider.ispnList).toBe(list);
    expect(notifications()).toBe(1);
  });
});

describe('pickBestServer', () => {
  // A function, so each call makes new records. Tests that compare records by identity across two
  // picks depend on that.
  const three = () => [server('1', 1), server('2', 2), server('3', 3)].map((s) => IspnModel.fromJson(s));

  it('moves the selection with every faster reply and notifies per reply (35, 12, 20 ms)', () => {
    const { ping, provider, notifications } = setup();
    const servers = three();
    provider.pickBestServer(servers);
    // Starting a pick notifies nobody; only replies do.
    expect(notifications()).toBe(0);
    const seen: (string | null | undefined)[] = [];
    for (const [index, time] of [
      [0, 35],
      [1, 12],
      [2, 20],
    ] as const) {
      ping.runs[index]!.reply(time);
      seen.push(provider.selectedServer?.id);
    }
    // 35 selects server 1 as the only reply, 12 beats it and selects server 2, and 20 is slower
    // than 12 and changes nothing. The reply of 20 is still recorded and notified.
    expect(seen).toEqual(['1', '2', '2']);
    expect(notifications()).toBe(3);
    expect(provider.pingResults.map((r) => [r.server, r.time])).toEqual([
      [servers[1], 12],
      [servers[2], 20],
      [servers[0], 35],
    ]);
  });

  // Both times count as 12, so the second is not faster and server 1 stays selected. The records
  // keep the fractions, which is why 12.8 stands before 12.1.
  it('counts whole milliseconds and keeps arrival order among equals (12.8 then 12.1)', () => {
    const { ping, provider } = setup();
    provider.pickBestServer(three());
    ping.runs[0]!.reply(12.8);
    ping.runs[1]!.reply(12.1);
    expect(provider.selectedServer?.id).toBe('1');
    expect(provider.pingResults.map((r) => r.time)).toEqual([12.8, 12.1]);
  });

  it('records nothing for timeouts, time-to-live exceeded, unknown hosts and summaries', () => {
    const { ping, provider, notifications } = setup();
    const chosen = new IspnModel({ id: 'mine' });
    // This selection accounts for the single notification expected at the end; the failed pings
    // add none.
    provider.selectIspn(chosen);
    provider.pickBestServer(three());
    const [a, b, c] = ping.runs;
    a!.timeout();
    b!.emit({ response: { ip: '192.0.2.1' }, error: { kind: 'timeToLiveExceeded' } });
    c!.emit({ error: { kind: 'unknownHost' } });
    for (const run of ping.runs) run.summary(1, 0);
    a!.fail(new Error('ping ended abnormally'));
    expect(provider.pingResults).toEqual([]);
    expect(provider.selectedServer).toBe(chosen);
    expect(notifications()).toBe(1);
  });

  // `extra` replaces the upload address of server 9. A missing address and one without a readable
  // host are both passed over before a run is created, so the hosts go from .1 straight to .3.
  it.each([
    ['no url', { url: null }],
    ['an address without host', { url: 'upload.php' }],
    ['a port that is not a number', { url: 'http://10.0.0.9:x/' }],
  ])('skips a server with %s and still pings the others', (_label, extra) => {
    const { ping, provider } = setup();
    const servers = [server('1', 1), server('9', 2, extra), server('3', 3)].map((s) => IspnModel.fromJson(s));
    provider.pickBestServer(servers);
    expect(ping.runs.map((r) => r.host)).toEqual(['10.0.0.1', '10.0.0.3']);
  });

  it('goes on when a run cannot start', () => {
    const { ping, provider } = setup();
    // Called as each run is created, before it is started, so the error is in place when the
    // provider tries to start it. The failed run stays in `ping.runs`, so index 1 is still server
    // 2.
    ping.onCreate = (run) => {
      if (run.host === '10.0.0.1') run.startError = new Error('ping tool missing');
    };
    provider.pickBestServer(three());
    ping.runs[1]!.reply(3);
    expect(ping.runs.map((r) => r.started)).toEqual([false, true, true]);
    expect(provider.selectedServer?.id).toBe('2');
  });

  it('leaves the server the user chose while a pick runs', async () => {
    const { http, ping, provider } = setup();
    answerAll(http, textResponse(CONFIG_XML), jsonResponse([server('1', 1), server('2', 2), server('3', 3)]));
    await provider.getIspnList();
    ping.runs[0]!.reply(30);
    const tapped = provider.ispnList[2]!;
    provider.selectIspn(tapped);
    // 5 ms beats the 30 ms already recorded and would move the selection if the user had not
    // chosen. The result list goes on filling and sorting all the same.
    ping.runs[1]!.reply(5);
    ping.runs[2]!.reply(40);
    expect(provider.selectedServer).toBe(tapped);
    expect(provider.pingResults.map((r) => r.time)).toEqual([5, 30, 40]);
  });

  it.each([
    ['one list fetch (the picker opened and closed)', 1],
    ['list fetches in a row (the picker opened again, a language change)', 3],
  ])('keeps the server the user chose over %s and their picks', async (_label, fetches) => {
    const { http, ping, provider } = setup();
    answerAll(http, textResponse(CONFIG_XML), jsonResponse([server('1', 1), server('2', 2), server('3', 3)]));
    await provider.getIspnList();
    ping.runs[0]!.reply(5);
    const tapped = provider.ispnList[2]!;
    provider.selectIspn(tapped);
    for (let i = 0; i < fetches; i++) {
      await provider.getIspnList();
      // The last three runs belong to the newest fetch. At 1 ms their replies would win any pick
      // that was allowed to choose.
      for (const run of ping.runs.slice(-3)) run.reply(1);
    }
    expect(provider.selectedServer).toBe(tapped);
    // Three and not three per fetch: a new pick starts with an empty result list.
    expect(provider.pingResults).toHaveLength(3);
    expect(provider.host).toBe('https://10.0.0.3:8080');
  });

  it('lets the picks choose again once the user chose another source, and back', async () => {
    const { http, ping, mlab, source, provider } = setup();
    answerAll(http, new Error('no document'), jsonResponse([server('1', 1), server('2', 2)]));
    await provider.getIspnList();
    provider.selectIspn(provider.ispnList[1]!);

    source.now = 'mlab';
    mlab.answer = { kind: 'targets', targets: [mlabTarget('mlab1-abc01'), mlabTarget('mlab2-abc02')] };
    await provider.getIspnList();
    // With M-Lab the first target is selected before any ping reply, unlike the directory, where
    // the selection waits for one.
    expect(provider.selectedServer?.id).toBe('mlab1-abc01');
    ping.runs.at(-1)!.reply(3);
    expect(provider.selectedServer?.id).toBe('mlab2-abc02');

    source.now = 'directory';
    await provider.getIspnList();
    // The directory pick has just started two runs, so the second from the end is server 1. It
    // wins although the user had chosen server 2 earlier, because the change of source ended that
    // choice.
    ping.runs.at(-2)!.reply(4);
    expect(provider.selectedServer?.id).toBe('1');
  });

  it('leaves the choice made while a list fetch was on its way to the pick of that fetch', async () => {
    const { http, ping, provider } = setup();
    answerAll(http, new Error('no document'), jsonResponse([server('1', 1), server('2', 2)]));
    await provider.getIspnList();
    const tapped = provider.ispnList[1]!;
    http.answer = (url) => (url.includes('speedtest-config.php') ? new Error('no document') : undefined!);
    const refetch = provider.getIspnList();
    // The choice falls between the start of the refetch and its answer, so the pick that follows
    // must respect it although its fetch began earlier.
    provider.selectIspn(tapped);
    await settled();
    http.pending('/api/js/servers').respond(jsonResponse([server('1', 1), server('2', 2)]));
    await refetch;
    ping.runs.at(-2)!.reply(3);
    expect(provider.selectedServer).toBe(tapped);
  });

  it('puts a late reply of an older pick into the newer pick', () => {
    const { ping, provider } = setup();
    const first = three();
    provider.pickBestServer(first);
    const olderRun = ping.runs[0]!;
    const second = three();
    provider.pickBestServer(second);
    // Runs 0 to 2 belong to the first pick and 3 to 5 to the second, so index 4 is the second
    // record of the newer list.
    ping.runs[4]!.reply(20);
    // The older run reports into the same result list as the newer one. Its 5 ms beats 20, so a
    // record from the first list becomes the selection.
    olderRun.reply(5);
    expect(provider.pingResults.map((r) => r.server)).toEqual([first[0], second[1]]);
    expect(provider.selectedServer).toBe(first[0]);
  });

  it('pings nothing for an empty list', () => {
    const { ping, provider } = setup();
    provider.pickBestServer([]);
    expect(ping.runs).toEqual([]);
    expect(provider.pingResults).toEqual([]);
  });
});

describe('hostOfUrl', () => {
  // User name and password are dropped, the host is put in lower case and an IPv6 address loses
  // its brackets. An empty port is accepted, but a port such as 80a, an unclosed bracket, a
  // missing scheme or an empty host gives undefined, which makes the pick skip the server.
  it.each([
    ['http://10.0.0.5:8080/upload.php', '10.0.0.5'],
    ['https://user:pw@Speed.Example.COM/x?y#z', 'speed.example.com'],
    ['http://[2001:db8::1]:8080/u', '2001:db8::1'],
    ['http://host:/u', 'host'],
    ['10.0.0.5:8080/upload.php', undefined],
    ['http:///path', undefined],
    ['http://host:80a/', undefined],
    ['http://[::1/', undefined],
    ['', undefined],
  ])('%s gives %s', (url, host) => {
    expect(hostOfUrl(url)).toBe(host);
  });
});
