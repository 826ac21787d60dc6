/*
 * Feeds tool output line by line to `PingOutputReader` and compares the full list of events it
 * returns, with no process started. The first group replays fixture transcripts through `events`,
 * the reader having no limit on echoes, and checks how losses, late replies, diagnostics and the
 * closing summary come out. The second group gives the reader a count of 3 and feeds it output
 * that claims more than that. `finish` is called after the last line in both, because a printed
 * summary and the losses the tool left out come from there.
 */
import { describe, expect, it } from 'vitest';
import type { PingEvent } from '../../core/platform.ts';
import type { PingTranscript } from '../../../test/fixtures/ping/transcripts.ts';
import * as t from '../../../test/fixtures/ping/transcripts.ts';
import type { PingFlavor } from './flavor.ts';
import { PingOutputReader } from './output-reader.ts';

/**
 * Reads all of standard output before any of standard error, whatever their order in a live run,
 * so expected lists put events from standard error later. The piece after a final newline is an
 * empty line, which the parser answers with nothing; a transcript without `stderr` likewise adds
 * no event and no diagnostic.
 */
function events(transcript: PingTranscript): PingEvent[] {
  // No echo count is passed, so the limit is `Number.MAX_SAFE_INTEGER` and the transcript's own
  // summary decides how many losses `finish` adds.
  const reader = new PingOutputReader(transcript.flavor);
  const out = transcript.stdout.split('\n').flatMap((line) => reader.read(line.replace(/\r$/, '')));
  const err = (transcript.stderr ?? '').split('\n').flatMap((line) => reader.read(line, true));
  return [...out, ...err, ...reader.finish()];
}

/**
 * The parser builds this event from a printed "no answer yet" and `finish` builds the same one for
 * an unreported echo, so only its place in the list tells the two apart.
 */
const lost = (seq: number): PingEvent => ({ response: { seq }, error: { kind: 'requestTimedOut' } });
const reply = (seq: number, ip: string, ttl: number, timeMs: number): PingEvent => ({
  response: { seq, ttl, timeMs, ip },
});
/**
 * Without `seq` the event names no echo, as inetutils prints it. The reader then counts it in
 * `unnumberedErrors` instead of storing a number, and `finish` leaves out one loss for each.
 */
const from = (kind: 'timeToLiveExceeded' | 'unknown', message: string, seq?: number): PingEvent => ({
  response: { ip: '192.0.2.1', ...(seq === undefined ? {} : { seq }) },
  error: { kind, message },
});
const ttl = 'Time to live exceeded';
/**
 * Holds neither "time to live exceeded" nor the word TTL, so the parser gives it the kind
 * `unknown` and keeps the text as the message.
 */
const unreachable = 'Destination Host Unreachable';

