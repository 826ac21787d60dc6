/*
 * Tests the ping command at three depths: the functions that read the command line and word an
 * event, the whole command run inside this process with its output captured, and the launcher
 * started as a child process. The runs inside the process choose the ping tool through environment
 * variables, so they can name a path that does not exist or a tool of a network namespace. Where
 * no namespace can be had, the cases that need one are skipped with the reason in their title.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PingNamespace } from '../../../test/fixtures/ping/namespace.ts';
import {
  createPingNamespace,
  namespaceSkipReason,
  silentAddress,
} from '../../../test/fixtures/ping/namespace.ts';
import type { CliIo } from '../command.ts';
import { UsageError } from '../command.ts';
import { main } from '../main.ts';
import { describePingEvent, parsePingCommandLine } from './ping.ts';

/**
 * Resolved from this file's directory, so the tests do not depend on where they are started.
 */
const bin = path.resolve(import.meta.dirname, '../../../bin/tachyra');

/**
 * Runs `main` in this process, so the exit status comes back as a value. `env` is laid over
 * `process.env`, and a key given here wins. `json` parses only when called, because the text lines
 * of a run without `--json` would make it throw.
 */
async function tachyra(args: string[], env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    write: (text) => out.push(text),
    isTty: false,
    env: { ...process.env, ...env },
  };
  const status = await main(args, io);
  return { status, out, err, json: () => out.map((line) => JSON.parse(line) as Record<string, unknown>) };
}

describe('the ping command line', () => {
  // The first case shows that defaults are not filled in: `options` stays empty. The second mixes
  // both spellings of a value and puts options on either side of the host. After `--`, "-f" is a
  // host and no longer an option.
  it.each([
    [['127.0.0.1'], { host: '127.0.0.1', options: {}, json: false }],
    [
      ['--count', '3', '--json', 'example.test', '--interval=0.5', '--timeout', '1', '--ttl', '9'],
      {
        host: 'example.test',
        options: { count: 3, intervalSeconds: 0.5, timeoutSeconds: 1, ttl: 9 },
        json: true,
      },
    ],
    [['--', '-f'], { host: '-f', options: {}, json: false }],
  ])('%j', (args, expected) => {
    expect(parsePingCommandLine(args)).toEqual(expected);
  });

  // The blank value must be refused by itself, as Number(' ') is 0. A count of 0 and a ttl of 300
  // are proper numbers and fail only at the later range check. The bracketed address shows that
  // the message repeats the host as typed.
  it.each([
    [[], 'name a host'],
    [['a', 'b'], 'one host'],
    [['-f'], "Unknown option '-f'"],
    [['a', '--count'], "Option '--count <value>' argument missing"],
    [['a', '--count', ' '], '--count needs a value'],
    [['a', '--count', 'many'], 'takes a number'],
    [['a', '--count', '0'], 'count'],
    [['a', '--ttl', '300'], 'time-to-live'],
    [['::1'], '::1 is an IPv6 address; Tachyra pings over IPv4 only'],
    [['[2001:db8::1]'], '[2001:db8::1] is an IPv6 address'],
  ])('%j is a usage fault', (args, message) => {
    // Two calls, since one `toThrow` checks either the class or the message.
    expect(() => parsePingCommandLine(args)).toThrow(UsageError);
    expect(() => parsePingCommandLine(args)).toThrow(message);
  });

  it('exits 2 on a usage fault, and on a flavour name it does not know', async () => {
    expect((await tachyra(['ping', '--bogus', '127.0.0.1'])).status).toBe(2);
    const ipv6 = await tachyra(['ping', '::1']);
    expect([ipv6.status, ipv6.err]).toEqual([
      2,
      [
        'tachyra ping: ::1 is an IPv6 address; Tachyra pings over IPv4 only: name an IPv4 address or a host name',
      ],
    ]);
    // The flavour comes from the environment and not from the arguments, yet it ends with status 2
    // as well, because the command rethrows that error as a `UsageError`.
    const r = await tachyra(['ping', '127.0.0.1'], { TACHYRA_PING_FLAVOR: 'plan9' });
    expect(r.status).toBe(2);
    expect(r.err.join('\n')).toContain('unknown ping flavour "plan9"');
  });
});

