/*
 * Feeds hand-built WebSocket frames through `FrameReader` and checks which events come out, then
 * unmasks a frame from `clientFrame`. `frame` encodes a server frame, and `read` cuts a stream
 * into pieces of a chosen size and gathers the events of a fresh reader. Varying the piece size
 * puts read boundaries inside heads and payloads, and the outcome must stay the same.
 */
import { describe, expect, it } from 'vitest';
import { clientFrame, FrameReader } from './counting-websocket.ts';

/** An unmasked server frame. */
function frame(opcode: number, payload: Buffer | string, options: { fin?: boolean; masked?: boolean } = {}) {
  const body = Buffer.from(payload);
  const fin = options.fin ?? true;
  const length = body.length;
  const head =
    length < 126
      ? Buffer.from([0, length])
      : length < 65536
        ? Buffer.from([0, 126, length >> 8, length & 0xff])
        : Buffer.concat([Buffer.from([0, 127]), Buffer.alloc(8)]);
  // The two-byte start leaves eight zeroed bytes for the length, so it is written at offset 2;
  // byte 0 is filled in below for all three head sizes.
  if (length >= 65536) head.writeBigUInt64BE(BigInt(length), 2);
  head[0] = (fin ? 0x80 : 0) | opcode;
  if (options.masked) head[1] = (head[1] ?? 0) | 0x80;
  return Buffer.concat([head, options.masked ? Buffer.alloc(4) : Buffer.alloc(0), body]);
}

/** Feeds `stream` in pieces of `piece` bytes; returns what the reader told. */
function read(stream: Buffer, piece: number, maxText = 1024) {
  // Binary bytes are summed apart from `told`, because the number of slices changes with `piece`
  // while the other events must not.
  const told: unknown[] = [];
  let binary = 0;
  let largestSlice = 0;
  const reader = new FrameReader(
    {
      binary: (bytes) => {
        binary += bytes;
        largestSlice = Math.max(largestSlice, bytes);
      },
      text: (text) => told.push(['text', text]),
      ping: (payload) => told.push(['ping', payload.toString()]),
      close: (code, reason) => told.push(['close', code, reason]),
      fault: (code) => told.push(['fault', code]),
    },
    maxText,
  );
  for (let at = 0; at < stream.length; at += piece) reader.push(stream.subarray(at, at + piece));
  return { told, binary, largestSlice };
}

const measurement = JSON.stringify({ AppInfo: { NumBytes: 5, ElapsedTime: 7 } });
/**
 * A close body starts with its code, big-endian: 0x03e8 is 1000; the rest is the reason.
 */
const closeBody = Buffer.concat([Buffer.from([0x03, 0xe8]), Buffer.from('done')]);

describe('reading frames', () => {
  it.each([1, 7, 4096, 1 << 20])(
    'counts binary payload as it comes, in slices no larger than a read (%d bytes a read)',
    (piece) => {
      // The ping sits between two fragments of a binary message, which must survive it: 70,000 +
      // 300 bytes are counted. The empty frame adds nothing to the count.
      const stream = Buffer.concat([
        frame(2, Buffer.alloc(70_000), { fin: false }),
        frame(9, 'hi'),
        frame(0, Buffer.alloc(300)),
        frame(1, measurement.slice(0, 10), { fin: false }),
        frame(0, measurement.slice(10)),
        frame(2, Buffer.alloc(0)),
        frame(8, closeBody),
      ]);
      const { told, binary, largestSlice } = read(stream, piece);
      expect(binary).toBe(70_300);
      expect(largestSlice).toBeLessThanOrEqual(Math.min(piece, 70_000));
      expect(told).toEqual([
        ['ping', 'hi'],
        ['text', measurement],
        ['close', 1000, 'done'],
      ]);
    },
  );

  it.each<[string, Buffer, number]>([
    ['a masked server frame', frame(2, 'x', { masked: true }), 1002],
    ['a continuation without a message', frame(0, 'x'), 1002],
    ['a new message inside another', Buffer.concat([frame(2, 'x', { fin: false }), frame(2, 'y')]), 1002],
    ['a control frame split', frame(9, 'x', { fin: false }), 1002],
    ['an unknown opcode', frame(3, 'x'), 1002],
    ['reserved bits', Buffer.from([0xc2, 0]), 1002],
    ['a text message over its limit', frame(1, 'x'.repeat(2000)), 1009],
    ['a text message that is not UTF-8', frame(1, Buffer.from([0xff, 0xfe])), 1007],
  ])('refuses %s', (_, stream, code) => {
    // Exact equality also shows that the reader falls silent after a fault, whatever bytes are
    // left in the stream.
    expect(read(stream, 3).told).toEqual([['fault', code]]);
  });

  it.each<[string, number[], unknown[]]>([
    ['at its limit in one frame', [1024], [['text', 'x'.repeat(1024)]]],
    ['at its limit over three frames', [1000, 20, 4], [['text', 'x'.repeat(1024)]]],
    ['one byte over its limit in one frame', [1025], [['fault', 1009]]],
    ['one byte over its limit in its last frame', [1000, 20, 5], [['fault', 1009]]],
  ])('reads a text message %s whole, or refuses it, however the reads split it', (_, fragments, told) => {
    // Only the first fragment carries the text opcode and only the last the fin bit; the limit
    // applies to their sum, so 1000 + 20 + 5 = 1025 is refused.
    const frames = fragments.map((length, i) =>
      frame(i === 0 ? 1 : 0, 'x'.repeat(length), { fin: i === fragments.length - 1 }),
    );
    // A single frame of 1024 bytes takes 1028 with its head and fits one read of 1030; smaller
    // pieces split the head too.
    for (const piece of [1, 3, 1030]) expect(read(Buffer.concat(frames), piece, 1024).told).toEqual(told);
  });

  it('reads a 64-bit length and a close without a code', () => {
    // 70,000 needs the eight-byte length, and its payload spans two reads. The empty close ends
    // with its head, so no code can be read.
    const { told, binary } = read(Buffer.concat([frame(2, Buffer.alloc(70_000)), frame(8, '')]), 65536);
    expect([binary, told]).toEqual([70_000, [['close', undefined, '']]]);
  });
});

describe("the client's own frames", () => {
  it('are masked, so that the payload reads back only with the key', () => {
    const sent = clientFrame(0xa, Buffer.from('pong!'));
    expect([sent[0], sent[1]]).toEqual([0x8a, 0x80 | 5]);
    const key = sent.subarray(2, 6);
    // The four key bytes repeat along the payload, and a second XOR with them restores it.
    const payload = Buffer.from(sent.subarray(6).map((b, i) => b ^ (key[i % 4] ?? 0)));
    expect(payload.toString()).toBe('pong!');
  });
});
