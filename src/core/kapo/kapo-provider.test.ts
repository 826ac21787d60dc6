/*
 * Drives whole speed tests through fake ping, HTTP, file, store and ad objects and checks what the
 * controller publishes, stores and releases. A case starts a test and steps it on: ping replies,
 * the warm-up head, four transfer heads, their bodies, then the upload. Each step makes the
 * requests that the next one answers, so the helpers have to run in that order. Speeds and time
 * limits come from a fake clock the cases advance, which makes the figures exact. Failures and
 * cancels are tables of stages run through one shared body; a case that does not await its test
 * ends it with `cancelProgress`.
 */
import { describe, expect, it } from 'vitest';
import busboy from 'busboy';
import {
  answerTransfers,
  answerWarmUp,
  finishPing,
  kapoHarness,
  settle,
  streamAndEnd,
  texts,
  wholeTest,
  DOWNLOAD_URL,
  UPLOAD_URL,
} from '../../../test/support/kapo-harness.ts';
import type { KapoHarness } from '../../../test/support/kapo-harness.ts';
import type { FakeUploadRequest } from '../../../test/support/fake-transfers.ts';
import type { ScriptedRun } from '../../../test/support/scripted-ping.ts';
import type { ResultModel } from '../models/result-model.ts';
import { BOUNDARY_PREFIX, BOUNDARY_CHARACTERS } from './multipart.ts';
import { StoreError } from '../store/binding.ts';

// ---------------------------------------------------------------------------
// Driving a test through the fakes
// ---------------------------------------------------------------------------

function distinct(phases: number[]): number[] {
  // Drops a phase only when it equals the one just before it, so [10, 10, 1, 2, 2, 3] gives [10,
  // 1, 2, 3]. A phase that came back later would still show, which a set of the values would hide.
  return phases.filter((p, i) => i === 0 || phases[i - 1] !== p);
}

/**
 * Reads the box itself rather than `kapo.results`, so a case can tell what was stored from what
 * the loaded list shows.
 */
function stored(h: KapoHarness): ResultModel[] {
  return h.kapo.resultBox.getAll();
}

/** The one file part of a multipart body, as busboy reads it. */
async function parseUpload(request: FakeUploadRequest): Promise<{
  files: { name: string; filename: string; mimeType: string; bytes: Buffer }[];
  fields: string[];
}> {
  // busboy takes the boundary from this header, so parsing also proves that the header and the
  // body agree on it.
  const parser = busboy({ headers: { 'content-type': request.headers['content-type'] ?? '' } });
  const files: { name: string; filename: string; mimeType: string; bytes: Buffer }[] = [];
  const fields: string[] = [];
  // The handlers are attached before `parser.end` below feeds the body; events of a body parsed
  // earlier would be lost.
  const finished = new Promise<void>((resolve, reject) => {
    parser.on('file', (name, stream, info) => {
      // The file stream has to be read to its end: busboy does not emit `close` while a file part
      // is left unread, and `finished` would never settle.
      const parts: Buffer[] = [];
      stream.on('data', (d: Buffer) => parts.push(d));
      stream.on('end', () =>
        files.push({
          name,
          filename: info.filename ?? '',
          mimeType: info.mimeType,
          bytes: Buffer.concat(parts),
        }),
      );
    });
    parser.on('field', (name) => fields.push(name));
    parser.on('close', () => resolve());
    parser.on('error', reject);
  });
  parser.end(request.body());
  await finished;
  return { files, fields };
}

// ---------------------------------------------------------------------------

