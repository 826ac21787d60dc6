/*
 * Runs `createSystemPing` against real ping tools and against small shell scripts that imitate
 * awkward ones, and checks what the run delivers. `collect` starts a run, gathers its events up to
 * the ending and records whatever arrives after it, so the tests can assert that a run ends
 * exactly once. Installed tools are tried on loopback and, where a network namespace can be made,
 * against addresses that stay silent, lose echoes or duplicate replies. The scripts cover split
 * lines, floods, early death and children that keep the output open. The remaining tests cover
 * stopping, refused hosts, a missing tool and settings out of range.
 */
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PingEvent, PingOptions, PingRun } from '../../core/platform.ts';
import type { PingNamespace } from '../../../test/fixtures/ping/namespace.ts';
import {
  createPingNamespace,
  duplicatingAddress,
  halfLostAddress,
  hasCommand as has,
  namespaceSkipReason,
  silentAddress,
} from '../../../test/fixtures/ping/namespace.ts';
import type { PingFlavor } from './flavor.ts';
import { createSystemPing } from './system-ping.ts';

/**
 * A failed run is a value here, not a rejected promise, so a test can check the events and
 * violations of a failure as well.
 */
interface Outcome {
  events: PingEvent[];
  ending: 'done' | 'failure';
  error?: Error;
  /** Anything delivered after the run ended, or a second ending. */
  violations: string[];
}

/** Starts `run` and collects what it delivers until it ends, checking that nothing follows the end. */
function collect(run: PingRun, onEvent?: (event: PingEvent) => void): Promise<Outcome> {
  // The executor runs at once, so `run.start` has been called by the time `collect` returns. Tests
  // that call `run.stop()` right afterwards rely on this.
  return new Promise((resolve) => {
    // `done` is only a starting value; the promise resolves through `end`, which overwrites it.
    const outcome: Outcome = { events: [], ending: 'done', violations: [] };
    let ended = false;
    const end = (ending: Outcome['ending'], error?: Error): void => {
      // A second ending is recorded rather than thrown, since a throw here would land in the run's
      // own code and could hide the mistake.
      if (ended) {
        outcome.violations.push(`${ending} after the end`);
        return;
      }
      ended = true;
      outcome.ending = ending;
      if (error) outcome.error = error;
      // Give late deliveries a chance to show up before the outcome is judged.
      setImmediate(() => resolve(outcome));
    };
    run.start({
      event(event) {
        if (ended) outcome.violations.push(`event after the end: ${JSON.stringify(event)}`);
        else outcome.events.push(event);
        // Called after the event is stored, so a test that stops the run from this callback still
        // finds that event in the outcome, even if the stop ends the run at once.
        onEvent?.(event);
      },
      done: () => end('done'),
      failure: (error) => end('failure', error),
    });
  });
}

/** inetutils' ping cannot be installed beside iputils' (both are /bin/ping); point this at an unpacked copy. */
const inetutilsTool = process.env['TACHYRA_TEST_INETUTILS_PING'];

/**
 * One real tool and what the shared tests need to know of it, so that the same expectations serve
 * all three.
 */
interface Tool {
  flavor: PingFlavor;
  /** The command that runs the tool, as words. */
  command: string[];
  /**
   * The number the tool gives its first echo; expected sequences are counted from it.
   */
  first: number;
  /**
   * Why the tool cannot be tested here, shown in the test's name; undefined means it runs.
   */
  skip: string | undefined;
}

/**
 * Keep iputils first: the partial loss test reads `tools[0]` to decide whether to skip. The
 * command name `inetutils-ping` is only a filler, because without the environment variable that
 * entry is skipped.
 */
const tools: Tool[] = [
  {
    flavor: 'iputils',
    command: ['ping'],
    first: 1,
    skip: has('ping') ? undefined : 'iputils-ping is not installed',
  },
  {
    flavor: 'busybox',
    command: ['busybox', 'ping'],
    first: 0,
    skip: has('busybox') ? undefined : 'busybox is not installed',
  },
  {
    flavor: 'inetutils',
    command: [inetutilsTool ?? 'inetutils-ping'],
    first: 0,
    skip:
      inetutilsTool && existsSync(inetutilsTool)
        ? undefined
        : 'set TACHYRA_TEST_INETUTILS_PING to an unpacked inetutils ping (apt-get download inetutils-ping; dpkg -x)',
  },
];

