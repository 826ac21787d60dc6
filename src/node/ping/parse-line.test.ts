/*
 * Checks `parsePingLine` one line at a time, without the numbering and counting that the output
 * reader adds.
 */
import { describe, expect, it } from 'vitest';
import { pingLines } from '../../../test/fixtures/ping/lines.ts';
import type { PingFlavor } from './flavor.ts';
import { parsePingLine } from './parse-line.ts';

const cases = (Object.entries(pingLines) as [PingFlavor, (typeof pingLines)[PingFlavor]][]).flatMap(
  ([flavor, lines]) => lines.map((c) => ({ flavor, ...c })),
);

describe('ping output lines', () => {
  it.each(cases)('$flavor ($source): $line', ({ flavor, line, event }) => {
    expect(parsePingLine(flavor, line)).toEqual(event);
  });

  // A near miss must not turn into an ICMP error: the reply patterns demand digits, and the error
  // patterns tried later refuse a message with "=" in it. The megabyte line would stall on a
  // pattern that backtracks badly.
  it.each([
    [
      'a reply with a sequence number that is not a number',
      '64 bytes from 127.0.0.1: icmp_seq=x ttl=64 time=1 ms',
    ],
    ['a Windows reply with a time that is not a number', 'Reply from 192.0.2.7: bytes=32 time=xms TTL=56'],
    ['binary garbage', '\u0000\u0001\uFFFD\u0007'],
    ['a line of a megabyte', 'x'.repeat(1_000_000)],
  ])('ignores %s', (_what, line) => {
    for (const flavor of Object.keys(pingLines) as PingFlavor[])
      expect(parsePingLine(flavor, line)).toBeUndefined();
  });
});