describe('a whole test', () => {
  // The stored ping and jitter follow from replies of 10, 14, 11, 11 and 19 ms: 65 / 5 = 13, and
  // the steps between neighbours, 4 + 3 + 0 + 8 = 15, over four pairs give 3.75.
  it('runs through the phases 10, 1, 2, 3 and stores the result', async () => {
    const h = kapoHarness();
    h.connection.kind = 'wifi';
    h.connection.wifiName = 'home';
    await wholeTest(h, { server: { sponsor: 'Loopback Net', name: 'Here' }, clientIp: '192.0.2.7' });

    expect(distinct(h.phases)).toEqual([10, 1, 2, 3]);
    expect(h.kapo.phase).toBe(3);
    expect(h.toasts).toEqual([]);
    // The ping phase's run; the runs after it send echoes under load.
    expect(h.ping.runs[0]?.host).toBe('speed.test');
    expect(h.ping.runs[0]?.options.count).toBe(5);
    const [result] = stored(h);
    expect(stored(h)).toHaveLength(1);
    expect(result).toMatchObject({
      downloadSpeed: h.kapo.downloadSpeed,
      uploadSpeed: h.kapo.uploadSpeed,
      ping: 13,
      jitter: 3.75,
      loss: 0,
      serverName: 'Loopback Net (Here)',
      ip: '192.0.2.7',
      wifi: true,
      wifiName: 'home',
    });
    // The record carries the time of the test's end: the clock has not moved since, so the two
    // readings are equal.
    expect(result?.time?.getTime()).toBe(h.clock.now());
    // The history shows it at once.
    expect(h.kapo.results.map((r) => r.id)).toEqual([result?.id]);
  });

  it('keeps the figures of a test whose result the store refuses, says so, and stores it next time', async () => {
    const h = kapoHarness();
    h.kapo.read();
    // The fault is used up by one write, so the first test's result is refused and the second
    // test's goes through without any clean-up here.
    h.store.boxOf('ResultModel').failNext = new StoreError(
      'Cannot write to the store "/s/objects.sqlite3": disk full',
    );
    // Not awaited yet, because the ad must be loaded while the test is still running to be ready
    // when it ends.
    const done = wholeTest(h);
    await settle();
    const ad = h.ads.take().load();
    await done;
    expect(h.kapo.phase).toBe(3);
    expect(h.kapo.downloadSpeed).toBeGreaterThan(0);
    expect(h.kapo.uploadSpeed).toBeGreaterThan(0);
    expect(h.kapo.pingRes).toBe('13.00');
    expect(h.toasts).toEqual([texts.resultNotSaved]);
    // A refused save has its own field: `saveFailure` carries the store's message while `failure`
    // stays null, since the measurement itself succeeded and the phase still reaches 3.
    expect(h.kapo.saveFailure).toBe('Cannot write to the store "/s/objects.sqlite3": disk full');
    expect(h.kapo.failure).toBeNull();
    expect([stored(h), h.kapo.results]).toEqual([[], []]);
    // The interstitial is shown even though the result was not stored.
    expect(ad.shown).toBe(1);

    await wholeTest(h);
    expect(h.kapo.saveFailure).toBeNull();
    expect(stored(h)).toHaveLength(1);
    // Toasts accumulate over both tests, so the single entry is the first one's and the second
    // test added none.
    expect(h.toasts).toEqual([texts.resultNotSaved]);
  });

  it('sends one warm-up GET, released at its head, then four GETs of 25000000 bytes', async () => {
    const h = kapoHarness();
    await wholeTest(h);
    // `gets` is in the order of the requests, so the warm-up comes first. It carries no `size`
    // query, which sets it apart from the four transfers.
    const [warmUp, ...rest] = h.http.gets;
    expect(warmUp?.url).toBe(DOWNLOAD_URL);
    expect(warmUp?.options?.query).toBeUndefined();
    expect(warmUp?.discarded).toBe(true);
    expect(rest.map((g) => [g.url, g.options?.query])).toEqual(
      Array.from({ length: 4 }, () => [DOWNLOAD_URL, { size: '25000000' }]),
    );
  });

  // The server's name is "sponsor (name)", the sponsor alone when the name is null, and undefined
  // without a server. An address of 'Unknown' or null is stored as undefined, so neither word ends
  // up in the history.
  it.each([
    {
      server: { sponsor: 'Acme', name: 'Town' },
      clientIp: '198.51.100.1',
      name: 'Acme (Town)',
      ip: '198.51.100.1',
    },
    { server: { sponsor: 'Acme', name: null }, clientIp: 'Unknown', name: 'Acme', ip: undefined },
    { server: null, clientIp: null, name: undefined, ip: undefined },
  ])('names the server $name and the address $ip', async ({ server, clientIp, name, ip }) => {
    const h = kapoHarness();
    // A Wi-Fi name is on offer although the link is not Wi-Fi; it must not reach the record.
    h.connection.wifiName = 'not on wifi';
    await wholeTest(h, { server, clientIp });
    expect(stored(h)[0]).toMatchObject({ serverName: name, ip, wifi: false, wifiName: undefined });
  });

  it.each([
    { kind: 'wifi', wifi: true, wifiName: 'home' },
    { kind: 'cellular', wifi: false, wifiName: undefined },
    { kind: 'wired', wifi: false, wifiName: undefined },
    { kind: 'unknown', wifi: false, wifiName: undefined },
  ] as const)('on a $kind link stores wifi $wifi and keeps the kind', async ({ kind, wifi, wifiName }) => {
    const h = kapoHarness();
    h.connection.kind = kind;
    // The name is set for every kind of link, so the undefined names in the table come from the
    // kind and not from a missing name.
    h.connection.wifiName = 'home';
    await wholeTest(h);
    expect(h.kapo.connectionKind).toBe(kind);
    expect(h.kapo.isWifi).toBe(wifi);
    expect(stored(h)[0]).toMatchObject({ wifi, wifiName });
    // The kind itself is kept beside the record, which tells only Wi-Fi from the rest.
    expect(h.kapo.results.map((r) => h.kapo.extraOf(r).network)).toEqual([kind]);
  });

  // Speeds are megabits per second: 1,000 + 6,249,000 + 6,250,000 = 12,500,000 bytes are
  // 100,000,000 bits, and over 2 s that is 50.
  it('counts 12,500,000 bytes in 2 s as 50 and notifies after every chunk', async () => {
    const h = kapoHarness();
    void h.start();
    await finishPing(h);
    await answerWarmUp(h);
    await answerTransfers(h);
    const [a, b] = h.http.transfers;
    // Counted after the heads have arrived, so that the difference below holds the notices of the
    // three chunks and none of the phase changes before them.
    const before = h.phases.length;
    // A chunk in the same millisecond as the start publishes nothing infinite.
    a?.body.push(1000);
    // No time has passed since the start, and bytes over zero milliseconds would be infinite; the
    // figure stays 0 until the clock moves.
    expect(h.kapo.downloadSpeed).toBe(0);
    h.clock.advance(2000);
    a?.body.push(6_249_000);
    b?.body.push(6_250_000);
    expect(h.kapo.downloadSpeed).toBe(50);
    // Three chunks, three notices: the first one notifies too, although its figure is still 0.
    expect(h.phases.length - before).toBe(3);
    await h.kapo.cancelProgress();
  });

  it('starts the upload only after the fourth body has ended', async () => {
    const h = kapoHarness();
    void h.start();
    await finishPing(h);
    await answerWarmUp(h);
    await answerTransfers(h);
    const transfers = h.http.transfers;
    // Three of the four bodies end. Without the `settle` that follows, an upload started too early
    // would not yet have had a turn to appear, and the check would pass for nothing.
    for (const get of transfers.slice(0, 3)) get.body.end();
    await settle();
    expect(h.http.uploadClients).toHaveLength(0);
    expect(h.kapo.phase).toBe(1);
    transfers[3]?.body.end();
    await settle();
    expect(h.http.uploadClients).toHaveLength(1);
    await h.kapo.cancelProgress();
  });
});

