import { describe, expect, it } from 'vitest';
import { kernelFields, parseSsLine, socketKey, TcpInfoReader } from './tcp-info.ts';

// Lines of `ss -tinHOn` on Linux 6 (iproute2 6.1), trimmed of fields nothing reads.
const BBR_IPV6 =
  'ESTAB 95548  372000 [::1]:39169 [::1]:34482 bbr wscale:10,10 rto:208 backoff:2 rtt:5.272/10.504 ato:40 ' +
  'mss:47616 cwnd:15 bytes_sent:142848 bytes_retrans:14848 bytes_acked:128000 bytes_received:195548 ' +
  'bbr:(bw:7935992424bps,mrtt:0.023,pacing_gain:2.88672,cwnd_gain:2.88672) send 1083823976bps ' +
  'lastsnd:924 delivered:6 busy:932ms rwnd_limited:932ms(100.0%) retrans:0/1 rcv_rtt:0.051 ' +
  'notsent:372000 minrtt:0.023';
/**
 * Tokens without a colon, such as `cubic`, `app_limited` and the rate after `send`, yield no
 * field. With no `bbr:(...)` token, the parsed info has no `bbr` key.
 */
const CUBIC_IPV4 =
  'ESTAB 0 0 127.0.0.1:38935 127.0.0.1:56936 cubic wscale:10,10 rto:212 rtt:8.014/0.874 ato:40 ' +
  'mss:55808 cwnd:17 bytes_sent:17784735 bytes_acked:17784735 bytes_received:563 segs_out:1780 ' +
  'send 947078612bps lastsnd:4 app_limited busy:7112ms sndbuf_limited:12ms(0.2%) minrtt:0.004';
// A connection just opened: the kernel has counted nothing yet, so ss prints no byte counters.
const FRESH = 'SYN-RECV 0 0 [::ffff:127.0.0.1]:443 [::ffff:127.0.0.1]:50000 cubic rto:1000 rtt:1/0.5';

// Expected figures are in the kernel's units: `rtt:5.272` ms becomes 5272 µs, `bw:7935992424bps`
// divided by 8 gives 991999053 bytes per second, and a gain of 2.88672 times 256 rounds to 739.
describe('a line of ss', () => {
  it.each([
    [
      'BBR on IPv6',
      BBR_IPV6,
      {
        local: '::1:39169',
        peer: '::1:34482',
        info: {
          tcp: {
            BusyTime: 932_000,
            BytesAcked: 128000,
            BytesReceived: 195548,
            BytesSent: 142848,
            BytesRetrans: 14848,
            MinRTT: 23,
            RTT: 5272,
            RTTVar: 10504,
            RWndLimited: 932_000,
          },
          bbr: { BW: 991999053, MinRTT: 23, PacingGain: 739, CwndGain: 739 },
        },
      },
    ],
    [
      'cubic on IPv4: no BBRInfo',
      CUBIC_IPV4,
      {
        local: '127.0.0.1:38935',
        peer: '127.0.0.1:56936',
        info: {
          tcp: {
            BusyTime: 7_112_000,
            BytesAcked: 17784735,
            BytesReceived: 563,
            BytesSent: 17784735,
            MinRTT: 4,
            RTT: 8014,
            RTTVar: 874,
            SndBufLimited: 12_000,
          },
        },
      },
    ],
    [
      'a fresh connection: only what ss printed',
      FRESH,
      { local: '127.0.0.1:443', peer: '127.0.0.1:50000', info: { tcp: { RTT: 1000, RTTVar: 500 } } },
    ],
  ])('%s', (_, line, expected) => {
    expect(parseSsLine(line)).toEqual(expected);
  });

  // None of these has a token of the form address:port, so the search for the local address
  // already fails.
  it.each(['', 'State Recv-Q Send-Q', 'ESTAB 0 0 garbage'])('%j names no connection', (line) => {
    expect(parseSsLine(line)).toBeUndefined();
  });

  it("keys Node's IPv4-mapped addresses as ss's plain ones", () => {
    expect(socketKey('::ffff:127.0.0.1', 5)).toBe(parseSsLine(FRESH)?.local.replace(':443', ':5'));
  });

  it('adds the elapsed time to TCPInfo, and BBRInfo only where BBR runs', () => {
    const bbr = parseSsLine(BBR_IPV6)?.info;
    const cubic = parseSsLine(CUBIC_IPV4)?.info;
    if (bbr === undefined || cubic === undefined) throw new Error('unparsed');
    expect(kernelFields(bbr, 5)).toMatchObject({ TCPInfo: { ElapsedTime: 5 }, BBRInfo: { ElapsedTime: 5 } });
    // The key must be absent altogether, not merely undefined.
    expect(kernelFields(cubic, 5)).not.toHaveProperty('BBRInfo');
  });
});

describe('the reader', () => {
  it('shares one run among tests that ask at once, and answers only for connections it lists', async () => {
    const ports: number[] = [];
    const reader = new TcpInfoReader(async (port) => {
      ports.push(port);
      return `${CUBIC_IPV4}\n`;
    });
    // Both calls start before either is awaited. The first stores its pending run under the port,
    // so the second joins it, and `ports` holds a single entry.
    const [listed, other] = await Promise.all([
      reader.read(38935, '127.0.0.1:56936'),
      reader.read(38935, '127.0.0.1:1'),
    ]);
    expect(listed?.info.tcp.BytesAcked).toBe(17784735);
    expect(other).toBeUndefined();
    expect(ports).toEqual([38935]);
  });

  it('gives nothing, and stops asking, where ss is missing', async () => {
    let runs = 0;
    const reader = new TcpInfoReader(() => {
      runs += 1;
      // The `ENOENT` code is what makes the reader give up for good; after another error it would
      // run again on the next read.
      return Promise.reject(Object.assign(new Error('spawn ss ENOENT'), { code: 'ENOENT' }));
    });
    expect(await reader.read(1, '127.0.0.1:2')).toBeUndefined();
    // The first read has to finish before this one, because the flag that stops further runs is
    // set only when the run rejects.
    expect(await reader.read(1, '127.0.0.1:2')).toBeUndefined();
    expect(runs).toBe(1);
  });
});