/**
 * Five echoes 0.2 s apart leave within 0.8 s, and the last then waits about a second at most,
 * which keeps the real runs short.
 */
const fast: Partial<PingOptions> = { intervalSeconds: 0.2, timeoutSeconds: 1 };
const lost = (seq: number): PingEvent => ({ response: { seq }, error: { kind: 'requestTimedOut' } });
/**
 * Elapsed time differs from run to run and some tools print none, so it is removed before an exact
 * comparison. Other events pass through unchanged.
 */
const withoutTime = (events: PingEvent[]): PingEvent[] =>
  events.map((e) =>
    e.summary ? { summary: { transmitted: e.summary.transmitted, received: e.summary.received } } : e,
  );

describe.concurrent.each(tools)('the $flavor tool', ({ command, first, skip }) => {
  // BusyBox is one binary; the facility puts the applet name first itself.
  const tool = command[0] ?? '';

  it.skipIf(skip !== undefined)(
    `answers on loopback, detected from the tool (${skip ?? 'runs'})`,
    async () => {
      // No flavour is passed, so the run has to detect it before it can choose arguments and read
      // the output.
      const outcome = await collect(createSystemPing({ tool }).create('127.0.0.1', { ...fast, count: 3 }));
      expect(outcome.ending).toBe('done');
      expect(outcome.violations).toEqual([]);
      // `??` matters here: BusyBox and inetutils start at 0, which `||` would turn into 'summary'.
      expect(outcome.events.map((e) => e.response?.seq ?? 'summary')).toEqual([
        first,
        first + 1,
        first + 2,
        'summary',
      ]);
      for (const e of outcome.events.slice(0, 3)) {
        expect(e.error).toBeUndefined();
        // Loopback crosses no router, so the reply still carries 64, the usual starting value on
        // Linux.
        expect(e.response).toMatchObject({ ip: '127.0.0.1', ttl: 64 });
        // Also fails when the time is missing, since undefined is not greater than 0.
        expect(e.response?.timeMs).toBeGreaterThan(0);
      }
      expect(outcome.events[3]?.summary).toMatchObject({ transmitted: 3, received: 3 });
    },
  );
});

