/*
 * Checks how a machine's connection is classed as Wi-Fi, cellular, wired or unknown, first in the
 * two routing-table parsers and then through `createNetworkInfo`. The Linux cases build a small
 * /proc and /sys tree in a temporary directory and choose the interface under test by the routing
 * table they write there. System tools are replaced by runners that answer from a table and reject
 * for anything not listed, so a missing tool is simulated by leaving it out. One case uses the
 * real system and checks just that the answer is a known kind.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNetworkInfo, defaultRouteIpv4, defaultRouteIpv6, type ToolRunner } from './network-info.ts';

/**
 * The IPv4 parser drops the first line unread, so a table built without this header would lose its
 * first route.
 */
const HEADER = 'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT\n';
const route = (...rows: string[]): string => HEADER + rows.map((r) => `${r}\n`).join('');
// Rows as the kernel writes them (captured on this machine, then varied).
const ETH_DEFAULT = 'eth0\t00000000\t010200C0\t0003\t0\t0\t0\t00000000\t0\t0\t0';
/**
 * Destination and mask are both non-zero, so this row is never taken for a default route, although
 * it is up.
 */
const ETH_LAN = 'eth0\t000200C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0';
/**
 * Metric 600 loses to the 0 of ETH_DEFAULT, whichever row comes first.
 */
const WLAN_DEFAULT = 'wlan0\t00000000\t0100A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0';
/**
 * Flags 0002 lack the up bit (0x1). Everything else qualifies as a default route, so the flag
 * alone rules this row out.
 */
const WLAN_DOWN = 'wlan0\t00000000\t0100A8C0\t0002\t0\t0\t0\t00000000\t0\t0\t0';
/** A default route through `iface`, as ETH_DEFAULT. */
const defaultVia = (iface: string): string => ETH_DEFAULT.replace('eth0', iface);
/**
 * The first row has prefix length 40, so it is no default route. The second is one that is up
 * (flags 00000003), with a hexadecimal metric of 400, which is 1024. The third has an all-zero
 * destination too, but names `lo` and carries the reject bit 0x200.
 */
const IPV6_ROUTE = [
  'fe800000000000000000000000000000 40 00000000000000000000000000000000 00 00000000000000000000000000000000 00000100 00000002 00000000 00000001     eth0',
  '00000000000000000000000000000000 00 00000000000000000000000000000000 00 fd000000000000000000000000000001 00000400 00000002 00000000 00000003    wlan0',
  '00000000000000000000000000000000 00 00000000000000000000000000000000 00 00000000000000000000000000000000 ffffffff 00000001 00000000 00200200       lo',
].join('\n');

describe('default route', () => {
  // The two-route case lists the Wi-Fi row first, so a parser that took the first match would
  // answer wlan0 and fail.
  it.each([
    ['a single default route', [ETH_LAN, ETH_DEFAULT], 'eth0'],
    ['the lowest metric of two', [WLAN_DEFAULT, ETH_DEFAULT], 'eth0'],
    ['a route that is down skipped', [WLAN_DOWN, ETH_LAN], undefined],
    ['no default route', [ETH_LAN], undefined],
  ])('IPv4: %s', (_, rows, expected) => {
    expect(defaultRouteIpv4(route(...rows))).toBe(expected);
  });

  it('IPv6: skips the loopback reject route', () => {
    expect(defaultRouteIpv6(IPV6_ROUTE)).toBe('wlan0');
    // With the loopback row alone there is no better route to hide behind: it must be rejected
    // itself, not merely lose on metric.
    expect(defaultRouteIpv6(IPV6_ROUTE.split('\n')[2] ?? '')).toBeUndefined();
  });
});

