import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNetworkInfo, defaultRouteIpv4, defaultRouteIpv6, type ToolRunner } from './network-info.ts';

const HEADER = 'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT\n';
const route = (...rows: string[]): string => HEADER + rows.map((r) => `${r}\n`).join('');
// Rows as the kernel writes them (captured on this machine, then varied).
const ETH_DEFAULT = 'eth0\t00000000\t010200C0\t0003\t0\t0\t0\t00000000\t0\t0\t0';
const ETH_LAN = 'eth0\t000200C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0';
const WLAN_DEFAULT = 'wlan0\t00000000\t0100A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0';
const WLAN_DOWN = 'wlan0\t00000000\t0100A8C0\t0002\t0\t0\t0\t00000000\t0\t0\t0';
const IPV6_ROUTE = [
  'fe800000000000000000000000000000 40 00000000000000000000000000000000 00 00000000000000000000000000000000 00000100 00000002 00000000 00000001     eth0',
  '00000000000000000000000000000000 00 00000000000000000000000000000000 00 fd000000000000000000000000000001 00000400 00000002 00000000 00000003    wlan0',
  '00000000000000000000000000000000 00 00000000000000000000000000000000 00 00000000000000000000000000000000 ffffffff 00000001 00000000 00200200       lo',
].join('\n');

describe('default route', () => {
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
    expect(defaultRouteIpv6(IPV6_ROUTE.split('\n')[2] ?? '')).toBeUndefined();
  });
});

describe('createNetworkInfo on Linux', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'tachyra-net-'));
    await mkdir(path.join(root, 'proc/net'), { recursive: true });
    await mkdir(path.join(root, 'sys/class/net/eth0'), { recursive: true });
    await mkdir(path.join(root, 'sys/class/net/wlan0/wireless'), { recursive: true });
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
    return Object.assign(run, { calls });
  };

  it.each([
    [
      'Wi-Fi with its name from iwgetid',
      [WLAN_DEFAULT],
      { iwgetid: 'Home Net\n' },
      { wifi: true, wifiName: 'Home Net' },
    ],
    [
      'Wi-Fi with its name from iw when iwgetid is missing',
      [WLAN_DEFAULT],
      { iw: 'Connected to 11:22:33:44:55:66 (on wlan0)\n\tSSID: Café\n\tfreq: 2412\n' },
      { wifi: true, wifiName: 'Café' },
    ],
    ['Wi-Fi without a name when no tool tells it', [WLAN_DEFAULT], {}, { wifi: true }],
    ['a cable', [ETH_DEFAULT, ETH_LAN], { iwgetid: 'unused' }, { wifi: false }],
    ['no default route', [ETH_LAN], {}, { wifi: false }],
  ])('%s', async (_, rows, answers, expected) => {
    await writeFile(path.join(root, 'proc/net/route'), route(...rows));
    const run = tools(answers);
    expect(await createNetworkInfo({ platform: 'linux', root, run }).connection()).toEqual(expected);
    if (!expected.wifi) expect(run.calls).toEqual([]);
  });

  it('falls back to the IPv6 table and asks the tool about that interface', async () => {
    await writeFile(path.join(root, 'proc/net/route'), route(ETH_LAN));
    await writeFile(path.join(root, 'proc/net/ipv6_route'), IPV6_ROUTE);
    const run = tools({ iwgetid: 'V6 Only\n' });
    expect(await createNetworkInfo({ platform: 'linux', root, run }).connection()).toEqual({
      wifi: true,
      wifiName: 'V6 Only',
    });
    expect(run.calls[0]).toEqual(['iwgetid', 'wlan0', '-r']);
  });

  it('answers not Wi-Fi when nothing can be read', async () => {
    const info = createNetworkInfo({ platform: 'linux', root: path.join(root, 'missing') });
    expect(await info.connection()).toEqual({ wifi: false });
  });

  it('answers on this machine without throwing', async () => {
    const info = await createNetworkInfo().connection();
    expect(typeof info.wifi).toBe('boolean');
  });
});

describe('createNetworkInfo on other systems', () => {
  const run =
    (answers: Record<string, string>): ToolRunner =>
    (file, args) => {
      const answer = answers[[file, ...args].join(' ')] ?? answers[file];
      return answer === undefined ? Promise.reject(new Error('not found')) : Promise.resolve(answer);
    };
  const PORTS =
    'Hardware Port: Ethernet\nDevice: en1\nEthernet Address: aa\n\nHardware Port: Wi-Fi\nDevice: en0\nEthernet Address: bb\n';
  const NETSH =
    'There is 1 interface on the system:\r\n\r\n    Name                   : Wi-Fi\r\n    Description            : Wireless\r\n    State                  : connected\r\n    SSID                   : Office 5G\r\n    BSSID                  : 11:22:33:44:55:66\r\n\r\n    Hosted network status  : Not available\r\n';

  it.each([
    [
      'macOS on Wi-Fi',
      'darwin' as const,
      {
        route: '   route to: default\n  gateway: 192.0.2.1\n  interface: en0\n',
        'networksetup -listallhardwareports': PORTS,
        'networksetup -getairportnetwork en0': 'Current Wi-Fi Network: Home\n',
      },
      { wifi: true, wifiName: 'Home' },
    ],
    [
      'macOS on a cable',
      'darwin' as const,
      { route: '  interface: en1\n', 'networksetup -listallhardwareports': PORTS },
      { wifi: false },
    ],
    [
      'Windows on Wi-Fi',
      'win32' as const,
      { netsh: NETSH, powershell: 'Wi-Fi\r\n' },
      { wifi: true, wifiName: 'Office 5G' },
    ],
    [
      'Windows with the default route on a cable',
      'win32' as const,
      { netsh: NETSH, powershell: 'Ethernet\r\n' },
      { wifi: false },
    ],
    ['Windows without Wi-Fi', 'win32' as const, {}, { wifi: false }],
    ['an unknown system', 'aix' as const, {}, { wifi: false }],
  ])('%s', async (_, platform, answers, expected) => {
    expect(await createNetworkInfo({ platform, run: run(answers) }).connection()).toEqual(expected);
  });
});
