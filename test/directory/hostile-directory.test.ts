/**
 * A directory and a catalogue host that answer with hostile documents, over real HTTPS on
 * loopback, read by the real HTTP client, text decoding, XML reader and ping tool.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IspnProvider } from '../../src/core/ispn/ispn-provider.ts';
import { IspnModel } from '../../src/core/ispn/ispn-model.ts';
import { GameProvider } from '../../src/core/game/game-provider.ts';
import { PingTracker } from '../../src/core/ping-tracker.ts';
import { createHttpClients } from '../../src/node/http/http-clients.ts';
import { sendBytes, startTestPeer, testCertificates, type TestPeer } from '../support/test-peer.ts';
import { createSystemPing } from '../../src/node/ping/system-ping.ts';
import { fakePlatform, testConfig } from '../support/fake-platform.ts';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

let peer: TestPeer;
/**
 * The peer is started once for the file, so a test changes what it answers by assigning this
 * variable before it makes its request. Until a test does so, a request gets an empty 404. The
 * last assigned handler stays in place, so each test that uses the peer has to set its own.
 */
let handler: Handler = (_request, response) => response.writeHead(404).end();
/**
 * A function and not a constant, so the certificates are looked up only when a test builds its
 * provider. The test CA goes in as an extra one because the peer's HTTPS certificate comes from
 * the same test set.
 */
const http = () => createHttpClients({ extraCa: [testCertificates().caCert] });

function answer(status: number, body: string | Buffer, type = 'application/json'): Handler {
  return (_request, response) => response.writeHead(status, { 'content-type': type }).end(body);
}

// The arrow function looks up `handler` on each request. Passing `handler` itself would tie the
// peer to the 404 handler for the whole run.
beforeAll(async () => {
  peer = await startTestPeer((request, response) => handler(request, response), {
    certificates: testCertificates(),
  });
});
afterAll(() => peer.stop());

/**
 * Builds a fresh provider aimed at the peer and counts how often its listeners are called. The
 * count is returned as a function because a plain number would be copied while it is still 0.
 */
function directory() {
  const host = `127.0.0.1:${peer.port}`;
  const provider = new IspnProvider(fakePlatform({ http: http() }), testConfig({ directoryHost: host }));
  let notified = 0;
  provider.addListener(() => notified++);
  return { provider, notifications: () => notified };
}

/**
 * Nests `inner` in `depth` pairs: `deep(2, '[', ']')` gives `[[1]]`. The XML case passes an empty
 * `inner`, which leaves only tags.
 */
const deep = (depth: number, open: string, close: string, inner = '1') =>
  open.repeat(depth) + inner + close.repeat(depth);

describe('a hostile directory', () => {
  // The last column is the cause kept with the failure, or null. The million brackets come to
  // 2,000,001 bytes, below the limit of 4,194,304, so that case gets past the size check and fails
  // without a recorded cause. The nested url needs five bytes to open and one to close each level,
  // about 6,000,000 bytes, and so fails on size as the 64 MiB body does.
  it.each([
    [
      'a body far beyond the size limit',
      (_q: IncomingMessage, r: ServerResponse) => {
        r.writeHead(200, { 'content-type': 'application/json' });
        sendBytes(r, 64 * 1024 * 1024, 0x5b);
      },
      'the answer is larger than 4194304 bytes',
    ],
    ['an array nested a million deep', answer(200, deep(1_000_000, '[', ']')), null],
    [
      'a server whose url is nested a million deep',
      answer(200, `[{"url": ${deep(1_000_000, '{"a":', '}')}}]`),
      'the answer is larger than 4194304 bytes',
    ],
  ])('%s fails the fetch and keeps the list', async (_label, list, cause) => {
    const { provider, notifications } = directory();
    // Only the server list is hostile here. Whatever else the provider asks for gets a 404, so the
    // failure checked below comes from the list.
    handler = (request, response) =>
      request.url?.startsWith('/api/js/servers')
        ? list(request, response)
        : answer(404, '')(request, response);
    await expect(provider.getIspnList()).rejects.toThrow(Error);
    // A request that fails is kept as the directory's failure, and the screens hear of it.
    expect([provider.ispnList, provider.selectedServer, notifications()]).toEqual([[], null, cause ? 2 : 1]);
    // A missing failure and a failure without a cause both end up as null here, so one comparison
    // serves all the rows.
    expect(provider.directoryFailure?.cause ?? null).toBe(cause);
  });

  // In the first document `&b;` would expand to 40 letters, four times the ten of `&a;`. It also
  // carries a plain `ip` attribute, and the test expects that to be null as well: the document is
  // dropped whole, not just the attribute that uses an entity.
  it.each([
    [
      'entity definitions',
      '<!DOCTYPE s [<!ENTITY a "xxxxxxxxxx"><!ENTITY b "&a;&a;&a;&a;">]><settings><client isp="&b;" ip="1.2.3.4"/></settings>',
    ],
    [
      'an external entity',
      '<!DOCTYPE s [<!ENTITY e SYSTEM "file:///etc/passwd">]><settings><client isp="&e;"/></settings>',
    ],
    ['elements nested a million deep', deep(1_000_000, '<a>', '</a>', '')],
  ])('a configuration document with %s is dropped quietly', async (_label, xml) => {
    const { provider, notifications } = directory();
    // The list request succeeds with an empty array, so `getIspnList` has to resolve even though
    // the configuration document is unusable.
    handler = (request, response) =>
      request.url?.startsWith('/speedtest-config.php')
        ? answer(200, xml, 'text/xml; charset=utf-8')(request, response)
        : answer(200, '[]')(request, response);
    await provider.getIspnList();
    expect([provider.clientIsp, provider.clientIp, notifications()]).toEqual([null, null, 2]);
  });

  it('a catalogue nested a million deep fails the fetch and leaves no games', async () => {
    // The brackets make about two million bytes, so what is tried here is the depth of the
    // document more than its size.
    handler = answer(
      200,
      `{"game_servers": {"g": {"Name": "G", "Servers": [${deep(1_000_000, '[', ']')}]}}}`,
    );
    const games = new GameProvider(
      fakePlatform({ http: http() }),
      testConfig({ catalogueHost: `127.0.0.1:${peer.port}` }),
    );
    await expect(games.getGames()).rejects.toThrow(Error);
    expect(games.gamesModel).toEqual([]);
  });
});