// The callback of a skipped group still runs while tests are collected, so the namespace is made
// in `beforeAll` and not in the body.
describe.skipIf(namespaceSkipReason() !== undefined)(
  `in a network namespace of our own (${namespaceSkipReason() ?? 'root'})`,
  () => {
    // Unset while tests are collected; only test bodies and hooks may read it.
    let ns: PingNamespace;
    beforeAll(() => {
      ns = createPingNamespace();
    });
    // `ns` stays undefined when creating the namespace threw, and the cleanup must not add a
    // second error to that one.
    afterAll(() => ns?.remove());

    // Tools that cannot run are left out of this list instead of shown as skipped; the loopback
    // group already names the reason.
    describe.concurrent.each(tools.filter((t) => t.skip === undefined))(
      'the $flavor tool',
      ({ command, first }) => {
        it('reports every echo to a silent address as unanswered, then 5 sent and 0 received', async () => {
          const outcome = await collect(
            createSystemPing({ tool: ns.tool(...command) }).create(silentAddress, { ...fast, count: 5 }),
          );
          expect(outcome.ending).toBe('done');
          expect(outcome.violations).toEqual([]);
          // One expectation for three ways of reporting: iputils prints losses but not the last
          // one, the other two print none, and the reader fills the gaps from the summary. With
          // `first` 0 the losses are 0 to 4, with 1 they are 1 to 5.
          expect(withoutTime(outcome.events)).toEqual([
            ...[0, 1, 2, 3, 4].map((i) => lost(first + i)),
            { summary: { transmitted: 5, received: 0 } },
          ]);
        });

        it('counts one reply per echo from a peer that answers each many times', async () => {
          const outcome = await collect(
            createSystemPing({ tool: ns.tool(...command) }).create(duplicatingAddress, { ...fast, count: 4 }),
          );
          expect(outcome.ending).toBe('done');
          expect(outcome.violations).toEqual([]);
          // A busy machine may make an echo late ("no answer yet", then its reply), never twice answered.
          const replies = outcome.events
            .filter((e) => e.response?.timeMs !== undefined)
            .map((e) => e.response?.seq);
          // A set keeps the first of each number in order, so the lists are equal only when no
          // echo was answered twice.
          expect(replies).toEqual([...new Set(replies)]);
          // Without this, a run with no replies would pass the checks around it, since an empty
          // list has no repeats and `every` is true for it.
          expect(replies.length).toBeGreaterThan(0);
          expect(replies.every((seq) => seq !== undefined && seq >= first && seq < first + 4)).toBe(true);
          // Compared with the replies delivered rather than with 4, so an echo lost on a busy
          // machine does not fail the test while a wrong count does.
          expect(outcome.events.at(-1)?.summary).toMatchObject({ transmitted: 4, received: replies.length });
        });

        // The `.invalid` domain is reserved and never resolves. The error belongs to no echo, so
        // the summary must stay at 0 sent although the run asked for 2.
        it('reports a host that does not resolve, then a summary', async () => {
          const outcome = await collect(
            createSystemPing({ tool: ns.tool(...command) }).create('no-such-host.invalid', {
              ...fast,
              count: 2,
            }),
          );
          expect(outcome.ending).toBe('done');
          expect(outcome.events[0]?.error?.kind).toBe('unknownHost');
          expect(outcome.events.at(-1)).toEqual({ summary: { transmitted: 0, received: 0 } });
        });
      },
    );

    it.skipIf(tools[0]?.skip !== undefined)('iputils: partial loss, the last loss included', async () => {
      const outcome = await collect(
        createSystemPing({ tool: ns.tool('ping'), flavor: 'iputils' }).create(halfLostAddress, {
          ...fast,
          count: 4,
        }),
      );
      // Each event becomes a pair of number and kind, leaving out times. Echo 4 is the telling
      // one: iputils never reports its last loss, so that entry has to come from the reader, ahead
      // of the summary.
      expect(
        outcome.events.map((e) => [e.response?.seq, e.error?.kind ?? (e.summary ? 'summary' : 'reply')]),
      ).toEqual([
        [1, 'reply'],
        [2, 'requestTimedOut'],
        [3, 'reply'],
        [4, 'requestTimedOut'],
        [undefined, 'summary'],
      ]);
      expect(outcome.events.at(-1)?.summary).toMatchObject({ transmitted: 4, received: 2 });
    });

    // A thousand echoes at the default interval would far outlast the test, so the run can only
    // end in time through `stop`.
    it('stop ends a silent run at once and ends the tool', async () => {
      const run = createSystemPing({ tool: ns.tool('busybox', 'ping'), flavor: 'busybox' }).create(
        silentAddress,
        {
          count: 1000,
        },
      );
      // With the flavour given the tool starts within `start`; BusyBox prints nothing until its end.
      const outcome = collect(run);
      // Awaited before the outcome, so `stop` has to settle by itself without the test first
      // consuming the ending.
      await run.stop();
      const result = await outcome;
      expect(result.ending).toBe('done');
      // A stopped run delivers no closing summary either, unlike a tool that was killed from
      // elsewhere.
      expect(result.events).toEqual([]);
      expect(result.violations).toEqual([]);
    });
  },
);

/** Writes an executable sh script `name` of `body` into `dir`; returns its path. */
function shScript(dir: string, name: string, body: string): string {
  // A script started through its `#!` line sees this path as `$0`. The bodies that write `$0.pid`
  // therefore leave that file beside the script, where the cleanup looks for it.
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  // A newly written file is not executable, and the tool is started directly rather than through
  // `sh`.
  chmodSync(file, 0o755);
  return file;
}

describe('stopping', () => {
  it.skipIf(!has('ping'))(
    'ends the stream once, delivers nothing after it, and waits for the tool',
    async () => {
      const run = createSystemPing({ tool: 'ping', flavor: 'iputils' }).create('127.0.0.1', {
        ...fast,
        count: 1000,
      });
      // Keeps the promise of the stop made inside the callback, so the test can wait for it after
      // the run has ended.
      let stopped: Promise<void> | undefined;
      const outcome = collect(run, () => {
        // `??=` calls `stop` once even if more events were to arrive, so the single event expected
        // below is not owed to repeated stops.
        stopped ??= run.stop();
      });
      const result = await outcome;
      await stopped;
      // Stopping a run that is already over must settle as well, not hang or reject.
      await run.stop();
      expect(result.ending).toBe('done');
      // Exactly the event that triggered the stop: the replies still to come and the summary are
      // withheld.
      expect(result.events).toHaveLength(1);
      expect(result.violations).toEqual([]);
    },
  );

  // No flavour is given, so the stop arrives while the tool has yet to be detected. A missing tool
  // otherwise ends in a failure; ending `done` with no events shows that the stop came first.
  it('before the tool has started: no tool is run', async () => {
    const run = createSystemPing({ tool: '/nonexistent/tachyra-test-ping' }).create('127.0.0.1');
    const outcome = collect(run);
    await run.stop();
    const result = await outcome;
    expect(result).toMatchObject({ ending: 'done', events: [], violations: [] });
  });
});