describe('event lines', () => {
  // The loss in the fifth case is (5 - 4) / 5 * 100 = 20.00. With nothing sent the line has no
  // loss at all, as the division would be 0 / 0.
  it.each([
    [
      { response: { seq: 1, ttl: 64, timeMs: 0.045, ip: '127.0.0.1' } },
      'reply from 127.0.0.1: seq=1 ttl=64 time=0.045 ms',
    ],
    [{ response: { seq: 2 }, error: { kind: 'requestTimedOut' as const } }, 'no answer: seq=2'],
    [
      { response: { ip: '192.0.2.1', seq: 3 }, error: { kind: 'timeToLiveExceeded' as const } },
      'time-to-live exceeded from 192.0.2.1: seq=3',
    ],
    [
      { error: { kind: 'unknownHost' as const, message: 'x: Name or service not known' } },
      'unknown host: x: Name or service not known',
    ],
    [
      { summary: { transmitted: 5, received: 4, timeMs: 4005 } },
      'summary: 5 sent, 4 received, 20.00% loss, time 4005 ms',
    ],
    [{ summary: { transmitted: 0, received: 0 } }, 'summary: 0 sent, 0 received'],
  ])('%j', (event, line) => {
    expect(describePingEvent(event)).toBe(line);
  });
});

describe('tachyra ping', () => {
  it('prints five replies and a summary of 5 and 5 as JSON lines, and exits 0', async () => {
    // `execFile` rejects when the status is not 0, so awaiting it is what checks the exit status.
    const { stdout } = await promisify(execFile)(process.execPath, [
      bin,
      'ping',
      '127.0.0.1',
      '--count',
      '5',
      '--interval',
      '0.2',
      '--json',
    ]);
    const lines = stdout
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { response?: object; summary?: object });
    // Five replies and the closing summary.
    expect(lines).toHaveLength(6);
    for (const line of lines.slice(0, 5)) expect(line.response).toMatchObject({ ip: '127.0.0.1' });
    expect(lines[5]?.summary).toMatchObject({ transmitted: 5, received: 5 });
  });

  it('never starts the tool for a host of "-f", and exits 1', async () => {
    // The tool's path leads nowhere, so an attempt to start it would report a missing tool, as in
    // the next test. An `unknownHost` error and a summary of 0 sent show that the host was refused
    // before that.
    const r = await tachyra(['ping', '--json', '--', '-f'], {
      TACHYRA_PING: '/nonexistent/tachyra-must-not-run',
    });
    expect(r.status).toBe(1);
    expect(r.json()).toEqual([
      { error: { kind: 'unknownHost', message: expect.stringContaining('"-f"') } },
      { summary: { transmitted: 0, received: 0 } },
    ]);
  });

  it('says which tool is missing and how to install it, and exits 1', async () => {
    const r = await tachyra(['ping', '127.0.0.1'], { TACHYRA_PING: '/nonexistent/tachyra-ping' });
    expect(r.status).toBe(1);
    expect(r.err.join('\n')).toContain('ping tool "/nonexistent/tachyra-ping" not found; install');
  });

  describe.skipIf(namespaceSkipReason() !== undefined)(
    `in a namespace (${namespaceSkipReason() ?? 'root'})`,
    () => {
      let ns: PingNamespace;
      beforeAll(() => {
        ns = createPingNamespace();
      });
      // The optional call covers a `createPingNamespace` that threw and left `ns` unset.
      afterAll(() => ns?.remove());

      // This case and the next only read `ns` and spend their time waiting for the tool, so they
      // can run side by side.
      it.concurrent('a silent address: five unanswered echoes, a summary of 5 and 0, exit 1', async () => {
        const r = await tachyra(
          ['ping', silentAddress, '--count', '5', '--interval', '0.2', '--timeout', '1'],
          {
            TACHYRA_PING: ns.tool('ping'),
          },
        );
        expect(r.status).toBe(1);
        expect(r.out).toEqual([
          'no answer: seq=1',
          'no answer: seq=2',
          'no answer: seq=3',
          'no answer: seq=4',
          'no answer: seq=5',
          expect.stringMatching(/^summary: 5 sent, 0 received, 100\.00% loss/),
        ]);
      });

      it.concurrent('an unknown host: an error line, exit 1', async () => {
        const r = await tachyra(['ping', 'no-such-host.invalid', '--json'], {
          TACHYRA_PING: ns.tool('ping'),
        });
        expect(r.status).toBe(1);
        expect(r.json()[0]).toMatchObject({ error: { kind: 'unknownHost' } });
      });
    },
  );
});
