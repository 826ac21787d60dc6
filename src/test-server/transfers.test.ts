/*
 * Drives one running test server over HTTPS and checks its transfers: exact sizes, multipart
 * counts, pacing that changes while a transfer runs, and the limit on concurrent transfers. The
 * cases share that server, so faults and rates are cleared before each one, while the request
 * counters are not. Large uploads are generated as they are read, and their outcome is checked in
 * the server's answer, in its record of the last upload, or in both.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { deflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { multipartBody, probe } from '../../test/support/https-probe.ts';
import { DEFAULT_DOWNLOAD_BYTES } from './download.ts';
import type { TestServerHandle } from './server.ts';
import { startTestServer } from './server.ts';

const run = promisify(execFile);

let server: TestServerHandle;
let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tachyra-transfers-'));
  // Three places are few enough for the last suite to fill, and enough for the other cases, which
  // run at most two transfers at once.
  server = await startTestServer({ dataDir: path.join(tmp, 'data'), maxTransfers: 3 });
});
afterAll(async () => {
  await server.close();
  await rm(tmp, { recursive: true, force: true });
});
beforeEach(() => {
  server.clearFault();
  server.setDownloadRate(undefined);
  server.setUploadRate(undefined);
});

describe('download', () => {
  it('curl gets exactly 25,000,000 incompressible bytes, uncached', async () => {
    const file = path.join(tmp, 'download');
    const { stdout } = await run('curl', [
      '--silent',
      '--show-error',
      '--fail',
      '--cacert',
      server.caFile ?? '',
      '--output',
      file,
      '--write-out',
      '%{http_code} %{size_download} %header{cache-control} %header{content-encoding}',
      `${server.url}/download?size=25000000`,
    ]);
    // The fourth field is the content encoding. The answer has none, so curl writes nothing there
    // and `trim` drops the space left over; any encoding would show up at the end.
    expect(stdout.trim()).toBe('200 25000000 no-store');
    expect((await stat(file)).size).toBe(25_000_000);
  });

  it.each([
    ['size=0', 0],
    ['size=1', 1],
    ['size=5000001', 5_000_001],
    ['', DEFAULT_DOWNLOAD_BYTES],
  ])('"%s" gives that many bytes', async (query, bytes) => {
    const r = await probe(`${server.url}/download?${query}`, { ca: server.ca });
    expect(r.error).toBeUndefined();
    expect([r.status, r.headers['content-length'], r.body.length]).toEqual([200, String(bytes), bytes]);
  });

  it('sends bytes that do not compress, and two downloads differ', async () => {
    const [a, b] = await Promise.all(
      [1, 2].map(() => probe(`${server.url}/download?size=1000000`, { ca: server.ca })),
    );
    // Deflating 1,000,000 bytes must leave more than 990,000, so compression along the way could
    // not flatter a measured speed.
    expect(deflateRawSync(a!.body).length).toBeGreaterThan(0.99 * a!.body.length);
    expect(a!.body.equals(b!.body)).toBe(false);
  });

  it('HEAD answers the head alone', async () => {
    const r = await probe(`${server.url}/download?size=1000000`, { ca: server.ca, method: 'HEAD' });
    // The declared length is the one a GET would have, although no body follows.
    expect([r.status, r.headers['content-length'], r.body.length]).toEqual([200, '1000000', 0]);
  });
});

/**
 * One random chunk is sent over and over, so the size of the upload costs no memory. For
 * 20,000,000 bytes that makes 305 full chunks of 65,536 and a last one of 11,520, between the
 * part's head and the closing boundary.
 */
function streamedUpload(fileBytes: number, boundary: string): Readable {
  // Chunked, with no declared length, as the app's upload client sends it.
  const chunk = randomBytes(64 * 1024);
  let left = fileBytes;
  // `Readable.from` asks the generator for more only as the stream is read, so a slow server holds
  // the production back as well.
  return Readable.from(
    (function* () {
      yield Buffer.from(
        `--${boundary}\r\ncontent-type: application/octet-stream\r\ncontent-disposition: form-data; name="kapo"; filename="temp_file"\r\n\r\n`,
      );
      while (left > 0) {
        const n = Math.min(left, chunk.length);
        left -= n;
        yield chunk.subarray(0, n);
      }
      yield Buffer.from(`\r\n--${boundary}--\r\n`);
    })(),
  );
}

