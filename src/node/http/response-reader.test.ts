/*
 * Checks that the response reader gives the same result however the bytes of a connection are cut
 * up. A helper feeds a response piece by piece from one buffer that it overwrites after each feed,
 * and gathers what the callbacks report. Table cases run well-formed responses through it at
 * several piece sizes and malformed ones at the smallest and largest, where the reader must throw.
 */
import { describe, expect, it } from 'vitest';
import { MAX_HEAD_BYTES, ResponseReader, type ResponseHead } from './response-reader.ts';

/**
 * Keeps a list of heads and a count of ends, so that a second call of either callback fails a
 * test.
 */
interface Read {
  heads: ResponseHead[];
  body: string;
  ended: number;
}

/**
 * Feeds `wire` in pieces of `step` bytes through a reused buffer, as a connection does: the
 * whole buffer with the length of the piece, or (`view`) a view of the piece.
 */
function read(wire: string, step: number, feeding: 'length' | 'view' = 'length'): Read {
  const result: Read = { heads: [], body: '', ended: 0 };
  const reader = new ResponseReader({
    head: (head) => result.heads.push(head),
    body: (bytes, start, end) => (result.body += Buffer.from(bytes.subarray(start, end)).toString('latin1')),
    end: () => (result.ended += 1),
  });
  const bytes = Buffer.from(wire, 'latin1');
  // Larger than a piece, so that the bytes past a short read are stale ones.
  const lent = Buffer.alloc(step + 7, 0x21);
  for (let at = 0; at < bytes.length; at += step) {
    const piece = bytes.subarray(at, at + step);
    piece.copy(lent);
    if (feeding === 'view') reader.feed(lent.subarray(0, piece.length));
    else reader.feed(lent, piece.length);
    // The buffer is reused: whatever the reader kept of it must have been copied.
    lent.fill(0x21);
  }
  return result;
}

/**
 * 1 splits each CRLF across two feeds; 100,000 exceeds the longest wire here, so that one arrives
 * in a single feed.
 */
const STEPS = [1, 2, 3, 5, 7, 64, 100_000];

describe('reading a response', () => {
  describe.each([
    [
      'a content length',
      'HTTP/1.1 200 OK\r\nContent-Length: 11\r\nX-A: 1\r\nx-a: 2\r\n\r\nhello worldEXTRA',
      { status: 200, headers: { 'content-length': '11', 'x-a': '1, 2' } },
      'hello world',
    ],
    [
      'a chunked body with extensions and trailers',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;name=x\r\nhello\r\n6\r\n world\r\n0\r\nX-T: 1\r\n\r\n',
      { status: 200, headers: { 'transfer-encoding': 'chunked' } },
      'hello world',
    ],
    [
      'an interim answer before the real one',
      'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.0 206 Partial\r\ncontent-length: 2\r\n\r\nab',
      { status: 206, headers: { 'content-length': '2' } },
      'ab',
    ],
    ['no body after 204', 'HTTP/1.1 204 No Content\r\n\r\n', { status: 204, headers: {} }, ''],
    ['a status line without reason', 'HTTP/1.1 200\r\nContent-Length: 0\r\n\r\n', { status: 200 }, ''],
  ])('%s', (_, wire, head, body) => {
    // In the content length case the head is 55 bytes: at 7 bytes a time the eighth piece carries
    // its last 6 bytes and the `h` of the body, so the reader changes state in the middle of a
    // feed.
    it.each(STEPS.flatMap((step) => [[step, 'length'] as const, [step, 'view'] as const]))(
      'fed %i bytes at a time (by %s)',
      (step, feeding) => {
        const result = read(wire, step, feeding);
        expect(result.heads).toHaveLength(1);
        expect(result.heads[0]).toMatchObject(head);
        expect(result.body).toBe(body);
        // An empty body must end too, and the `EXTRA` after a complete one must not end it again.
        expect(result.ended).toBe(1);
      },
    );
  });

  it('reads a body without length until the connection closes', () => {
    let body = '';
    const reader = new ResponseReader({
      head() {},
      body: (bytes, start, end) => (body += Buffer.from(bytes.subarray(start, end)).toString('latin1')),
      end() {},
    });
    reader.feed(Buffer.from('HTTP/1.1 200 OK\r\n\r\nsome bytes'));
    // A reused buffer is fed whole: what lies past the read's length is not the body's.
    reader.feed(Buffer.from(' and more, then stale'), ' and more'.length);
    expect(body).toBe('some bytes and more');
    expect(reader.endsAtClose).toBe(true);
    // No feed can complete such a body, so `done` stays false and `endsAtClose` tells the caller
    // that a close is its regular end.
    expect(reader.done).toBe(false);
  });

  it.each([
    ['not HTTP', 'SSH-2.0-OpenSSH\r\n\r\n', 'Not an HTTP/1.1 status line'],
    ['a header line without colon', 'HTTP/1.1 200 OK\r\nbroken\r\n\r\n', 'Not a header line'],
    ['a folded header', 'HTTP/1.1 200 OK\r\nA: 1\r\n  2\r\n\r\n', 'Not a header line'],
    [
      'two content lengths',
      'HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n',
      'content length',
    ],
    ['a negative content length', 'HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n', 'content length'],
    [
      'a chunk size that is not hex',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
      'chunk size',
    ],
    [
      'a chunk longer than its size',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabc\r\n0\r\n\r\n',
      'longer than its size',
    ],
    ['an unasked protocol switch', 'HTTP/1.1 101 Switching Protocols\r\n\r\n', 'switched protocols'],
    ['a head without end', `HTTP/1.1 200 OK\r\nX: ${'a'.repeat(MAX_HEAD_BYTES)}`, 'too large'],
    [
      'an endless chunk line',
      `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1;${'x'.repeat(5000)}`,
      'too long',
    ],
  ])('refuses %s', (_, wire, message) => {
    // Byte by byte the reader joins what it kept; at 100,000 it searches the fed buffer directly.
    // Both must refuse: after a chunk of size 2, `ab` is the data and the next line reads `c`
    // instead of being empty.
    for (const step of [1, 100_000]) expect(() => read(wire, step)).toThrow(message);
  });
});