// Each row is a complete run. In "two errors for four echoes" the numbers are 0 to 3 and none has
// an outcome, so `finish` skips 0 and 1 for the two unnumbered errors and adds losses for 2 and 3.
describe('a whole run of output', () => {
  it.each<[string, PingTranscript, PingEvent[]]>([
    [
      'iputils, silent: the unreported last loss is added before the summary',
      t.iputilsSilent,
      [lost(1), lost(2), lost(3), lost(4), { summary: { transmitted: 4, received: 0, timeMs: 1516 } }],
    ],
    [
      'iputils, time-to-live exceeded: one outcome per echo',
      t.iputilsTtlExceeded,
      [
        from('timeToLiveExceeded', ttl, 1),
        lost(2),
        from('timeToLiveExceeded', ttl, 3),
        { summary: { transmitted: 3, received: 0, timeMs: 1010 } },
      ],
    ],
    [
      'iputils, half lost',
      t.iputilsHalfLost,
      [
        reply(1, '198.51.100.4', 63, 0.073),
        lost(2),
        reply(3, '198.51.100.4', 63, 0.052),
        lost(4),
        { summary: { transmitted: 4, received: 2, timeMs: 1522 } },
      ],
    ],
    [
      'iputils, host unreachable after the losses',
      t.iputilsHostUnreachable,
      [
        lost(1),
        lost(2),
        from('unknown', unreachable, 1),
        from('unknown', unreachable, 2),
        lost(3),
        lost(4),
        { summary: { transmitted: 4, received: 0, timeMs: 3050 } },
      ],
    ],
    [
      'iputils, unknown host: a summary of 0 and 0 though the tool printed none',
      t.iputilsUnknownHost,
      [
        {
          error: {
            kind: 'unknownHost',
            message: 'no-such-host.invalid: Temporary failure in name resolution',
          },
        },
        { summary: { transmitted: 0, received: 0 } },
      ],
    ],
    [
      'iputils, killed without a summary: the summary counts what was seen',
      t.iputilsKilled,
      [lost(1), lost(2), { summary: { transmitted: 2, received: 0 } }],
    ],
    [
      'inetutils, half lost: losses from 0 added before the summary',
      t.inetutilsHalfLost,
      [
        reply(0, '198.51.100.4', 63, 0.088),
        reply(2, '198.51.100.4', 63, 0.094),
        lost(1),
        lost(3),
        { summary: { transmitted: 4, received: 2 } },
      ],
    ],
    [
      'inetutils, time-to-live exceeded: each error stands for one echo',
      t.inetutilsTtlExceeded,
      [
        from('timeToLiveExceeded', ttl),
        from('timeToLiveExceeded', ttl),
        from('timeToLiveExceeded', ttl),
        { summary: { transmitted: 3, received: 0 } },
      ],
    ],
    [
      'inetutils, two errors for four echoes',
      t.inetutilsHostUnreachable,
      [
        from('unknown', unreachable),
        from('unknown', unreachable),
        lost(2),
        lost(3),
        { summary: { transmitted: 4, received: 0 } },
      ],
    ],
    [
      'BusyBox, silent: every loss comes from the summary',
      t.busyboxSilent,
      [lost(0), lost(1), lost(2), lost(3), { summary: { transmitted: 4, received: 0 } }],
    ],
    [
      'Windows: echoes numbered from 1, error replies not counted as received',
      t.windowsMixed,
      [
        reply(1, '192.0.2.7', 56, 14),
        lost(2),
        {
          response: { ip: '192.0.2.1', seq: 3 },
          error: { kind: 'timeToLiveExceeded', message: 'TTL expired in transit.' },
        },
        reply(4, '192.0.2.7', 56, 0),
        { summary: { transmitted: 4, received: 2 } },
      ],
    ],
    [
      'Windows, Russian: replies read in the words of the edition, the summary agrees',
      t.windowsRussian,
      [
        reply(1, '192.0.2.7', 56, 14),
        lost(2),
        reply(3, '192.0.2.7', 56, 12),
        reply(4, '192.0.2.7', 56, 0),
        { summary: { transmitted: 4, received: 3 } },
      ],
    ],
    [
      'Windows, Japanese: the address first, the ideographic comma in the summary',
      t.windowsJapanese,
      [
        reply(1, '192.0.2.7', 56, 14),
        reply(2, '192.0.2.7', 56, 13),
        lost(3),
        reply(4, '192.0.2.7', 56, 0),
        { summary: { transmitted: 4, received: 3 } },
      ],
    ],
    [
      'Windows, replies it cannot read: the summary counts none of them received',
      t.windowsUnreadReplies,
      [lost(1), lost(2), { summary: { transmitted: 2, received: 0 } }],
    ],
    ['no output at all', { flavor: 'busybox', stdout: '' }, [{ summary: { transmitted: 0, received: 0 } }]],
  ])('%s', (_name, transcript, expected) => {
    // Compares order and length too, so a loss placed after the summary, a repeated outcome or a
    // second summary fails the row.
    expect(events(transcript)).toEqual(expected);
  });

  // A loss enters `outcomes` but not `replied`, so the reply that follows still passes. The
  // duplicate then finds 1 in `replied` and is dropped, and the second summary finds
  // `printedSummary` already set.
  it('keeps a late reply after its loss, drops a duplicated reply, and keeps only the first summary', () => {
    const reader = new PingOutputReader('iputils');
    const got = [
      'no answer yet for icmp_seq=1',
      '64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=1500 ms',
      '64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=1501 ms (DUP!)',
      '1 packets transmitted, 1 received, +1 duplicates, 0% packet loss, time 0ms',
      '9 packets transmitted, 9 received, 0% packet loss, time 0ms',
    ].flatMap((line) => reader.read(line));
    // Echo 1 already has an outcome and the first summary counts one echo, so `finish` adds no
    // loss. Had the second summary won, losses for 2 to 9 would appear here.
    expect([...got, ...reader.finish()]).toEqual([
      lost(1),
      reply(1, '127.0.0.1', 64, 1500),
      { summary: { transmitted: 1, received: 1, timeMs: 0 } },
    ]);
  });

  // The same kind of unreadable line is kept or forgotten depending on the stream it came from,
  // which is what the second argument of `read` decides.
  it('keeps what standard error said that it did not understand', () => {
    const reader = new PingOutputReader('iputils');
    reader.read('ping: socket: Operation not permitted', true);
    reader.read('something on standard output');
    expect(reader.diagnostics).toEqual(['ping: socket: Operation not permitted']);
    // `understoodAny` turns true only when a line parses to an event; collecting a diagnostic must
    // leave it false.
    expect(reader.understoodAny).toBe(false);
  });
});

