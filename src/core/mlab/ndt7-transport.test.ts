/*
 * Drives whole speed tests over the ndt7 transports with a scripted M-Lab client and a hand-moved
 * clock, so that speeds come out as exact numbers. `mlabTest` starts a test without awaiting it,
 * `openDownload` takes it through the ping to the handshake, and `wholeDownload` on to the
 * download's end, after which the upload is `mlab.last`. Each case then plays the client's
 * callbacks, lets promises run with `settle`, and reads the controller's phase, live figures and
 * stored result. The order matters: `mlab.last` changes its meaning once the next phase starts its
 * run.
 */
import { describe, expect, it } from 'vitest';
import { finishPing, kapoHarness, settle, texts } from '../../../test/support/kapo-harness.ts';
import { mlabTarget, ScriptedMlab } from '../../../test/support/scripted-mlab.ts';
import { mlabRecord } from './mlab-list.ts';
import { Phase } from '../kapo/phase.ts';
import { readResultExtra, type ResultExtra } from '../kapo/result-extra.ts';

const target = mlabTarget('mlab1-lga05', { city: 'New York', country: 'US' });

/** A controller on a scripted M-Lab client, and a test against `target` started on it. */
function mlabTest() {
  // The test's promise is handed back unawaited as `done`: it ends only after the caller has
  // played the ping and both runs, so awaiting it here would hang.
  const mlab = new ScriptedMlab();
  const h = kapoHarness({ mlab });
  const done = h.kapo.startDownloading(target.downloadUrl, texts, target.uploadUrl, {
    server: mlabRecord(target),
    source: 'mlab',
  });
  return { h, mlab, done };
}

/** Through the ping to an opened ndt7 download. */
async function openDownload(world: ReturnType<typeof mlabTest>) {
  await finishPing(world.h);
  const run = world.mlab.last;
  expect([run.test, run.url]).toEqual(['download', target.downloadUrl]);
  // The handshake sets the download's start time from the clock, so time advanced before this call
  // would not count towards the speed.
  run.open();
  await settle();
  return run;
}

/** The download streams 2,500,000 bytes over 2 s after its handshake and closes. */
async function wholeDownload(world: ReturnType<typeof mlabTest>) {
  const run = await openDownload(world);
  world.h.clock.advance(1000);
  run.progress(1_000_000);
  world.h.clock.advance(1000);
  // Progress takes the running total, not an increment: `CountStream` hands on only the 1,500,000
  // bytes added since the last report. The total gives 2,500,000 × 8 bits / 2 s = 10 Mbit/s.
  run.progress(2_500_000);
  run.close(2000);
  await settle();
}

