// The kernel's own counters of the server's TCP connections, as ndt7 measurements carry them
// (TCPInfo, and BBRInfo where BBR is the congestion control). Node has no getsockopt(TCP_INFO),
// so they are read with iproute2's `ss -tin`, which asks the kernel through sock_diag netlink:
// one run per serving port answers for every test on it at once.
import { execFile } from 'node:child_process';

/** The kernel's figures of one connection, as ss prints them, in µs and bytes. */
export interface KernelTcpInfo {
  BusyTime?: number;
  BytesAcked?: number;
  BytesReceived?: number;
  BytesSent?: number;
  BytesRetrans?: number;
  MinRTT?: number;
  RTT?: number;
  RTTVar?: number;
  RWndLimited?: number;
  SndBufLimited?: number;
}

/** BBR's own state of one connection: `BW` in bytes per second, `MinRTT` in µs, gains ×256 as the kernel keeps them. */
export interface KernelBbrInfo {
  BW: number;
  MinRTT: number;
  PacingGain: number;
  CwndGain: number;
}

export interface KernelSocketInfo {
  tcp: KernelTcpInfo;
  /** Present only where BBR is the connection's congestion control. */
  bbr?: KernelBbrInfo;
}

/** What a measurement carries: the kernel's figures plus the test's elapsed time (µs) when they were read. */
export type TcpInfoFields = KernelTcpInfo & { ElapsedTime: number };
export type BbrInfoFields = KernelBbrInfo & { ElapsedTime: number };

/** ss prints times in ms with µs precision ("0.062"); the kernel's figure is in µs. */
function msToUs(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d+(\.\d+)?$/.test(text)) return undefined;
  return Math.round(Number(text) * 1000);
}

function whole(text: string | undefined): number | undefined {
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined;
}

/** A rate as ss prints it ("44395224064bps", or with a k/M/G prefix), in bits per second. */
function bitsPerSecond(text: string | undefined): number | undefined {
  const match = text === undefined ? null : /^(\d+(?:\.\d+)?)([kKMG]?)bps$/.exec(text);
  if (!match) return undefined;
  const factor = { '': 1, k: 1e3, K: 1e3, M: 1e6, G: 1e9 }[match[2] ?? ''] ?? 1;
  return Number(match[1]) * factor;
}

const ADDRESS = /^\S+:\d+$/;