// The limit is checked against the flavour's first number: with a count of 3, iputils owns 1 to 3,
// while BusyBox and inetutils own 0 to 2.
describe('output that claims more than the run sent', () => {
  // Here `flavor` is the name of the sequence field, not a `PingFlavor`. The extra digit makes a
  // duplicate's time differ from the first reply's: echo 2 gives 0.21 ms against 0.2 ms, so a
  // duplicate delivered in place of the first reply would be noticed.
  const dup = (seq: number, flavor = 'icmp_seq'): string =>
    `64 bytes from 127.0.0.1: ${flavor}=${seq} ttl=64 time=0.${seq}1 ms (DUP!)`;
  const read = (reader: PingOutputReader, lines: string[]): PingEvent[] => [
    ...lines.flatMap((line) => reader.read(line)),
    ...reader.finish(),
  ];

  // In the row of numbers never sent, 0, 4 and 99,999 fall outside 1 to 3 and are dropped, while 2
  // passes. The printed 1000 is cut to 3, so losses for 1 and 3 are added. The received count is
  // also cut to 3 rather than to the one reply read, since only the Windows flavour is held to the
  // replies seen.
  it.each<[string, PingFlavor, string[], PingEvent[]]>([
    [
      'iputils, each echo answered 2,000 times: one reply each, the summary as printed',
      'iputils',
      [1, 2, 3]
        .flatMap((seq) => [
          `64 bytes from 127.0.0.1: icmp_seq=${seq} ttl=64 time=0.${seq} ms`,
          ...Array.from({ length: 1999 }, () => dup(seq)),
        ])
        .concat(['3 packets transmitted, 3 received, +5997 duplicates, 0% packet loss, time 2003ms']),
      [
        reply(1, '127.0.0.1', 64, 0.1),
        reply(2, '127.0.0.1', 64, 0.2),
        reply(3, '127.0.0.1', 64, 0.3),
        { summary: { transmitted: 3, received: 3, timeMs: 2003 } },
      ],
    ],
    [
      'BusyBox, duplicates only, killed: one reply per number counted in the summary',
      'busybox',
      [0, 0, 1, 0, 1].map((seq) => dup(seq, 'seq')),
      [
        reply(0, '127.0.0.1', 64, 0.01),
        reply(1, '127.0.0.1', 64, 0.11),
        { summary: { transmitted: 2, received: 2 } },
      ],
    ],
    [
      'numbers the run never sent, and a summary beyond the count',
      'iputils',
      [
        dup(0),
        dup(4),
        dup(99_999),
        dup(2),
        '1000 packets transmitted, 1000 received, 0% packet loss, time 1ms',
      ],
      [
        reply(2, '127.0.0.1', 64, 0.21),
        lost(1),
        lost(3),
        { summary: { transmitted: 3, received: 3, timeMs: 1 } },
      ],
    ],
    [
      'more replies counted than echoes sent',
      'iputils',
      ['3 packets transmitted, 7 received, 0% packet loss, time 1ms'],
      [lost(1), lost(2), lost(3), { summary: { transmitted: 3, received: 3, timeMs: 1 } }],
    ],
    [
      'an echo that met an error, reported again and again: one error',
      'iputils',
      Array.from({ length: 50 }, () => 'From 192.0.2.1 icmp_seq=1 Time to live exceeded'),
      [from('timeToLiveExceeded', ttl, 1), { summary: { transmitted: 1, received: 0 } }],
    ],
    [
      'errors without a number beyond the count',
      'inetutils',
      Array.from({ length: 50 }, () => '92 bytes from 192.0.2.1: Time to live exceeded'),
      [
        from('timeToLiveExceeded', ttl),
        from('timeToLiveExceeded', ttl),
        from('timeToLiveExceeded', ttl),
        { summary: { transmitted: 3, received: 0 } },
      ],
    ],
    [
      'Windows, more reply lines than echoes: only the first three',
      'windows',
      Array.from({ length: 9 }, () => 'Reply from 192.0.2.7: bytes=32 time=14ms TTL=56'),
      [1, 2, 3]
        .map((seq) => reply(seq, '192.0.2.7', 56, 14))
        .concat([{ summary: { transmitted: 3, received: 3 } }]),
    ],
  ])('%s', (_name, flavor, lines, expected) => {
    expect(read(new PingOutputReader(flavor, 3), lines)).toEqual(expected);
  });
});