describe('createNetworkInfo on Linux', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'tachyra-net-'));
    await mkdir(path.join(root, 'proc/net'), { recursive: true });
    await mkdir(path.join(root, 'sys/class/net/eth0'), { recursive: true });
    // The `wireless` directory is what marks wlan0 as Wi-Fi; its contents are not read.
    await mkdir(path.join(root, 'sys/class/net/wlan0/wireless'), { recursive: true });
    // What the kernel writes for a cable, a modem that says so, and one that only has raw IP.
    await writeFile(path.join(root, 'sys/class/net/eth0/uevent'), 'INTERFACE=eth0\nIFINDEX=2\n');
    await writeFile(path.join(root, 'sys/class/net/eth0/type'), '1\n');
    // Adds one interface to the tree. An empty `files` still creates the directory, which leaves
    // only the interface's name to go by.
    const device = async (iface: string, files: Record<string, string>): Promise<void> => {
      await mkdir(path.join(root, 'sys/class/net', iface), { recursive: true });
      for (const [name, text] of Object.entries(files))
        await writeFile(path.join(root, 'sys/class/net', iface, name), text);
    };
    // Neither the name nor type 65534 marks a modem here, so the DEVTYPE line must decide.
    await device('mdm0', { uevent: 'DEVTYPE=wwan\nINTERFACE=mdm0\nIFINDEX=5\n', type: '65534\n' });
    // The link type 519 is the only sign of a modem: the name is neutral and the uevent has no
    // DEVTYPE.
    await device('usb1', { uevent: 'INTERFACE=usb1\nIFINDEX=6\n', type: '519\n' });
    // An Ethernet-like type 1 and no DEVTYPE, so the "ww" prefix must be enough.
    await device('wwp0s20f0u6', { uevent: 'INTERFACE=wwp0s20f0u6\n', type: '1\n' });
    await device('rmnet_data0', {});
    await device('br0', { uevent: 'DEVTYPE=bridge\nINTERFACE=br0\n', type: '1\n' });
    // Shares type 65534 with mdm0 but must count as wired, so that type alone may not be read as a
    // modem.
    await device('tun0', { uevent: 'DEVTYPE=tun\nINTERFACE=tun0\n', type: '65534\n' });
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  const tools = (answers: Record<string, string | Error>): ToolRunner & { calls: string[][] } => {
    const calls: string[][] = [];
    const run = (file: string, args: readonly string[]): Promise<string> => {
      calls.push([file, ...args]);
      const answer = answers[file] ?? new Error(`spawn ${file} ENOENT`);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    };
    // The function carries the same array that `run` pushes to, so a test can read the calls after
    // the connection has been asked for.
    return Object.assign(run, { calls });
  };

  // Each case gives the IPv4 rows, the tool answers by file name, and the expected result.
  it.each([
    [
      'Wi-Fi with its name from iwgetid',
      [WLAN_DEFAULT],
      { iwgetid: 'Home Net\n' },
      { kind: 'wifi', wifiName: 'Home Net' },
    ],
    [
      'Wi-Fi with its name from iw when iwgetid is missing',
      [WLAN_DEFAULT],
      { iw: 'Connected to 11:22:33:44:55:66 (on wlan0)\n\tSSID: Café\n\tfreq: 2412\n' },
      { kind: 'wifi', wifiName: 'Café' },
    ],
    ['Wi-Fi without a name when no tool tells it', [WLAN_DEFAULT], {}, { kind: 'wifi' }],
    ['a cable', [ETH_DEFAULT, ETH_LAN], { iwgetid: 'unused' }, { kind: 'wired' }],
    ['a modem whose uevent says wwan', [defaultVia('mdm0')], {}, { kind: 'cellular' }],
    ['a modem on raw IP', [defaultVia('usb1')], {}, { kind: 'cellular' }],
    ['a modem by its systemd name', [defaultVia('wwp0s20f0u6')], {}, { kind: 'cellular' }],
    ['a Qualcomm modem by its name', [defaultVia('rmnet_data0')], {}, { kind: 'cellular' }],
    ['a bridge', [defaultVia('br0')], {}, { kind: 'wired' }],
    ['a tunnel', [defaultVia('tun0')], {}, { kind: 'wired' }],
    ['an interface without /sys entries', [defaultVia('enp3s0')], {}, { kind: 'wired' }],
    ['no default route (loopback only)', [ETH_LAN], {}, { kind: 'unknown' }],
  ] as const)('%s', async (_, rows, answers, expected) => {
    await writeFile(path.join(root, 'proc/net/route'), route(...rows));
    const run = tools(answers);
    expect(await createNetworkInfo({ platform: 'linux', root, run }).connection()).toEqual(expected);
    // The name tools may run only once the interface is known to be Wi-Fi; the cable case even
    // offers an iwgetid answer that must stay unused.
    if (expected.kind !== 'wifi') expect(run.calls).toEqual([]);
  });

  it('falls back to the IPv6 table and asks the tool about that interface', async () => {
    // The IPv4 table is readable but has no default route, which is what sends the lookup on to
    // the IPv6 table.
    await writeFile(path.join(root, 'proc/net/route'), route(ETH_LAN));
    await writeFile(path.join(root, 'proc/net/ipv6_route'), IPV6_ROUTE);
    const run = tools({ iwgetid: 'V6 Only\n' });
    expect(await createNetworkInfo({ platform: 'linux', root, run }).connection()).toEqual({
      kind: 'wifi',
      wifiName: 'V6 Only',
    });
    expect(run.calls[0]).toEqual(['iwgetid', 'wlan0', '-r']);
  });

  it('answers unknown when nothing can be read', async () => {
    // No runner is passed: without a routing table the answer comes before any tool would be
    // started.
    const info = createNetworkInfo({ platform: 'linux', root: path.join(root, 'missing') });
    expect(await info.connection()).toEqual({ kind: 'unknown' });
  });

  it('answers on this machine without throwing', async () => {
    const info = await createNetworkInfo().connection();
    expect(['wifi', 'cellular', 'wired', 'unknown']).toContain(info.kind);
  });
});