/** "[::ffff:127.0.0.1]:443", "127.0.0.1:443" and Node's "::ffff:127.0.0.1" with port 443 all read "127.0.0.1:443". */
export function socketKey(address: string, port: number): string {
  const bare = address.replace(/^\[|\]$/g, '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  return `${bare.toLowerCase()}:${port}`;
}

function keyOf(token: string): string {
  const at = token.lastIndexOf(':');
  return socketKey(token.slice(0, at), Number(token.slice(at + 1)));
}

/**
 * One line of `ss -tinHOn` (a socket with its internals on the same line): the connection's
 * local and peer addresses (as `socketKey` writes them) and the kernel's figures. Undefined for
 * a line that names no connection. A field ss does not print is left out.
 */
export function parseSsLine(
  line: string,
): { local: string; peer: string; info: KernelSocketInfo } | undefined {
  const tokens = line.trim().split(/\s+/);
  const at = tokens.findIndex((t) => ADDRESS.test(t));
  const local = tokens[at];
  const peer = tokens[at + 1];
  if (at < 0 || local === undefined || peer === undefined || !ADDRESS.test(peer)) return undefined;
  const fields = new Map<string, string>();
  for (const token of tokens.slice(at + 2)) {
    const colon = token.indexOf(':');
    if (colon > 0) fields.set(token.slice(0, colon), token.slice(colon + 1));
  }
  const [rtt, rttVar] = (fields.get('rtt') ?? '').split('/');
  // "1436ms(61.3%)": the time, then its share of the connection's life.
  const limited = (name: string) => msToUs(/^(\d+)ms/.exec(fields.get(name) ?? '')?.[1]);
  const candidates: Record<keyof KernelTcpInfo, number | undefined> = {
    BusyTime: msToUs(/^(\d+)ms$/.exec(fields.get('busy') ?? '')?.[1]),
    BytesAcked: whole(fields.get('bytes_acked')),
    BytesReceived: whole(fields.get('bytes_received')),
    BytesSent: whole(fields.get('bytes_sent')),
    BytesRetrans: whole(fields.get('bytes_retrans')),
    MinRTT: msToUs(fields.get('minrtt')),
    RTT: msToUs(rtt),
    RTTVar: msToUs(rttVar),
    RWndLimited: limited('rwnd_limited'),
    SndBufLimited: limited('sndbuf_limited'),
  };
  const tcp = Object.fromEntries(
    Object.entries(candidates).filter(([, value]) => value !== undefined),
  ) as KernelTcpInfo;
  const info: KernelSocketInfo = { tcp };
  const bbrText = /^\((.*)\)$/.exec(fields.get('bbr') ?? '')?.[1];
  if (bbrText !== undefined) {
    const bbr = new Map(bbrText.split(',').map((part) => part.split(':') as [string, string]));
    const bw = bitsPerSecond(bbr.get('bw'));
    const minRtt = msToUs(bbr.get('mrtt'));
    // ss divides the kernel's 8.8 fixed-point gains by 256; this undoes it.
    const gain = (name: string) => {
      const value = bbr.get(name);
      return value !== undefined && /^\d+(\.\d+)?$/.test(value) ? Math.round(Number(value) * 256) : undefined;
    };
    const pacing = gain('pacing_gain');
    const cwnd = gain('cwnd_gain');
    if (bw !== undefined && minRtt !== undefined && pacing !== undefined && cwnd !== undefined) {
      info.bbr = { BW: Math.round(bw / 8), MinRTT: minRtt, PacingGain: pacing, CwndGain: cwnd };
    }
  }
  return { local: keyOf(local), peer: keyOf(peer), info };
}

/** Runs `ss` for the sockets of one local port and resolves with its output. */
export type SsRunner = (port: number) => Promise<string>;

const SS_TIMEOUT_MS = 2000;

export const runSs: SsRunner = (port) =>
  new Promise((resolve, reject) => {
    execFile(
      'ss',
      ['-tinHOn', `( sport = :${port} )`],
      { timeout: SS_TIMEOUT_MS, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

/** One run's figures, per connection, and the clock (ms, performance.now) when they were read. */
interface Reading {
  at: number;
  byPeer: Map<string, KernelSocketInfo>;
}

/**
 * Reads the kernel's figures of this thread's connections. Tests that ask at the same time share
 * one ss run per port, so that four measurements a second of each of hundreds of tests cost four
 * runs a second. Where ss is missing or fails (not Linux), every answer is undefined and the
 * measurements carry no TCPInfo: nothing is made up.
 */
export class TcpInfoReader {
  readonly #run: SsRunner;
  readonly #running = new Map<number, Promise<Reading | undefined>>();
  #unavailable = false;

  constructor(run: SsRunner = runSs) {
    this.#run = run;
  }

  /**
   * The kernel's figures of the connection from `peer` to local `port` and when they were read
   * (performance.now ms); undefined when they cannot be had.
   */
  async read(port: number, peer: string): Promise<{ at: number; info: KernelSocketInfo } | undefined> {
    if (this.#unavailable) return undefined;
    let running = this.#running.get(port);
    if (running === undefined) {
      running = this.#readPort(port);
      this.#running.set(port, running);
      void running.finally(() => this.#running.delete(port));
    }
    const reading = await running;
    const info = reading?.byPeer.get(peer);
    return reading === undefined || info === undefined ? undefined : { at: reading.at, info };
  }

  async #readPort(port: number): Promise<Reading | undefined> {
    const before = performance.now();
    let output: string;
    try {
      output = await this.#run(port);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') this.#unavailable = true;
      return undefined;
    }
    // The kernel answered some time during the run: its middle is the best guess, off by half a
    // run (a few ms) at most.
    const at = (before + performance.now()) / 2;
    const byPeer = new Map<string, KernelSocketInfo>();
    for (const line of output.split('\n')) {
      const parsed = parseSsLine(line);
      if (parsed !== undefined) byPeer.set(parsed.peer, parsed.info);
    }
    return { at, byPeer };
  }
}

/** The measurement's TCPInfo and BBRInfo from the kernel's figures read `elapsedUs` into the test. */
export function kernelFields(
  info: KernelSocketInfo,
  elapsedUs: number,
): { TCPInfo: TcpInfoFields; BBRInfo?: BbrInfoFields } {
  return {
    TCPInfo: { ...info.tcp, ElapsedTime: elapsedUs },
    ...(info.bbr === undefined ? {} : { BBRInfo: { ...info.bbr, ElapsedTime: elapsedUs } }),
  };
}