describe('upload', () => {
  it('takes a streamed 20 MB multipart body whole and answers with the byte count', async () => {
    // The app's own form: its prefix (BOUNDARY_PREFIX of the core's multipart framing) and 51 characters.
    const boundary = 'tachyra-boundary-' + 'x'.repeat(51);
    const r = await probe(`${server.url}/upload`, {
      ca: server.ca,
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body: streamedUpload(20_000_000, boundary),
    });
    expect(r.status).toBe(200);
    // A partial match, since the answer also carries the length of the whole body with its
    // framing.
    expect(JSON.parse(r.body.toString())).toMatchObject({ fileBytes: 20_000_000, parts: 1 });
    expect(server.lastUpload?.parts).toEqual([
      { field: 'kapo', filename: 'temp_file', contentType: 'application/octet-stream', bytes: 20_000_000 },
    ]);
  });
});

describe('pacing', () => {
  it('a paced download ends as soon as the pacing is cleared at run time', async () => {
    server.setDownloadRate(8_000); // 1000 bytes per second: 2 MB would take over half an hour
    const r = await probe(`${server.url}/download?size=2000000`, {
      ca: server.ca,
      // Cleared from inside the transfer, so a download that is already being held back has to
      // take up the change.
      onChunk: () => server.setDownloadRate(undefined),
    });
    expect([r.error, r.body.length]).toEqual([undefined, 2_000_000]);
  });

  it('a paced upload ends as soon as the pacing is cleared at run time', async () => {
    server.setUploadRate(8_000);
    const boundary = 'b0undary';
    const body = streamedUpload(4_000_000, boundary);
    // The first chunk is the part's head, and `setImmediate` puts the change one turn later, with
    // the upload under way. A `data` listener also sets the stream flowing on the next tick, so no
    // `await` may come between this line and the probe that reads the body. At 1000 bytes per
    // second the 4 MB would take over an hour.
    body.once('data', () => setImmediate(() => server.setUploadRate(undefined)));
    const r = await probe(`${server.url}/upload`, {
      ca: server.ca,
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
    });
    expect(r.status).toBe(200);
    expect(server.lastUpload?.parts[0]?.bytes).toBe(4_000_000);
  });
});

describe('concurrent transfers', () => {
  it('answers 503 beyond the limit, and serves again once transfers end', async () => {
    // Stalled downloads keep their places until the client leaves. The fault is played three times
    // only, so the fourth request meets the limit and not another stall.
    server.setFault('download', { kind: 'stall', afterBytes: 0 }, { times: 3 });
    // Downloads of earlier cases would otherwise satisfy the wait below at once.
    server.resetCounts();
    const aborts = [0, 1, 2].map(() => new AbortController());
    // Not awaited: these probes get no body and go on until they are aborted.
    for (const a of aborts)
      void probe(`${server.url}/download?size=1000`, { ca: server.ca, signal: a.signal });
    // Waits until the server has seen all three. A fourth request sent sooner could take one of
    // the places and be stalled itself.
    while (server.counts.download < 3) await new Promise((r) => setTimeout(r, 10));
    const busy = await probe(`${server.url}/download?size=1000`, { ca: server.ca });
    expect([busy.status, busy.headers['retry-after']]).toEqual([503, '1']);
    for (const a of aborts) a.abort();
    let again = await probe(`${server.url}/download?size=1000`, { ca: server.ca });
    // The server notices the closed connections some time after the aborts, so this asks again up
    // to 100 times, 20 ms apart, before the expectation decides.
    for (let i = 0; i < 100 && again.status === 503; i += 1) {
      await new Promise((r) => setTimeout(r, 20));
      again = await probe(`${server.url}/download?size=1000`, { ca: server.ca });
    }
    expect([again.status, again.body.length]).toEqual([200, 1000]);
  });
});

it('multipartBody frames one part as the app does', () => {
  // `streamedUpload` writes the same head and tail by hand, so a change of the framing has to be
  // made in both places.
  expect(multipartBody('B', Buffer.from('x')).toString()).toBe(
    '--B\r\ncontent-type: application/octet-stream\r\ncontent-disposition: form-data; name="kapo"; filename="temp_file"\r\n\r\nx\r\n--B--\r\n',
  );
});