describe('a host text that could become an option or more than a host', () => {
  // This tool fails loudly if it is ever started; detection would start it too (no flavour given).
  const facility = createSystemPing({ tool: '/nonexistent/tachyra-must-not-run' });

  // Covers a leading dash, the slash that begins a Windows option, the empty text, blanks, and
  // control or line separator characters, ASCII and beyond.
  it.each([
    '-f',
    '--help',
    '-c1000',
    '/t',
    '',
    ' 127.0.0.1',
    '127.0.0.1 -f',
    'a\tb',
    'host\n-f',
    'a\u0000b',
    'a\u0085b',
    'a\u2028b',
  ])('%j is an unknown host and the tool never starts', async (host) => {
    const outcome = await collect(facility.create(host));
    // Had the tool been started, its missing path would have made this a failure, so `done` is the
    // proof that it was not.
    expect(outcome.ending).toBe('done');
    expect(outcome.violations).toEqual([]);
    // A refused host looks to the caller like one that does not resolve: an error without an echo,
    // then a summary of zeros.
    expect(outcome.events).toEqual([
      { error: { kind: 'unknownHost', message: expect.stringContaining('refused host') } },
      { summary: { transmitted: 0, received: 0 } },
    ]);
  });
});

describe('a missing tool', () => {
  // The two rows meet the missing program at different moments, one when the run starts it and the
  // other already during detection, and must report it alike.
  it.each<[string, PingFlavor | undefined]>([
    ['with its flavour given', 'iputils'],
    ['with its flavour to be detected', undefined],
  ])('is a failure of the run that says what to install (%s)', async (_name, flavor) => {
    const tool = '/nonexistent/tachyra-test-ping';
    // The key is left out rather than set to undefined when the flavour is to be detected.
    const outcome = await collect(
      createSystemPing({ tool, ...(flavor ? { flavor } : {}) }).create('127.0.0.1'),
    );
    expect(outcome.ending).toBe('failure');
    expect(outcome.error?.message).toContain(`"${tool}" not found`);
    expect(outcome.error?.message).toContain('apt-get install iputils-ping');
    expect(outcome.events).toEqual([]);
    expect(outcome.violations).toEqual([]);
  });
});