describe('the upload', () => {
  // Checks the request twice over: byte by byte against the expected framing, then through an
  // independent multipart parser, which would catch a body that only looks right at its two ends.
  it('posts one part "kapo" named "temp_file" as application/octet-stream, streamed', async () => {
    const h = kapoHarness();
    await wholeTest(h);
    const request = h.http.lastUpload;
    if (!request) throw new Error('no upload');
    expect([request.method, request.url]).toEqual(['POST', UPLOAD_URL]);
    // The time limit for connecting, ten seconds, is given to the client when it is created.
    expect(h.http.uploadClients[0]?.options.connectTimeoutMs).toBe(10_000);
    // The payload is a bundled asset: it is copied once to a temporary path, and the upload reads
    // it from there.
    expect(h.files.copies).toEqual([{ asset: 'assets/temp_file', path: '/tmp/fake/temp_file' }]);
    expect(h.files.reads.map((r) => r.path)).toEqual(['/tmp/fake/temp_file']);

    const contentType = request.headers['content-type'] ?? '';
    const boundary = /^multipart\/form-data; boundary=(.*)$/.exec(contentType)?.[1] ?? '';
    expect(boundary.startsWith(BOUNDARY_PREFIX)).toBe(true);
    // What follows the fixed prefix is the random part: 51 characters, each from the permitted
    // set.
    const random = boundary.slice(BOUNDARY_PREFIX.length);
    expect(random).toHaveLength(51);
    expect([...random].every((c) => BOUNDARY_CHARACTERS.includes(c))).toBe(true);
    // The content type is the only header set on the request; a length is not among them, as the
    // body is streamed.
    expect(Object.keys(request.headers)).toEqual(['content-type']);
    // The head goes out whole before the body.
    expect(request.sentHead).toEqual({ headers: { 'content-type': contentType }, chunksBefore: 0 });

    // latin1 turns each byte into exactly one character, so binary payload bytes cannot disturb
    // the comparison of the text at the start and the end.
    const body = request.body().toString('latin1');
    // The part opens with its boundary line and two headers; the empty line after them separates
    // the headers from the file's bytes.
    expect(
      body.startsWith(
        `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
          `content-disposition: form-data; name="kapo"; filename="temp_file"\r\n\r\n`,
      ),
    ).toBe(true);
    // The two hyphens after the last boundary mark the end of the whole body; without them a
    // parser would wait for another part.
    expect(body.endsWith(`\r\n--${boundary}--\r\n`)).toBe(true);

    const parsed = await parseUpload(request);
    expect(parsed.fields).toEqual([]);
    expect(parsed.files).toHaveLength(1);
    expect(parsed.files[0]).toMatchObject({
      name: 'kapo',
      filename: 'temp_file',
      mimeType: 'application/octet-stream',
    });
    expect(parsed.files[0]?.bytes.equals(Buffer.from(h.files.payload))).toBe(true);
    // Streamed in the file's own chunks, not gathered first.
    expect(request.chunks.length).toBe(Math.ceil(h.files.payload.length / h.files.chunkSize) + 2);
  });

  it('uses a fresh boundary for every upload', async () => {
    const h = kapoHarness();
    await wholeTest(h);
    await wholeTest(h);
    // Each test opens its own upload client with one request, so the two headers compared come
    // from two separate uploads.
    const [first, second] = h.http.uploadClients.map((c) => c.requests[0]?.headers['content-type']);
    expect(first).not.toBe(second);
  });

  it('notifies only after the first second and takes the final figure at the answer', async () => {
    const h = kapoHarness();
    // Ten chunks of 65,536 bytes; with the framing before and after them the body takes 12 writes.
    h.files.payload = new Uint8Array(10 * 65_536);
    let request: FakeUploadRequest | undefined;
    // The hooks are nested because the client exists before its request: the outer one runs for a
    // new client, the inner one for the request opened on it, and there the request is captured
    // and its answer held back.
    h.http.prepareUpload = (client) => {
      client.prepare = (r) => {
        request = r;
        r.holdAnswer = true;
        // Every write costs 250 ms, so the 12 writes take 3 s by the fake clock.
        r.onWrite = () => h.clock.advance(250);
      };
    };
    const done = h.start();
    await finishPing(h);
    await answerWarmUp(h);
    await answerTransfers(h);
    let seen: { phase: number; upload: number }[] = [];
    // Added only once the download is streaming, and `seen` is then filtered to phase 2, so the
    // download's notices do not count.
    h.kapo.addListener(() => seen.push({ phase: h.kapo.phase, upload: h.kapo.uploadSpeed }));
    await streamAndEnd(h);
    const uploading = seen.filter((s) => s.phase === 2);
    // Chunks start at 0, 250, 500, 750 ms unannounced (after the phase notice), then every chunk.
    expect(uploading.length).toBe(1 + (12 - 4));
    // The whole body has been written, but the test stays in the upload phase until the server
    // answers.
    expect(h.kapo.phase).toBe(2);
    const sent = request?.bytes ?? 0;
    // Emptied so that `seen[0]` is the first notice after the answer; that one must already carry
    // both phase 3 and the final figure.
    seen = [];
    h.clock.advance(2000);
    request?.answer();
    await done;
    // 12 writes of 250 ms, then 2 s for the buffered bytes to reach the server.
    expect(h.kapo.uploadSpeed).toBeCloseTo((sent * 8) / 5 / 1_000_000, 9);
    expect(stored(h)[0]?.uploadSpeed).toBe(h.kapo.uploadSpeed);
    expect(seen[0]).toEqual({ phase: 3, upload: h.kapo.uploadSpeed });
  });

  // With writes held, the first chunk stays pending and a second must not be handed over. Eight
  // payload chunks and two of framing make the 10 that arrive after the release; ignoring the wait
  // would show more than one chunk before it.
  it('waits for the socket before reading on (backpressure)', async () => {
    const h = kapoHarness();
    h.files.payload = new Uint8Array(8 * 65_536);
    let request: FakeUploadRequest | undefined;
    h.http.prepareUpload = (client) => {
      client.prepare = (r) => {
        request = r;
        r.holdWrites = true;
      };
    };
    const done = h.start();
    await finishPing(h);
    await answerWarmUp(h);
    await answerTransfers(h);
    await streamAndEnd(h);
    expect(request?.chunks).toHaveLength(1);
    request?.release();
    await done;
    expect(request?.chunks).toHaveLength(10);
  });
});

// ---------------------------------------------------------------------------
// The ping phase
// ---------------------------------------------------------------------------

describe('the ping phase', () => {
  // The ping is the sum cut to whole milliseconds, then divided: 20.4 + 21.9 + 19.5 + 22.0 + 20.7
  // = 104.5 becomes 104, and 104 / 5 = 20.80. For jitter each reply is cut first: 20, 21, 19, 22,
  // 20 differ by 1 + 2 + 3 + 2 = 8, over four pairs 2.00. Loss is taken from five echoes, so four
  // replies give 20.00. One reply has no pair and so no jitter.
  it.each([
    { times: [10, 14, 11, 11, 19], jitter: '3.75', ping: '13.00', loss: '0.00' },
    { times: [1.9, 1.9, 1.9, 1.9, 1.9], jitter: '0.00', ping: '1.80', loss: '0.00' },
    { times: [20.4, 21.9, 19.5, 22.0, 20.7], jitter: '2.00', ping: '20.80', loss: '0.00' },
    // 132.0 ms exactly; a floating sum gives 131.99999999999997
    { times: [43.8, 29.4, 28.1, 17.8, 12.9], jitter: '7.75', ping: '26.40', loss: '0.00' },
    { times: [10, 20, 14, 11], jitter: '6.33', ping: '13.75', loss: '20.00' },
    { times: [30], jitter: '0.00', ping: '30.00', loss: '80.00' },
    { times: [], jitter: '0.00', ping: '0.00', loss: '100.00' },
  ])(
    'replies $times: jitter $jitter, ping $ping, loss $loss, then the download',
    async ({ times, jitter, ping, loss }) => {
      const h = kapoHarness();
      void h.start();
      await settle();
      // While the pings run, loss and jitter read '-' for not yet known, while the ping text
      // already starts at '0.00'.
      expect([h.kapo.phase, h.kapo.lossText, h.kapo.jitter, h.kapo.pingRes]).toEqual([10, '-', '-', '0.00']);
      await finishPing(h, times);
      expect([h.kapo.jitter, h.kapo.pingRes, h.kapo.lossText]).toEqual([jitter, ping, loss]);
      // Even a run without a single reply goes on to the download: total loss is a result, not a
      // failure.
      expect(h.kapo.phase).toBe(1);
      expect(h.http.warmUps).toHaveLength(1);
      await h.kapo.cancelProgress();
    },
  );

  // With no echoes sent the share lost would be 0 / 0; it is shown as total loss, both as text and
  // as a number.
  it('counts a summary of zero echoes as 100.00 loss', async () => {
    const h = kapoHarness();
    void h.start();
    await finishPing(h, [], 0);
    expect([h.kapo.lossText, h.kapo.lossPercent]).toEqual(['100.00', 100]);
    await h.kapo.cancelProgress();
  });

  // The expected figures are in the order ping, jitter, loss.
  it.each<[string, (run: ScriptedRun) => void, string[]]>([
    [
      'an echo answered a thousand times counts once',
      (run) => {
        // A thousand answers to echo 1 count as its first, 10 ms. With 20 ms for echo 2 the mean
        // is 15 and the single step 10; loss is 0 although the summary claims 1002 received of 2
        // sent.
        for (let i = 0; i < 1000; i += 1) run.reply(10 + i, 1);
        run.reply(20, 2);
        run.summary(2, 1002);
      },
      ['15.00', '10.00', '0.00'],
    ],
    [
      'replies to more echoes than were sent count as many as were',
      (run) => {
        // Five echoes are asked for, so only the first five of the fifty replies count: 10, 20,
        // 10, 20, 10 add up to 70, and 70 / 5 = 14, with a step of 10 each time.
        for (let seq = 1; seq <= 50; seq += 1) run.reply(seq % 2 === 0 ? 20 : 10, seq);
        run.summary(50, 50);
      },
      ['14.00', '10.00', '0.00'],
    ],
    [
      'replies without numbers count up to the echoes sent',
      (run) => {
        // Without sequence numbers repeats cannot be told apart, so the replies are capped by
        // number: 30 to 34 ms count, mean 32 and steps of 1, and the last three are ignored.
        for (let i = 0; i < 8; i += 1) run.emit({ response: { ttl: 64, timeMs: 30 + i, ip: 'speed.test' } });
        run.summary(5, 8);
      },
      ['32.00', '1.00', '0.00'],
    ],
  ])('%s', async (_name, script, figures) => {
    const h = kapoHarness();
    void h.start();
    await settle();
    const run = h.ping.last;
    script(run);
    run.finish();
    await settle();
    expect([h.kapo.pingRes, h.kapo.jitter, h.kapo.lossText]).toEqual(figures);
    await h.kapo.cancelProgress();
  });

  it('adds nothing for timed-out echoes and error lines', async () => {
    const h = kapoHarness();
    void h.start();
    await settle();
    const run = h.ping.last;
    run.reply(10);
    run.timeout(2);
    // A reply line that carries an error and no time: it must not enter the mean as 0 or as NaN.
    run.emit({ response: { seq: 3, ip: '10.0.0.1' }, error: { kind: 'timeToLiveExceeded' } });
    run.reply(20, 4);
    run.summary(4, 2);
    run.finish();
    await settle();
    // Two of four echoes answered is 50.00 loss. Jitter compares neighbouring replies, not
    // neighbouring echoes: 10 and 20 ms are a pair although echoes 2 and 3 lie between them.
    expect([h.kapo.pingRes, h.kapo.jitter, h.kapo.lossText]).toEqual(['15.00', '10.00', '50.00']);
    await h.kapo.cancelProgress();
  });
});

// ---------------------------------------------------------------------------
// Failures end the test
// ---------------------------------------------------------------------------

type Stage = (h: KapoHarness) => Promise<void>;

/** Ping, warm-up, four transfers, to the start of the upload. */
async function throughDownload(h: KapoHarness): Promise<void> {
  await finishPing(h);
  await answerWarmUp(h);
  await answerTransfers(h);
  await streamAndEnd(h);
}

/** Arranges every upload request of the test with `prepare`. */
function uploadRequests(prepare: (request: FakeUploadRequest) => void): (h: KapoHarness) => void {
  // Returns a function of the harness so that it fits `arrange` in the table below. It must run
  // before the upload opens, and it replaces a hook set earlier.
  return (h) => {
    h.http.prepareUpload = (client) => {
      client.prepare = prepare;
    };
  };
}

/**
 * `arrange` sets faults before the test starts; `run` then brings the started test to the point
 * where it fails. The toast names the phase that failed, and the shared body derives from it which
 * figures must survive.
 */
const failures: { what: string; toast: string; arrange?: (h: KapoHarness) => void; run: Stage }[] = [
  {
    what: 'a ping run that cannot start (tool missing)',
    toast: texts.pingTestFail,
    arrange: (h) => {
      h.ping.onCreate = (run) => {
        run.startError = new Error('ping: not found');
      };
    },
    run: settle,
  },
  {
    what: 'a ping run that fails',
    toast: texts.pingTestFail,
    run: async (h) => {
      await settle();
      // One good reply comes before the failure, so the case also shows that a partial ping phase
      // leaves no figures behind.
      h.ping.last.reply(10);
      h.ping.last.fail(new Error('ping exited with status 2'));
    },
  },
  {
    what: 'a refused warm-up GET',
    toast: texts.downloadTestFail,
    run: async (h) => {
      await finishPing(h);
      h.http.warmUps[0]?.fail();
    },
  },
  {
    what: 'a warm-up answered 500',
    toast: texts.downloadTestFail,
    run: async (h) => {
      await finishPing(h);
      await answerWarmUp(h, 500);
    },
  },
  {
    what: 'a transfer answered 404',
    toast: texts.downloadTestFail,
    run: async (h) => {
      await finishPing(h);
      await answerWarmUp(h);
      // All four heads arrive, and one refusal among them is enough: the transport checks each
      // status before any body counts as opened.
      const [a, b, c, d] = h.http.transfers;
      a?.respond(200);
      b?.respond(200);
      c?.respond(404);
      d?.respond(200);
    },
  },
  {
    what: 'a transfer whose request fails',
    toast: texts.downloadTestFail,
    run: async (h) => {
      await finishPing(h);
      await answerWarmUp(h);
      // Two requests get no head at all. The transport waits for the four together, so the one
      // rejection ends the wait at once, and the ones still open have to be closed by the end of
      // the test.
      h.http.transfers[0]?.respond(200);
      h.http.transfers[1]?.fail(new Error('certificate verify failed'));
    },
  },
  {
    what: 'four bodies that break before a byte',
    toast: texts.downloadTestFail,
    run: async (h) => {
      await finishPing(h);
      await answerWarmUp(h);
      await answerTransfers(h);
      for (const get of h.http.transfers) get.body.error();
    },
  },
  {
    what: 'four heads and then not a byte',
    toast: texts.downloadTestFail,
    run: async (h) => {
      await finishPing(h);
      await answerWarmUp(h);
      await answerTransfers(h);
      // One body ending normally is not progress enough: the other three stay silent for ten
      // seconds and the test gives up.
      h.http.transfers[1]?.body.end();
      h.clock.advance(10_000);
    },
  },
  {
    what: 'a warm-up whose head never comes',
    toast: texts.downloadTestFail,
    run: async (h) => {
      await finishPing(h);
      // The time limit covers the wait for a head as well, not just the bodies.
      h.clock.advance(10_000);
    },
  },
  {
    what: 'an upload that cannot connect',
    toast: texts.uploadTestFail,
    arrange: (h) => {
      h.http.prepareUpload = (client) => {
        client.openError = new Error('connect ECONNREFUSED');
      };
    },
    run: throughDownload,
  },
  {
    what: 'a payload that cannot be written',
    toast: texts.uploadTestFail,
    arrange: (h) => {
      h.files.copyError = new Error('ENOSPC');
    },
    run: throughDownload,
  },
  {
    what: 'an upload reset mid-body',
    toast: texts.uploadTestFail,
    arrange: uploadRequests((r) => {
      // More than one chunk of 65,536 bytes fits under this limit, so the connection breaks after
      // part of the body has been taken.
      r.failAfterBytes = 100_000;
    }),
    run: throughDownload,
  },
  {
    what: 'an upload answered 500',
    toast: texts.uploadTestFail,
    arrange: uploadRequests((r) => {
      // The body is sent completely; the failure comes from the status, which the transport reads
      // when it finishes the request.
      r.status = 500;
    }),
    run: throughDownload,
  },
  {
    what: 'an upload the server stops reading',
    toast: texts.uploadTestFail,
    arrange: uploadRequests((r) => {
      r.holdWrites = true;
    }),
    run: async (h) => {
      await throughDownload(h);
      // A write that never completes is no progress either, so after ten seconds the upload is
      // given up.
      h.clock.advance(10_000);
    },
  },
];

describe('a failure ends the test', () => {
  it.each(failures)(
    "$what: phase 0, a toast, the finished phases' figures kept, nothing stored, no interstitial; the next test runs",
    async ({ toast, arrange, run }) => {
      const h = kapoHarness();
      arrange?.(h);
      let downloadAtUpload: number | undefined;
      h.kapo.addListener(() => {
        // Keeps the download speed of the first notice in the upload phase, which is the finished
        // figure a failed upload must leave on screen.
        if (h.kapo.phase === 2) downloadAtUpload ??= h.kapo.downloadSpeed;
      });
      const done = h.start();
      await settle();
      // An ad is ready before the failure, so that its staying unshown is down to the failure and
      // not to a missing ad.
      h.ads.take().load();
      await run(h);
      // The test's promise resolves although the test failed; failures are told by the toast and
      // the `failure` field, not by a rejection.
      await done;
      await settle();
      expect(h.kapo.phase).toBe(0);
      expect(h.toasts).toEqual([toast]);
      expect(h.kapo.failure).toBe(toast);
      // The figures of the phases that finished stay on screen; the failed phase's goes back to 0.
      const pingKept = toast !== texts.pingTestFail;
      expect([h.kapo.pingRes, h.kapo.lossText, h.kapo.jitter]).toEqual(
        pingKept ? ['13.00', '0.00', '3.75'] : ['0.00', '-', '-'],
      );
      expect(h.kapo.downloadSpeed).toBe(toast === texts.uploadTestFail ? downloadAtUpload : 0);
      expect(h.kapo.uploadSpeed).toBe(0);
      expect(stored(h)).toEqual([]);
      expect(h.kapo.isInterstitialReady).toBe(true);
      expect(h.kapo.interstitialAd?.id).toBe('ad-1');
      // Everything the test opened is closed.
      expect(h.http.gets.every((g) => g.discarded || g.body.cancelled || g.settled)).toBe(true);
      // Covers both the client of the warm-up and the one of the transfers, which is opened as
      // soon as the transports are made.
      expect(h.http.streamingClients.every((c) => c.closed)).toBe(true);
      expect(h.http.uploadClients.every((c) => c.closed === 'force')).toBe(true);
      expect(h.ping.runs.every((r) => r.stopped || !r.started)).toBe(true);

      // `next` is the same object as `h`, so the checks on `h` below see the second test; the one
      // stored result is its own, as the failed test stored none.
      const next = kapoHarnessFrom(h);
      await wholeTest(next);
      expect(h.kapo.phase).toBe(3);
      expect(stored(h)).toHaveLength(1);
      expect(h.kapo.failure).toBeNull();
    },
  );
});

/** The same harness, with the fault scripting removed, for the next test. */
function kapoHarnessFrom(h: KapoHarness): KapoHarness {
  // Only the hooks go. The controller, the store and the lists of requests stay, because the point
  // is that the same controller can run again after a failure.
  h.ping.onCreate = undefined;
  h.http.prepareUpload = undefined;
  h.files.copyError = undefined;
  return h;
}

// ---------------------------------------------------------------------------
// Cancel
// ---------------------------------------------------------------------------

const stages: { at: string; to: Stage }[] = [
  { at: 'before the network type is known', to: async () => {} },
  { at: 'while pinging', to: async (h) => settle().then(() => h.ping.last.reply(12)) },
  {
    at: 'between the ping and the warm-up head',
    to: async (h) => {
      await finishPing(h);
    },
  },
  {
    at: 'while the four heads are awaited',
    to: async (h) => {
      await finishPing(h);
      await answerWarmUp(h);
    },
  },
  {
    at: 'while the four transfers stream',
    to: async (h) => {
      await finishPing(h);
      await answerWarmUp(h);
      await answerTransfers(h);
      // Time passes before the chunks, so a real speed is published: 40,000 bytes in 0.5 s are
      // 0.64 megabits per second, which the cancel then has to set back to 0.
      h.clock.advance(500);
      for (const get of h.http.transfers) get.body.push(10_000);
    },
  },
  {
    at: 'while the upload body is sent',
    to: async (h) => {
      // The hook is set first, since the upload opens while `throughDownload` runs and its request
      // would otherwise not be held.
      uploadRequests((r) => {
        r.holdWrites = true;
      })(h);
      await throughDownload(h);
    },
  },
  {
    at: 'while the upload answer is awaited',
    to: async (h) => {
      uploadRequests((r) => {
        r.holdAnswer = true;
      })(h);
      await throughDownload(h);
    },
  },
];

describe('cancel', () => {
  // Each stage leaves something different open. The same body then checks three things: the values
  // are reset, everything opened is closed, and late events have no effect.
  it.each(stages)('$at: idle with reset values, and nothing of the test runs on', async ({ to }) => {
    const h = kapoHarness();
    const done = h.start();
    // The ad is requested as soon as the test starts, so it can be loaded here before the first
    // stage has waited for anything.
    h.ads.take().load();
    await to(h);
    await h.kapo.cancelProgress();
    await done;
    // A function rather than a value, because the state is read twice: right after the cancel and
    // again after the late events.
    const snapshot = (): unknown => ({
      phase: h.kapo.phase,
      speeds: [h.kapo.downloadSpeed, h.kapo.uploadSpeed],
      texts: [h.kapo.lossText, h.kapo.jitter, h.kapo.pingRes],
      uploadClient: h.kapo.uploadClient,
      pinger: h.kapo.pinger,
    });
    expect(snapshot()).toEqual({
      phase: 0,
      speeds: [0, 0],
      texts: ['-', '-', '0.00'],
      uploadClient: null,
      pinger: null,
    });
    expect(h.kapo.cancelToken.cancelled).toBe(true);
    // The ping tool, the downloads and the upload are really closed.
    expect(h.ping.runs.every((r) => r.stopped)).toBe(true);
    expect(h.http.gets.every((g) => g.discarded || g.body.cancelled || (g.settled && !g.body.handlers))).toBe(
      true,
    );
    expect(h.http.uploadClients.every((c) => c.closed === 'force')).toBe(true);
    expect(h.http.uploadClients.flatMap((c) => c.requests).every((r) => r.aborted)).toBe(true);

    // Whatever the fakes still deliver changes nothing.
    const notices = h.phases.length;
    // Taken before the replay, like the notices: a cancelled test that went on would show as
    // another request or another notice.
    const gets = h.http.gets.length;
    const run = h.ping.runs[0];
    // In the earliest stage there may be no ping run yet. Where there is one, its stop is undone
    // so that it can deliver a full set of late replies.
    if (run?.started) {
      run.stopped = false;
      run.reply(10);
      run.summary(5, 5);
      run.finish();
    }
    // Late heads, bytes and ends for every GET, whichever stage was reached; a head arriving now
    // must not start the transfers, nor an ended body the upload.
    for (const get of h.http.gets) {
      get.respond(200);
      get.body.push(1000);
      get.body.end();
    }
    h.http.lastUpload?.release();
    h.http.lastUpload?.answer();
    // Twice the ten seconds after which a silent test fails, so a timer left behind by the
    // cancelled test would fire and show up as a toast.
    h.clock.advance(20_000);
    await settle();
    expect(snapshot()).toMatchObject({ phase: 0, speeds: [0, 0] });
    expect(h.phases.length).toBe(notices);
    expect(h.http.gets.length).toBe(gets);
    expect(h.http.uploadClients.length).toBeLessThanOrEqual(1);
    expect(stored(h)).toEqual([]);
    // The loaded ad outlives the cancel and is neither shown nor dropped.
    expect(h.kapo.interstitialAd?.id).toBe('ad-1');
    expect(h.toasts).toEqual([]);
  });

  it('in the idle state still resets and notifies', async () => {
    const h = kapoHarness();
    await h.kapo.cancelProgress();
    // One notice with phase 0, though nothing was running.
    expect(h.phases).toEqual([0]);
  });

  it('after a finished test keeps nothing running and returns to 0', async () => {
    const h = kapoHarness();
    await wholeTest(h);
    await h.kapo.cancelProgress();
    expect([h.kapo.phase, h.kapo.downloadSpeed, h.kapo.uploadSpeed]).toEqual([0, 0, 0]);
    // The cancel clears the figures on screen but not the stored result.
    expect(stored(h)).toHaveLength(1);
  });

  it('a test started again while one runs replaces it', async () => {
    const h = kapoHarness();
    const first = h.start();
    await finishPing(h);
    // Starting again needs no cancel first: the new test ends the running one, whose promise then
    // resolves. The first test is waiting for its warm-up head at this point, so that request must
    // be closed.
    const second = h.start();
    await first;
    expect(h.http.warmUps[0]?.body.cancelled || h.http.warmUps[0]?.settled).toBe(true);
    await finishPing(h);
    await answerWarmUp(h);
    await answerTransfers(h);
    await streamAndEnd(h);
    await second;
    expect(h.kapo.phase).toBe(3);
    expect(stored(h)).toHaveLength(1);
  });
});

describe("the last test's fields", () => {
  it('stay while the next test has not set its own; a cancel then clears only the client and the ping run', async () => {
    const h = kapoHarness();
    await wholeTest(h);
    const fields = (): unknown => ({
      uploadRequest: h.kapo.uploadRequest,
      uploadClient: h.kapo.uploadClient,
      pinger: h.kapo.pinger,
      downloadResponses: h.kapo.downloadResponses,
      lossPercent: h.kapo.lossPercent,
    });
    // `pinger` and `downloadResponses` are taken from the controller itself, so for these two the
    // check that follows only shows a stable value; their use is in the comparisons after the
    // second start.
    const first = {
      uploadRequest: h.http.lastUpload,
      uploadClient: h.http.uploadClients[0],
      pinger: h.kapo.pinger,
      downloadResponses: h.kapo.downloadResponses,
      lossPercent: 0,
    };
    expect(first.downloadResponses).toHaveLength(4);
    expect(fields()).toEqual(first);

    const done = h.start();
    await settle();
    // The second test is pinging: its ping run is its own, the rest still the first test's.
    expect(h.kapo.pinger).not.toBe(first.pinger);
    // Fields are replaced one by one as the new test reaches them, not cleared at its start: while
    // it pings, the upload's and the download's fields still belong to the first test.
    expect(fields()).toEqual({ ...first, pinger: h.kapo.pinger });
    expect(h.kapo.cancelToken.cancelled).toBe(false);

    await h.kapo.cancelProgress();
    await done;
    // The cancel sets the client and the ping run to null; the request, the responses and the loss
    // remain those of the first test.
    expect(fields()).toEqual({ ...first, uploadClient: null, pinger: null });
    expect(h.kapo.cancelToken.cancelled).toBe(true);
  });
});

// ---------------------------------------------------------------------------
// Interstitial
// ---------------------------------------------------------------------------

describe('the interstitial', () => {
  it('requests an ad with the configured unit at every test start', async () => {
    const h = kapoHarness();
    void h.start();
    // Checked without awaiting anything, so the request has to go out in the synchronous part of
    // the start.
    expect(h.ads.loads.map((l) => l.unitId)).toEqual(['unit-interstitial']);
    await h.kapo.cancelProgress();
  });

  // `loads` counts requests not yet taken. A failed load leaves none, and the end of the test adds
  // one; a load never taken stays, and the one added makes two. A shown ad adds none until it is
  // dismissed, and `ready` stays true because showing clears only the held ad.
  it.each([
    {
      case: 'no ad loaded: nothing shown, a new load',
      script: (h: KapoHarness) => h.ads.take().fail(),
      after: { shown: 0, ready: false, held: false, loads: 1 },
    },
    {
      case: 'an ad loaded: shown, released, still ready',
      script: (h: KapoHarness) => h.ads.take().load(),
      after: { shown: 1, ready: true, held: false, loads: 0 },
    },
    {
      case: 'a load still under way: nothing shown, a new load',
      script: () => {},
      after: { shown: 0, ready: false, held: false, loads: 2 },
    },
  ])('at the end of a test, $case', async ({ script, after }) => {
    const h = kapoHarness();
    const shown: number[] = [];
    const done = wholeTest(h);
    await settle();
    script(h);
    // Picked up before the test ends, because showing sets `interstitialAd` to null and the ad
    // could no longer be reached through the controller.
    const ad = h.kapo.interstitialAd as { shown: number } | null;
    await done;
    shown.push(ad?.shown ?? 0);
    expect({
      shown: shown[0],
      ready: h.kapo.isInterstitialReady,
      held: h.kapo.interstitialAd !== null,
      loads: h.ads.loads.length,
    }).toEqual(after);
  });

  // Both ways dispose of the ad and request another, but only a dismissal clears the ready flag
  // itself; after a failure to show it stays true until the new load reports.
  it.each([
    { how: 'dismissed', ready: false },
    { how: 'failedToShow', ready: true },
  ] as const)('once $how: disposed and a new ad requested', async ({ how, ready }) => {
    const h = kapoHarness();
    const done = wholeTest(h);
    await settle();
    const ad = h.ads.take().load();
    await done;
    if (how === 'dismissed') ad.callbacks?.dismissed();
    else ad.callbacks?.failedToShow(new Error('no window'));
    expect(ad.disposed).toBe(true);
    expect(h.kapo.isInterstitialReady).toBe(ready);
    expect(h.ads.loads).toHaveLength(1);
    // The new load fails, which clears the flag whichever way the ad ended.
    h.ads.take().fail();
    expect(h.kapo.isInterstitialReady).toBe(false);
  });

  it('two tests in a row with an ad loaded each time show one each', async () => {
    const h = kapoHarness();
    const ads = [];
    for (let i = 0; i < 2; i++) {
      const done = wholeTest(h);
      await settle();
      ads.push(h.ads.take().load());
      await done;
      ads.at(-1)?.callbacks?.dismissed();
      // The dismissal has requested another ad; failing it here makes sure that the second round
      // shows the ad loaded during its own test.
      h.ads.take().fail();
    }
    expect(ads.map((ad) => ad.shown)).toEqual([1, 1]);
    expect(stored(h)).toHaveLength(2);
  });

  it('a newly loaded ad replaces the one held', async () => {
    const h = kapoHarness();
    void h.start();
    // This ad is still held after the cancel, so the second load finds one in place and has to
    // replace it.
    h.ads.take().load();
    await h.kapo.cancelProgress();
    void h.start();
    const second = h.ads.take().load();
    expect(h.kapo.interstitialAd).toBe(second);
    await h.kapo.cancelProgress();
  });
});
