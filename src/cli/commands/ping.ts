/*
 * Pings one host with the system's tool and prints each event as it comes, as text or as JSON. The
 * arguments become a host and a partial set of options, which are checked before the ping facility
 * is built from the settings; the run then reports events until it calls done or failure. Faults
 * in the arguments or settings are thrown as `UsageError`, while the status of a finished run
 * depends only on whether a reply came.
 */
import { isIPv6 } from 'node:net';
import type { Command } from '../command.ts';
import { UsageError } from '../command.ts';
import { optionsText, parseCommandLine, type OptionSpecs } from '../options.ts';
import type { PingEvent, PingFacility, PingOptions } from '../../core/platform.ts';
import { checkedPingOptions, systemPingFromSettings } from '../../node/ping/system-ping.ts';
import { readSettings } from '../../node/settings.ts';

const optionSpecs = {
  count: { type: 'string', value: 'N', help: ['echo requests to send (default 5)'] },
  interval: { type: 'string', value: 'SECONDS', help: ['seconds between two requests (default 1)'] },
  timeout: { type: 'string', value: 'SECONDS', help: ['seconds to wait for each reply (default 2)'] },
  ttl: { type: 'string', value: 'N', help: ['time-to-live of the requests (default 255)'] },
  json: { type: 'boolean', help: ['one JSON object per line instead of text'] },
} as const satisfies OptionSpecs;

const usage = `Usage: tachyra ping HOST [--count N] [--interval SECONDS] [--timeout SECONDS] [--ttl N] [--json]

Sends ICMP echo requests to HOST with the system ping tool and prints one line
per event: each reply, each echo without answer or error, and a closing summary.
The echoes are IPv4, as those of a test; an IPv6 address is refused.
The tool is "ping" on the PATH unless TACHYRA_PING names another; its output
format is detected unless TACHYRA_PING_FLAVOR names it (iputils, inetutils,
busybox, macos, windows).

${optionsText(optionSpecs)}

Exit status: 0 when at least one reply came, 1 when none did, 2 for a usage fault.`;

/**
 * `options` holds only what was given; a missing key means that the default applies.
 */
interface PingCommandLine {
  host: string;
  options: Partial<PingOptions>;
  json: boolean;
}

/**
 * Maps an option's name to its field in `PingOptions`. `parsePingCommandLine` walks these keys, so
 * a numeric option that stands in `optionSpecs` but not here would be accepted and then ignored.
 */
const numericOptions = {
  count: 'count',
  interval: 'intervalSeconds',
  timeout: 'timeoutSeconds',
  ttl: 'ttl',
} as const satisfies Record<string, Exclude<keyof PingOptions, 'ipv4'>>;

/** Reads the command line; throws `UsageError` for anything it cannot carry out. */
export function parsePingCommandLine(args: readonly string[]): PingCommandLine {
  const { values, positionals: hosts } = parseCommandLine([...args], optionSpecs, true);
  const options: Partial<Omit<PingOptions, 'ipv4'>> = {};
  for (const name of Object.keys(numericOptions) as (keyof typeof numericOptions)[]) {
    const given = values[name];
    if (given === undefined) continue;
    // Blank text is refused first because Number('') is 0 and would pass as a figure. The finite
    // check then stops "many" (NaN) and "Infinity"; ranges are left to `checkedPingOptions`.
    const value = given.trim();
    if (value === '') throw new UsageError(`--${name} needs a value`);
    const n = Number(value);
    if (!Number.isFinite(n)) throw new UsageError(`--${name} takes a number, not "${value}"`);
    options[numericOptions[name]] = n;
  }
  const json = values.json === true;
  if (hosts.length !== 1)
    throw new UsageError(hosts.length === 0 ? 'name a host to ping' : 'name one host only');
  // The brackets are taken off only for the address check that follows: "[::1]" is refused as
  // "::1" would be, and `host` itself stays as typed.
  const host = hosts[0] ?? '';
  // The echoes of a test are IPv4, so are these: an IPv6 address would measure another path.
  if (isIPv6(host.replace(/^\[(.*)\]$/, '$1')))
    throw new UsageError(
      `${host} is an IPv6 address; Tachyra pings over IPv4 only: name an IPv4 address or a host name`,
    );
  // Called only for the error it may throw; its result is not used, and `options` goes out without
  // defaults.
  try {
    checkedPingOptions(options);
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  return { host, options, json };
}

function twoDecimals(n: number): string {
  return n.toFixed(2);
}

/** One event as a line of text. */
export function describePingEvent(event: PingEvent): string {
  // The summary is looked at first, then the error, so an event with both a response and an error
  // is worded as the error: seq 2 with `requestTimedOut` gives "no answer: seq=2".
  const { response, error, summary } = event;
  if (summary) {
    const parts = [`${summary.transmitted} sent`, `${summary.received} received`];
    // With nothing sent the loss would be 0 / 0 and print as "NaN%", so it is left out.
    if (summary.transmitted > 0)
      parts.push(
        `${twoDecimals(((summary.transmitted - summary.received) / summary.transmitted) * 100)}% loss`,
      );
    if (summary.timeMs !== undefined) parts.push(`time ${summary.timeMs} ms`);
    return `summary: ${parts.join(', ')}`;
  }
  // Each piece brings its own leading space, so an absent one leaves no gap in the line.
  const seq = response?.seq === undefined ? '' : ` seq=${response.seq}`;
  const from = response?.ip === undefined ? '' : ` from ${response.ip}`;
  if (!error) return `reply${from}:${seq} ttl=${response?.ttl ?? '?'} time=${response?.timeMs ?? '?'} ms`;
  switch (error.kind) {
    case 'requestTimedOut':
      return `no answer:${seq}`;
    case 'timeToLiveExceeded':
      return `time-to-live exceeded${from}:${seq}`;
    case 'unknownHost':
      return `unknown host: ${error.message ?? ''}`;
    case 'unknown':
      return `error${from}:${seq} ${error.message ?? ''}`;
  }
}

export const pingCommand: Command = {
  name: 'ping',
  summary: 'ping a host with the system ping tool and print each reply',
  usage,
  async run(args, io) {
    const line = parsePingCommandLine(args);
    let facility: PingFacility;
    try {
      facility = systemPingFromSettings(readSettings(io.env));
    } catch (error) {
      throw new UsageError(`TACHYRA_PING_FLAVOR: ${error instanceof Error ? error.message : String(error)}`);
    }
    const run = facility.create(line.host, line.options);
    let replied = false;
    const interrupt = (): void => void run.stop();
    // `once`: the first Ctrl-C asks the run to stop, and a second one meets Node's default and
    // ends the process.
    process.once('SIGINT', interrupt);
    try {
      // Turns the callbacks into a promise. An event that carries an error is only printed;
      // `failure` alone makes the command throw.
      await new Promise<void>((resolve, reject) => {
        run.start({
          event(event) {
            // A reply counts only with a time and without an error, so an answer from a router
            // whose time-to-live ran out does not make the status 0.
            if (event.response?.timeMs !== undefined && !event.error) replied = true;
            io.out(line.json ? JSON.stringify(event) : describePingEvent(event));
          },
          done: resolve,
          failure: reject,
        });
      });
    } finally {
      // Needed when no signal came: the listener would otherwise outlive this run.
      process.removeListener('SIGINT', interrupt);
    }
    return replied ? 0 : 1;
  },
};