describe('odd tools', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tachyra-odd-ping-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Reads `dir` when called, not when declared, because `beforeAll` has not set it while the tests
  // are being collected.
  const script = (name: string, body: string): string => shScript(dir, name, body);

  it('a tool that refuses to run is a failure with its own words', async () => {
    const tool = script('denied', "echo 'ping: socket: Operation not permitted' >&2; exit 2");
    const outcome = await collect(createSystemPing({ tool, flavor: 'iputils' }).create('127.0.0.1'));
    // Nothing on either stream was understood and the status is 2. The row below with equally
    // meaningless output but status 0 ends as `done`, with a summary of zeros.
    expect(outcome.ending).toBe('failure');
    expect(outcome.error?.message).toContain('ping: socket: Operation not permitted');
  });

  // The bodies are sh, so `%%` prints one percent sign. The first row cuts a reply inside the word
  // "time" and pauses, so the halves arrive apart and must be joined. Its 100,000 letters without
  // a newline are more than three times `OUTPUT_BYTES_PER_SECOND`, and the summary behind them
  // must still arrive.
  it.each<[string, PingFlavor, string, PingEvent[]]>([
    [
      'lines split across writes, and garbage between them',
      'iputils',
      [
        "printf '64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 ti'",
        'sleep 0.05',
        "printf 'me=0.5 ms\\n\\001\\377 garbage\\n'",
        'head -c 100000 /dev/zero | tr "\\000" x; echo',
        "printf '1 packets transmitted, 1 received, 0%% packet loss, time 0ms\\n'",
      ].join('\n'),
      [
        { response: { seq: 1, ttl: 64, timeMs: 0.5, ip: '127.0.0.1' } },
        { summary: { transmitted: 1, received: 1, timeMs: 0 } },
      ],
    ],
    [
      'a tool killed before its summary',
      'iputils',
      "printf 'no answer yet for icmp_seq=1\\n'; kill -TERM $$",
      [lost(1), { summary: { transmitted: 1, received: 0 } }],
    ],
    [
      'output that means nothing, exit status 0',
      'iputils',
      "echo 'hello'; echo 'world' >&2",
      [{ summary: { transmitted: 0, received: 0 } }],
    ],
    [
      'Windows lines ending in CR LF',
      'windows',
      "printf 'Reply from 127.0.0.1: bytes=32 time<1ms TTL=128\\r\\n    Packets: Sent = 1, Received = 1, Lost = 0 (0%% loss),\\r\\n'",
      [
        { response: { seq: 1, ttl: 128, timeMs: 0, ip: '127.0.0.1' } },
        { summary: { transmitted: 1, received: 1 } },
      ],
    ],
  ])('%s', async (name, flavor, body, expected) => {
    // The title becomes the file name, each run of other characters turning into one dash. Titles
    // must stay different after that, since the scripts share a directory.
    const tool = script(name.replace(/\W+/g, '-'), body);
    const outcome = await collect(createSystemPing({ tool, flavor }).create('127.0.0.1', { count: 1 }));
    expect(outcome.ending).toBe('done');
    expect(outcome.violations).toEqual([]);
    expect(outcome.events).toEqual(expected);
  });
});