describe('a test against Measurement Lab on the ndt7 transports', () => {
  it('pings the host of its addresses; the download is the client count since the handshake, the upload the server count, live and final; the result names machine, city and the address the server saw', async () => {
    const world = mlabTest();
    const { h, mlab } = world;
    // Lets the started test reach its ping, since no ping can be looked at before that.
    await settle();
    expect(h.ping.last.host).toBe('ndt-mlab1-lga05');
    await wholeDownload(world);
    expect(h.kapo.downloadSpeed).toBe(10);
    const upload = mlab.last;
    expect([upload.test, upload.url, h.kapo.phase]).toEqual(['upload', target.uploadUrl, Phase.uploading]);
    upload.open();
    h.clock.advance(1500);
    // The measurement goes in before the progress because `measured` only stores the server's
    // count, while `progress` wakes the generator whose chunks the phase counts.
    upload.measured(1_000_000, 1000);
    upload.progress(3_000_000);
    await settle();
    // Live: the server's count (8 Mbit/s), not the client's writes (16 Mbit/s over 1.5 s).
    expect(h.kapo.uploadSpeed).toBe(8);
    h.clock.advance(500);
    upload.measured(2_000_000, 2000);
    // The last measurement, 2,000,000 bytes in 2,000 ms, makes the final 8 Mbit/s. The address
    // comes with brackets and port, and the stored `ip` has neither.
    upload.close(2000, { clientAddress: '[2001:db8::7]:53211' });
    await world.done;
    expect(h.kapo.phase).toBe(Phase.done);
    expect(h.kapo.uploadSpeed).toBe(8);
    // The client makes its own load: the payload file is neither written nor read.
    expect([h.files.copies, h.files.reads]).toEqual([[], []]);
    expect(h.kapo.resultBox.getAll()).toMatchObject([
      {
        downloadSpeed: 10,
        uploadSpeed: 8,
        serverName: 'mlab1-lga05 (New York)',
        ip: '2001:db8::7',
      },
    ]);
  });

  // Both rows play the same bytes: the server's 1,000,000 in 1 s is 8 Mbit/s, the client's
  // 2,500,000 in 2 s is 10. The last column is the stored record of whose count was used and,
  // after a refusal, why.
  it.each<[string, boolean, number, ResultExtra['uploadCount']]>([
    ['believed', false, 8, { by: 'server' }],
    ['refused', true, 10, { by: 'client', serverRefused: 'the server counted more bytes than were sent' }],
  ])(
    "keeps whose count made the upload's figure: the server's %s",
    async (_what, refuse, mbps, uploadCount) => {
      const world = mlabTest();
      const { h, mlab } = world;
      await wholeDownload(world);
      const upload = mlab.last;
      upload.open();
      h.clock.advance(1000);
      upload.measured(1_000_000, 1000);
      upload.progress(1_250_000);
      await settle();
      expect(h.kapo.uploadSpeed).toBe(8);
      h.clock.advance(1000);
      upload.progress(2_500_000);
      // Refusing drops the stored server count. As no `left` report came either, `count` then has
      // no `through`, and the client's own bytes make the figure. Without a refusal the old
      // measurement goes on giving 8.
      if (refuse) upload.refuse('the server counted more bytes than were sent');
      await settle();
      // Live, the figure goes back to the client's own count once the server is not believed.
      expect(h.kapo.uploadSpeed).toBe(refuse ? 10 : 8);
      upload.close(2000);
      await world.done;
      expect(h.kapo.resultBox.getAll()).toMatchObject([{ uploadSpeed: mbps }]);
      // The extras lie in a table of their own beside the results; one test was stored, so the
      // first value is its record.
      const [stored] = [...h.kapo.resultExtraTable.getAll().values()];
      expect(readResultExtra(stored).uploadCount).toEqual(uploadCount);
    },
  );

  it("takes the client's count when the server never sends a measurement during the upload", async () => {
    const world = mlabTest();
    const { h, mlab } = world;
    await wholeDownload(world);
    const upload = mlab.last;
    upload.open();
    h.clock.advance(1000);
    upload.progress(1_250_000);
    await settle();
    // Live, from the first second on: what the client wrote, not 0 until the end.
    expect(h.kapo.uploadSpeed).toBe(10);
    h.clock.advance(500);
    // Each step keeps to 1,250,000 bytes a second, so the figure must stay at 10 whatever moment
    // it is read: 1,875,000 × 8 / 1.5 s.
    upload.progress(1_875_000);
    await settle();
    expect(h.kapo.uploadSpeed).toBe(10);
    h.clock.advance(500);
    upload.progress(2_500_000);
    upload.close(2000, { clientAddress: '192.0.2.4:40000' });
    await world.done;
    expect(h.kapo.resultBox.getAll()).toMatchObject([{ uploadSpeed: 10, ip: '192.0.2.4' }]);
  });

  it('shows, without a measurement of the server, what has left this machine live, and what was written at the end', async () => {
    const world = mlabTest();
    const { h, mlab } = world;
    await wholeDownload(world);
    const upload = mlab.last;
    upload.open();
    h.clock.advance(1000);
    // The kernel holds a quarter of a second of the writes: the link's rate is 8 Mbit/s.
    upload.progress(1_250_000);
    // 1,000,000 bytes left the machine in 1,000 ms, so 250,000 of those written are still held.
    // With no server count, `count` falls back on this report for the live figure.
    upload.left(1_000_000, 1000);
    await settle();
    expect(h.kapo.uploadSpeed).toBe(8);
    h.clock.advance(1000);
    upload.progress(2_250_000);
    upload.left(2_000_000, 2000);
    await settle();
    expect(h.kapo.uploadSpeed).toBe(8);
    // The clock stands still here, so the client's total is 2,500,000 bytes over 2 s. `finish`
    // ignores the `left` reports, which is why the stored speed is 10 although the live one was 8.
    upload.progress(2_500_000);
    upload.close(2000);
    await world.done;
    expect(h.kapo.resultBox.getAll()).toMatchObject([{ uploadSpeed: 10 }]);
  });

  it('goes on while the server counts bytes though no write completes for longer than the stall time (a slow link draining)', async () => {
    const world = mlabTest();
    const { h, mlab } = world;
    await wholeDownload(world);
    const upload = mlab.last;
    upload.open();
    // The first messages fill the socket's buffers at once; the link then drains them slowly.
    upload.progress(300_000);
    await settle();
    // Runs 44 steps of 250 ms, settling after each so that the phase sees every advance. The
    // server counts 25 bytes per millisecond, 0.2 Mbit/s, and ends at 275,000, still below the
    // 300,000 written.
    for (let ms = 250; ms <= 11_000; ms += 250) {
      h.clock.advance(250);
      upload.measured(ms * 25, ms);
      await settle();
    }
    upload.close(11_000);
    await world.done;
    expect([h.kapo.phase, h.kapo.failure]).toEqual([Phase.done, null]);
    expect(h.kapo.resultBox.getAll()).toMatchObject([{ uploadSpeed: 0.2 }]);
  });

  it('goes on with the figure so far when the download ends abruptly after data', async () => {
    const world = mlabTest();
    const { h, mlab } = world;
    const run = await openDownload(world);
    h.clock.advance(1000);
    run.progress(1_250_000);
    run.fail(new Error('connection reset'));
    await settle();
    expect([h.kapo.phase, h.kapo.downloadSpeed, mlab.last.test]).toEqual([Phase.uploading, 10, 'upload']);
    // The upload has begun and would otherwise still be running when the case ends.
    await h.kapo.cancelProgress();
  });

  // The flag tells whether the handshake happens before the failure. Without it a download's
  // opening is rejected; with it the stream has already been handed over and ends with no bytes.
  it.each([
    ['a refused download (no handshake)', 'download', false],
    ['a download that ends before any data', 'download', true],
    ['a refused upload', 'upload', false],
  ] as const)('%s fails the test cleanly: a toast, idle, nothing stored', async (_, test, opened) => {
    const world = mlabTest();
    const { h, mlab } = world;
    // Stops at the ping rather than using `openDownload`, which would complete the handshake that
    // the refused case must not have.
    if (test === 'download') await finishPing(h);
    else await wholeDownload(world);
    const run = mlab.last;
    expect(run.test).toBe(test);
    if (opened) {
      run.open();
      await settle();
    }
    run.fail(new Error('status 403'));
    // A failed test still resolves its promise; the failure shows in the controller's state
    // instead. In the upload case even the finished download leaves no result behind.
    await world.done;
    expect([h.kapo.phase, h.kapo.failure, h.kapo.resultBox.getAll()]).toEqual([
      Phase.idle,
      test === 'download' ? texts.downloadTestFail : texts.uploadTestFail,
      [],
    ]);
  });

  it.each([
    ['ping', Phase.pinging],
    ['download', Phase.downloading],
    ['upload', Phase.uploading],
  ] as const)('a cancel in the %s ends the ndt7 test and stores nothing', async (_, phase) => {
    const world = mlabTest();
    const { h, mlab } = world;
    await settle();
    if (phase !== Phase.pinging) {
      if (phase === Phase.downloading) await openDownload(world);
      else {
        await wholeDownload(world);
        mlab.last.open();
      }
      // Gives the running phase some bytes, so the cancel falls in the middle of a transfer.
      mlab.last.progress(100_000);
      await settle();
    }
    expect(h.kapo.phase).toBe(phase);
    await h.kapo.cancelProgress();
    await world.done;
    await settle();
    // For the upload row the download had already reached 10 Mbit/s, so this also checks that a
    // finished figure is set back to 0.
    expect([h.kapo.phase, h.kapo.downloadSpeed, h.kapo.uploadSpeed, h.kapo.resultBox.getAll()]).toEqual([
      Phase.idle,
      0,
      0,
      [],
    ]);
    // A download that ended by itself before the upload need not be cancelled, hence the
    // exception. It would also let a running download through, and an empty list passes, so the
    // checks below look at the last run and at the ping case separately.
    expect(mlab.runs.every((run) => run.cancelled || run.test === 'download')).toBe(true);
    if (phase !== Phase.pinging) expect(mlab.last.cancelled).toBe(true);
    else expect(mlab.runs).toEqual([]);
  });
});
