/*
 * Checks the game catalogue in two ways: directly through parseCatalogue, bundledCatalogue and
 * loadIcons, and over HTTPS against a running test server. One server is started for the whole
 * file and shared by the tests, and each probe is given its CA. The catalogue set on that server
 * is therefore shared state: a test that replaces it has to put the bundled one back before it
 * ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probe } from '../../test/support/https-probe.ts';
import { bundledCatalogue, loadIcons, parseCatalogue } from './catalogue.ts';
import type { TestServerHandle } from './server.ts';
import { startTestServer } from './server.ts';

let server: TestServerHandle;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Exercises what parseCatalogue lets through: null for a short name, an icon or a host, and a
 * second member in a server object, which goes unchecked because only the first member's value is
 * looked at.
 */
const loopbackCatalogue = {
  game_servers: {
    b: {
      Name: 'Beta',
      Short: 'B',
      Icon: 'valorant.svg',
      Servers: [{ Local: '127.0.0.1' }, { Other: '127.0.0.2', extra: 'x' }],
    },
    a: { Name: 'Alpha', Short: null, Icon: null, Servers: [{ Null: null }] },
  },
};

describe('bundled catalogue', () => {
  // Read while vitest collects the tests, before beforeAll has started the server, so a broken
  // dns.json fails the collection and not a single test.
  const catalogue = bundledCatalogue();
  const games = Object.values(catalogue.game_servers);

  it('holds real games, each with servers and an icon of its own', () => {
    expect(games.map((g) => g.Name)).toEqual(
      expect.arrayContaining([
        'League of Legends',
        'Counter-Strike 2',
        'Dota 2',
        'Valorant',
        'Fortnite',
        'World of Warcraft',
      ]),
    );
    // A shared icon, or a second game with a null one, makes the set smaller: three games with two
    // distinct icons give 2, not 3.
    expect(new Set(games.map((g) => g.Icon)).size).toBe(games.length);
    for (const game of games) {
      expect(game.Servers.length).toBeGreaterThan(0);
      for (const server of game.Servers) expect(Object.values(server)[0]).toMatch(/^[a-z0-9.-]+$/);
    }
  });

  it('is served as JSON, and every icon it names is served as an image', async () => {
    const r = await probe(`${server.url}/tachyra/dns.json`, { ca: server.ca });
    expect([r.status, r.headers['content-type']]).toEqual([200, 'application/json; charset=utf-8']);
    expect(JSON.parse(r.body.toString())).toEqual(catalogue);
    for (const game of games) {
      const icon = await probe(`${server.url}/tachyra/${game.Icon}`, { ca: server.ca });
      expect([icon.status, icon.headers['content-type']]).toEqual([200, 'image/svg+xml']);
      expect(icon.headers['content-security-policy']).toMatch(/default-src 'none'.*sandbox/);
      expect(icon.body.toString()).toMatch(/^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
      expect(icon.body.toString()).not.toMatch(/<script|on\w+=|href=/i);
    }
  });

  it('loads only plain file names from the icon folder', () => {
    for (const name of loadIcons().keys()) expect(name).toMatch(/^[a-z0-9-]+\.svg$/);
  });
});

describe('replaced catalogue', () => {
  it('is served as given, and undefined brings the bundled one back', async () => {
    server.setCatalogue(loopbackCatalogue);
    const r = await probe(`${server.url}/tachyra/dns.json`, { ca: server.ca });
    expect(JSON.parse(r.body.toString())).toEqual(loopbackCatalogue);
    server.setCatalogue(undefined);
    const back = await probe(`${server.url}/tachyra/dns.json`, { ca: server.ca });
    expect(JSON.parse(back.body.toString())).toEqual(bundledCatalogue());
  });

  // A missing "Name" is accepted, so the row with `Servers: [{}]` gets past the text fields and
  // fails at server index 0.
  it.each([
    ['no object', [], /must be a JSON object/],
    ['no "game_servers"', {}, /"game_servers" must be an object/],
    ['a game that is no object', { game_servers: { x: 1 } }, /game "x" must be an object/],
    ['a number for a name', { game_servers: { x: { Name: 1, Servers: [] } } }, /"Name" must be text/],
    ['no "Servers"', { game_servers: { x: { Name: 'X' } } }, /"Servers" must be an array/],
    ['a server with no member', { game_servers: { x: { Servers: [{}] } } }, /server 0 has no member/],
    [
      'a server address that is a number',
      { game_servers: { x: { Servers: [{ a: 1 }] } } },
      /address must be text/,
    ],
  ])('refuses %s', (_name, doc, message) => {
    expect(() => parseCatalogue(doc)).toThrow(message);
    // The setter has to throw from the call itself, so a bad document never waits for a request to
    // show its fault.
    expect(() => server.setCatalogue(doc)).toThrow(message);
  });
});