/** The ping tool inside a network namespace of its own, so names like "$(id)" never reach a resolver. */
function isolatedPingTool(dir: string): string | undefined {
  // A trial run tells whether this machine lets the user create a user and network namespace. If
  // it does not, or `unshare` is missing, the result is undefined and the test below is skipped.
  try {
    execFileSync('unshare', ['-rn', 'true'], { stdio: 'ignore' });
  } catch {
    return undefined;
  }
  const tool = path.join(dir, 'isolated-ping');
  // A new network namespace starts with its loopback interface down, so the script brings it up
  // before it pings. The word `ping` after the quoted command becomes `$0` of the inner shell,
  // which leaves the caller's arguments unchanged in `"$@"`.
  writeFileSync(tool, `#!/bin/sh\nexec unshare -rn sh -c 'ip link set lo up && exec ping "$@"' ping "$@"\n`);
  chmodSync(tool, 0o755);
  return tool;
}

describe('hostile server addresses', () => {
  // Made while the tests are being collected, not in a `beforeAll`, because `skipIf` needs to know
  // at that time whether the tool exists.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tachyra-hostile-'));
  const tool = isolatedPingTool(dir);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.skipIf(tool === undefined)('are never run as commands and never selected', async () => {
    const marker = `tachyra-pwned-${process.pid}`;
    const ping = new PingTracker(createSystemPing({ tool: tool!, flavor: 'iputils' }));
    const provider = new IspnProvider(fakePlatform({ ping }), testConfig());
    // The hosts try an option-like name, command substitution in both spellings, a command
    // separator and an extra argument after a space. `\${IFS}` is escaped so that it stays in the
    // text for a shell to expand into white space, while `${marker}` is filled in here.
    const hostile = [
      'http://-oProxyCommand=x/upload.php',
      `http://$(touch\${IFS}${marker})/upload.php`,
      `http://\`touch\${IFS}${marker}\`/upload.php`,
      `http://x;touch\${IFS}${marker};/upload.php`,
      'http://127.0.0.2 -f/upload.php',
    ].map((url, i) => new IspnModel({ url, id: `hostile-${i}` }));
    // The good server comes last, so it is selected only if the hostile ones before it neither
    // stop the round nor count as answered.
    provider.pickBestServer([
      ...hostile,
      new IspnModel({ url: 'http://127.0.0.2:8080/upload.php', id: 'good' }),
    ]);
    await ping.idle();
    expect(provider.pingResults.map((r) => r.server.id)).toEqual(['good']);
    expect(provider.selectedServer?.id).toBe('good');
    // The marker is a relative file name, so a `touch` that did run would create it in its working
    // directory. Both the test's own directory and the scratch one are looked at.
    expect(existsSync(path.join(process.cwd(), marker)) || existsSync(path.join(dir, marker))).toBe(false);
  });
});
