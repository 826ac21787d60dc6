/*
 * Runs whole tests through the controller on scripted transports instead of its own HTTP ones, so
 * the figures follow from known bytes and fake-clock times. `scripted` installs the transports and
 * records what the phases ask of them, and `throughDownload` plays the ping and the download. The
 * cases then differ in how the upload's `finish` answers: with a count, without one, or with a
 * refusal.
 */
import { describe, expect, it } from 'vitest';
import { finishPing, kapoHarness, settle, texts } from '../../../test/support/kapo-harness.ts';
import type { KapoHarness } from '../../../test/support/kapo-harness.ts';
import { FakeBody } from '../../../test/support/fake-transfers.ts';
import { megabitsPerSecond } from './measure.ts';
import type { TestTransports, UploadReceipt } from './transport.ts';

/**
 * A kind of test server of its own: one download stream that began 500 ms before its
 * opening resolved, and an upload whose final answer the case gives.
 */
function scripted(h: KapoHarness, finish: () => Promise<UploadReceipt>) {
  const stream = new FakeBody();
  const sent = { bytes: 0, begunAt: 0, answeredAt: 0, urls: [] as string[] };
  const transports: TestTransports = {
    download: {
      open: async (url, progress) => {
        sent.urls.push(url);
        progress();
        // The start lies before the present reading, so a figure timed from the opening's return
        // would come out too high.
        return { startedAt: h.clock.now() - 500, streams: [stream] };
      },
    },
    upload: {
      open: async (url) => {
        sent.urls.push(url);
        return {
          frame: (payload) => payload(),
          count: () => ({ sent: sent.bytes }),
          begin: () => {
            sent.begunAt = h.clock.now();
          },
          write: async (chunk) => {
            sent.bytes += chunk.length;
            // Every chunk costs 10 ms of fake time; without it the upload would take no time and
            // have no speed to compute.
            h.clock.advance(10);
          },
          finish: async () => {
            sent.answeredAt = h.clock.now();
            return finish();
          },
        };
      },
    },
  };
  h.kapo.transports = () => transports;
  return { stream, sent };
}

/** Brings a test through its ping and its one download stream (1,000,000 bytes 1 s after its start). */
async function throughDownload(h: KapoHarness, stream: FakeBody): Promise<Promise<void>> {
  // Returned from an async function, `done` is adopted by the outer promise, so awaiting this
  // helper waits until the test has ended.
  const done = h.start();
  await finishPing(h);
  // 500 ms here plus the 500 ms before the opening resolved make 1 s: 1,000,000 bytes are 8
  // megabits, hence the download figure of 8.
  h.clock.advance(500);
  stream.push(1_000_000);
  stream.end();
  await settle();
  return done;
}

describe('another kind of test server', () => {
  it.each([
    {
      what: 'the server counts the upload itself',
      receipt: { received: { bytes: 2_500_000, elapsedMs: 1000 } },
      // 2,500,000 bytes are 20 megabits, received over 1000 ms; the bytes and time on this side
      // play no part.
      upload: (): number => 20,
    },
    {
      what: 'the server gives no count',
      receipt: {},
      upload: (sent: { bytes: number; begunAt: number; answeredAt: number }): number =>
        megabitsPerSecond(sent.bytes, sent.answeredAt - sent.begunAt) ?? Number.NaN,
    },
  ])('$what: the phases run on its transports, and the test is stored', async ({ receipt, upload }) => {
    const h = kapoHarness();
    const { stream, sent } = scripted(h, async () => receipt);
    const done = await throughDownload(h, stream);
    await done;
    expect(sent.urls).toEqual(['https://speed.test:8443/download', 'https://speed.test:8443/upload']);
    expect(sent.bytes).toBe(h.files.payload.length);
    expect([h.kapo.phase, h.kapo.downloadSpeed, h.kapo.uploadSpeed]).toEqual([3, 8, upload(sent)]);
    expect(h.kapo.resultBox.getAll()).toMatchObject([{ downloadSpeed: 8, uploadSpeed: upload(sent) }]);
    // Nothing went over our own server's HTTP.
    expect([h.http.gets.length, h.http.uploadClients.length, h.toasts]).toEqual([0, 0, []]);
  });

  it('a refused upload ends the test as failed and keeps the download figure', async () => {
    const h = kapoHarness();
    const { stream } = scripted(h, () => Promise.reject(new Error('refused')));
    await await throughDownload(h, stream);
    // Failing in the upload phase returns the controller to idle (0) and clears only the upload's
    // figure.
    expect([h.kapo.phase, h.kapo.downloadSpeed, h.kapo.uploadSpeed, h.toasts]).toEqual([
      0,
      8,
      0,
      [texts.uploadTestFail],
    ]);
    expect(h.kapo.resultBox.getAll()).toEqual([]);
  });
});