describe('tools whose output floods or never ends', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tachyra-flood-ping-'));
  });
  // Killing comes before removal, because the process numbers are read from files in this
  // directory.
  afterAll(() => {
    // The children that the scripts left behind, each holding their output open.
    for (const name of readdirSync(dir).filter((f) => f.endsWith('.pid'))) {
      // `process.kill` throws when the process no longer exists; one that has gone must not keep
      // the others alive or the directory in place.
      try {
        // `echo` ends the file with a newline, which `Number` ignores.
        process.kill(Number(readFileSync(path.join(dir, name), 'utf8')), 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    rmSync(dir, { recursive: true, force: true });
  });

  const script = (name: string, body: string): string => shScript(dir, name, body);
  // The text here and the event in `reply` below describe the same echo; change the address,
  // time-to-live or time in both.
  const replyLine = (seq: number): string => `64 bytes from 127.0.0.1: icmp_seq=${seq} ttl=64 time=0.5 ms`;
  const reply = (seq: number): PingEvent => ({ response: { seq, ttl: 64, timeMs: 0.5, ip: '127.0.0.1' } });

  // The first script prints 1,204 lines of about 62 bytes, some 74 KB, which is more than two
  // seconds' worth at 32,768 bytes a second. Numbers 0 and 9 lie outside a count of 2 and are
  // dropped. In the last row the background `sleep` inherits the output, so the pipe does not end
  // with the tool, and a run that waited for that end would take a minute.
  it.each<[string, string, PingEvent[]]>([
    [
      'each echo answered 300 times, and replies to echoes never sent: one reply per echo',
      [
        `for seq in 1 2; do echo '${replyLine(0)}'; echo '${replyLine(9)}'`,
        `  yes '${replyLine(1)} (DUP!)' | head -n 300; yes "64 bytes from 127.0.0.1: icmp_seq=$seq ttl=64 time=0.5 ms (DUP!)" | head -n 300`,
        'done',
        "printf '2 packets transmitted, 2 received, +1200 duplicates, 0%% packet loss, time 1ms\\n'",
      ].join('\n'),
      [reply(1), reply(2), { summary: { transmitted: 2, received: 2, timeMs: 1 } }],
    ],
    [
      'binary junk and an endless line between the replies',
      [
        `echo '${replyLine(1)}'`,
        'head -c 20000 /dev/urandom; echo',
        'head -c 30000 /dev/zero; echo',
        `echo '${replyLine(2)}'`,
        "printf '2 packets transmitted, 2 received, 0%% packet loss, time 1ms\\n'",
      ].join('\n'),
      [reply(1), reply(2), { summary: { transmitted: 2, received: 2, timeMs: 1 } }],
    ],
    [
      'a tool that exits and leaves a child holding its output',
      [
        `echo '${replyLine(1)}'`,
        "printf '1 packets transmitted, 1 received, 0%% packet loss, time 0ms\\n'",
        'sleep 60 &',
        `echo $! > "$0.pid"`,
      ].join('\n'),
      [reply(1), { summary: { transmitted: 1, received: 1, timeMs: 0 } }],
    ],
  ])('%s', async (name, body, expected) => {
    const tool = script(name.replace(/\W+/g, '-'), body);
    // The last script reports one echo where two were asked for. Losses are added only up to the
    // printed count, so its expected list has none for echo 2.
    const run = createSystemPing({ tool, flavor: 'iputils' }).create('127.0.0.1', { count: 2 });
    const outcome = await collect(run);
    expect(outcome.ending).toBe('done');
    expect(outcome.violations).toEqual([]);
    expect(outcome.events).toEqual(expected);
  });

  it('detects the flavour of a tool that leaves a child holding its output, and runs it', async () => {
    // Answers `-V` with a version line while a child keeps that output open, so detection must not
    // wait for the pipe to end. Started any other way, it prints one reply and no summary.
    const tool = script(
      'detect-leftover',
      [
        `if [ "$1" = -V ]; then sleep 60 & echo $! > "$0.pid"; echo 'ping from iputils 20221126'; exit 0; fi`,
        `echo '${replyLine(1)}'`,
      ].join('\n'),
    );
    const outcome = await collect(createSystemPing({ tool }).create('127.0.0.1', { count: 1 }));
    // The summary is the reader's own count of what it saw, one reply, since the script prints
    // none.
    expect(outcome).toMatchObject({
      ending: 'done',
      events: [reply(1), { summary: { transmitted: 1, received: 1 } }],
      violations: [],
    });
  });

  // `exec` replaces the shell with `yes`, so the process the run started is itself the flood. In
  // the other row `wait` keeps the shell alive until it is killed, and its `sleep` goes on holding
  // the output.
  it.each([
    ['replies without end', `echo '${replyLine(1)}'; exec yes '${replyLine(1)} (DUP!)'`],
    [
      'a child that holds its output after the tool is killed',
      // The reply comes once the child is there, so that the stop meets it.
      `sleep 60 & echo $! > "$0.pid"; echo '${replyLine(1)}'; wait`,
    ],
  ])('stop ends a tool of %s, and the run ends with it', async (name, body) => {
    const tool = script(`stop-${name.replace(/\W+/g, '-')}`, body);
    const run = createSystemPing({ tool, flavor: 'iputils' }).create('127.0.0.1', { count: 5 });
    let stopped: Promise<void> | undefined;
    // The first reply triggers the stop, so it always meets a tool that is already running and
    // printing.
    const outcome = await collect(run, () => {
      stopped ??= run.stop();
    });
    await stopped;
    await run.stop();
    // `toMatchObject` still compares the length of arrays, so a second reply or a summary after
    // the stop would fail.
    expect(outcome).toMatchObject({ ending: 'done', events: [reply(1)], violations: [] });
  });
});

describe('run settings', () => {
  const facility = createSystemPing({ tool: '/nonexistent/tachyra-must-not-run' });
  // Each value sits just outside what is accepted or is no usable number. NaN needs its own row
  // because every ordering comparison with it is false, so a plain "less than 1" test would let it
  // through.
  it.each<[string, Partial<PingOptions>]>([
    ['no echo', { count: 0 }],
    ['a part of an echo', { count: 1.5 }],
    ['no interval', { intervalSeconds: 0 }],
    ['no wait', { timeoutSeconds: 0 }],
    ['a time-to-live of 256', { ttl: 256 }],
    ['a time-to-live of 0', { ttl: 0 }],
    ['no number', { count: Number.NaN }],
    // The tools number echoes in 16 bits: more would repeat a number.
    ['more echoes than sequence numbers', { count: 65_536 }],
  ])('refuses %s', (_name, options) => {
    // The error is thrown by `create` itself, before there is a run to start, whereas a bad host
    // is reported through the run's events. The arrow function lets `expect` catch it.
    expect(() => facility.create('127.0.0.1', options)).toThrow(RangeError);
  });
});