describe('createNetworkInfo on other systems', () => {
  const run =
    (answers: Record<string, string>): ToolRunner =>
    (file, args) => {
      // The full command line is tried before the bare file name, because networksetup is called
      // twice with different arguments and needs two answers, while route, netsh and powershell
      // need one each.
      const answer = answers[[file, ...args].join(' ')] ?? answers[file];
      return answer === undefined ? Promise.reject(new Error('not found')) : Promise.resolve(answer);
    };
  // Blank lines separate the ports, and device and port name must match within one block: en1 is
  // the cable, en0 the Wi-Fi.
  const PORTS =
    'Hardware Port: Ethernet\nDevice: en1\nEthernet Address: aa\n\nHardware Port: Wi-Fi\nDevice: en0\nEthernet Address: bb\n';
  // Uses Windows line endings, and a BSSID line that must not be mistaken for the SSID. The last
  // block has no Name, so it yields no interface.
  const NETSH =
    'There is 1 interface on the system:\r\n\r\n    Name                   : Wi-Fi\r\n    Description            : Wireless\r\n    State                  : connected\r\n    SSID                   : Office 5G\r\n    BSSID                  : 11:22:33:44:55:66\r\n\r\n    Hosted network status  : Not available\r\n';

  // On Windows the netsh interface name is compared with the default route's alias: "Wi-Fi"
  // matches and gives its SSID, "Ethernet" does not and gives wired even though Wi-Fi is
  // connected.
  it.each([
    [
      'macOS on Wi-Fi',
      'darwin' as const,
      {
        route: '   route to: default\n  gateway: 192.0.2.1\n  interface: en0\n',
        'networksetup -listallhardwareports': PORTS,
        'networksetup -getairportnetwork en0': 'Current Wi-Fi Network: Home\n',
      },
      { kind: 'wifi', wifiName: 'Home' },
    ],
    [
      'macOS on a cable',
      'darwin' as const,
      { route: '  interface: en1\n', 'networksetup -listallhardwareports': PORTS },
      { kind: 'wired' },
    ],
    [
      'macOS without a default route',
      'darwin' as const,
      { route: 'route: writing to routing socket: not in table\n' },
      { kind: 'unknown' },
    ],
    [
      'Windows on Wi-Fi',
      'win32' as const,
      { netsh: NETSH, powershell: 'Wi-Fi\r\n' },
      { kind: 'wifi', wifiName: 'Office 5G' },
    ],
    [
      'Windows with the default route on a cable',
      'win32' as const,
      { netsh: NETSH, powershell: 'Ethernet\r\n' },
      { kind: 'wired' },
    ],
    [
      'Windows on Wi-Fi when the default route cannot be asked',
      'win32' as const,
      { netsh: NETSH },
      { kind: 'wifi', wifiName: 'Office 5G' },
    ],
    [
      'Windows without a Wi-Fi service, on a cable',
      'win32' as const,
      { powershell: 'Ethernet\r\n' },
      { kind: 'wired' },
    ],
    ['Windows when no tool answers', 'win32' as const, {}, { kind: 'unknown' }],
    ['an unknown system', 'aix' as const, {}, { kind: 'unknown' }],
  ])('%s', async (_, platform, answers, expected) => {
    // No `root` is needed, since these platforms are asked through tools and read no files.
    expect(await createNetworkInfo({ platform, run: run(answers) }).connection()).toEqual(expected);
  });
});
