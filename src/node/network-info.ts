import { execFile } from 'node:child_process';
import { access, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { ConnectionInfo, NetworkInfo } from '../core/platform.ts';

/** Runs a system tool (no shell) and resolves with its standard output; rejects on failure. */
export type ToolRunner = (file: string, args: readonly string[]) => Promise<string>;

export interface NetworkInfoOptions {
  /** Default `process.platform`. */
  platform?: NodeJS.Platform;
  /** Directory under which /proc and /sys are read (Linux). Default "/". */
  root?: string;
  /** Runs the system tools. Default: `execFile` with a short time limit. */
  run?: ToolRunner;
}

/** Milliseconds a system tool may take before it is ended. */
const TOOL_TIMEOUT_MS = 2000;

const runTool: ToolRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      {
        timeout: TOOL_TIMEOUT_MS,
        maxBuffer: 256 * 1024,
        windowsHide: true,
        encoding: 'utf8',
        env: { ...process.env, LC_ALL: 'C', LANG: 'C' },
      },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

const RTF_UP = 0x1;
const RTF_REJECT = 0x200;

/**
 * The interface of the default route in /proc/net/route (IPv4), the one with the lowest
 * metric when there are several.
 */
export function defaultRouteIpv4(table: string): string | undefined {
  let best: { iface: string; metric: number } | undefined;
  for (const line of table.split('\n').slice(1)) {
    const [iface, destination, , flags, , , metric, mask] = line.trim().split(/\s+/);
    if (iface === undefined || metric === undefined || mask === undefined) continue;
    if (destination !== '00000000' || mask !== '00000000') continue;
    if ((parseInt(flags ?? '0', 16) & RTF_UP) === 0) continue;
    const m = Number(metric);
    if (best === undefined || m < best.metric) best = { iface, metric: m };
  }
  return best?.iface;
}

/** The interface of the default route in /proc/net/ipv6_route, lowest metric first. */
export function defaultRouteIpv6(table: string): string | undefined {
  let best: { iface: string; metric: number } | undefined;
  for (const line of table.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10) continue;
    const [destination, prefix, , , , metric, , , flags, iface] = fields;
    if (destination !== '0'.repeat(32) || prefix !== '00' || iface === undefined || iface === 'lo') continue;
    const f = parseInt(flags ?? '0', 16);
    if ((f & RTF_UP) === 0 || (f & RTF_REJECT) !== 0) continue;
    const m = parseInt(metric ?? '0', 16);
    if (best === undefined || m < best.metric) best = { iface, metric: m };
  }
  return best?.iface;
}

/** The network name in the output of `iw dev IFACE link`. */
export function ssidFromIwLink(output: string): string | undefined {
  return nonEmpty(/^\s*SSID: (.*)$/m.exec(output)?.[1]);
}

/** Whether `device` is a Wi-Fi port in `networksetup -listallhardwareports` (macOS). */
export function isMacWifiDevice(ports: string, device: string): boolean {
  return ports.split(/\n\s*\n/).some((block) => {
    const port = /^Hardware Port: (.*)$/m.exec(block)?.[1]?.trim();
    const dev = /^Device: (.*)$/m.exec(block)?.[1]?.trim();
    return dev === device && (port === 'Wi-Fi' || port === 'AirPort');
  });
}

/** The network name in `networksetup -getairportnetwork DEVICE` (macOS). */
export function ssidFromNetworksetup(output: string): string | undefined {
  return nonEmpty(/^Current (?:Wi-Fi|AirPort) Network: (.*)$/m.exec(output)?.[1]);
}

/** Connected Wi-Fi interfaces in `netsh wlan show interfaces` (Windows, English). */
export function netshInterfaces(output: string): { name: string; ssid?: string }[] {
  const found: { name: string; ssid?: string }[] = [];
  for (const block of output.split(/\r?\n\s*\r?\n/)) {
    const field = (key: string): string | undefined =>
      new RegExp(`^\\s*${key}\\s*: ?(.*?)\\s*$`, 'm').exec(block)?.[1];
    const name = field('Name');
    if (name === undefined || field('State') !== 'connected') continue;
    const ssid = nonEmpty(field('SSID'));
    found.push(ssid === undefined ? { name } : { name, ssid });
  }
  return found;
}

function nonEmpty(text: string | undefined): string | undefined {
  const trimmed = text?.replace(/[\r\n]+$/, '');
  return trimmed === undefined || trimmed.trim() === '' ? undefined : trimmed;
}

async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

async function orUndefined<T>(work: Promise<T>): Promise<T | undefined> {
  return work.catch(() => undefined);
}

function wifi(name: string | undefined): ConnectionInfo {
  return name === undefined ? { kind: 'wifi' } : { kind: 'wifi', wifiName: name };
}

const UNKNOWN: ConnectionInfo = { kind: 'unknown' };
const WIRED: ConnectionInfo = { kind: 'wired' };
const CELLULAR: ConnectionInfo = { kind: 'cellular' };

/** The kernel's link type of a modem that carries bare IP packets (ARPHRD_RAWIP). */
const ARPHRD_RAWIP = 519;

/**
 * Whether a Linux interface is a mobile broadband modem: the kernel says so in its uevent
 * (DEVTYPE=wwan, as the WWAN, QMI and MBIM drivers do), its link type is raw IP, or it has a
 * modem's name (systemd's "ww" prefix, the kernel's "wwan", Qualcomm's "rmnet").
 */
async function isLinuxCellular(device: string, iface: string): Promise<boolean> {
  if (/^(?:ww|rmnet)/.test(iface)) return true;
  const uevent = await orUndefined(readFile(path.join(device, 'uevent'), 'utf8'));
  if (uevent !== undefined && /^DEVTYPE=wwan$/m.test(uevent)) return true;
  const type = await orUndefined(readFile(path.join(device, 'type'), 'utf8'));
  return type !== undefined && Number(type.trim()) === ARPHRD_RAWIP;
}

async function linux(root: string, run: ToolRunner): Promise<ConnectionInfo> {
  const route = await orUndefined(readFile(path.join(root, 'proc/net/route'), 'utf8'));
  let iface = route === undefined ? undefined : defaultRouteIpv4(route);
  if (iface === undefined) {
    const route6 = await orUndefined(readFile(path.join(root, 'proc/net/ipv6_route'), 'utf8'));
    iface = route6 === undefined ? undefined : defaultRouteIpv6(route6);
  }
  // An interface name comes from the kernel's table; refuse anything that is not one.
  if (iface === undefined || !/^[\w.:@-]{1,15}$/.test(iface)) return UNKNOWN;
  const device = path.join(root, 'sys/class/net', iface);
  const isWifi =
    (await exists(path.join(device, 'wireless'))) || (await exists(path.join(device, 'phy80211')));
  if (!isWifi) return (await isLinuxCellular(device, iface)) ? CELLULAR : WIRED;
  const name =
    nonEmpty(await orUndefined(run('iwgetid', [iface, '-r']))) ??
    ssidFromIwLink((await orUndefined(run('iw', ['dev', iface, 'link']))) ?? '');
  return wifi(name);
}

async function macos(run: ToolRunner): Promise<ConnectionInfo> {
  const route = await run('route', ['-n', 'get', 'default']);
  const device = /^\s*interface:\s*(\S+)\s*$/m.exec(route)?.[1];
  if (device === undefined) return UNKNOWN;
  const ports = await run('networksetup', ['-listallhardwareports']);
  if (!isMacWifiDevice(ports, device)) return WIRED;
  const name = ssidFromNetworksetup(
    (await orUndefined(run('networksetup', ['-getairportnetwork', device]))) ?? '',
  );
  return wifi(name);
}

async function windows(run: ToolRunner): Promise<ConnectionInfo> {
  // Without a Wi-Fi service netsh fails: no Wi-Fi is connected then.
  const connected = netshInterfaces((await orUndefined(run('netsh', ['wlan', 'show', 'interfaces']))) ?? '');
  // The interface of the default route, to tell Wi-Fi from a cable that is also plugged in.
  const alias = nonEmpty(
    await orUndefined(
      run('powershell', [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        "(Get-NetRoute -DestinationPrefix '0.0.0.0/0' | Sort-Object RouteMetric | Select-Object -First 1).InterfaceAlias",
      ]),
    ),
  )?.trim();
  if (alias === undefined) return connected[0] === undefined ? UNKNOWN : wifi(connected[0].ssid);
  const match = connected.find((c) => c.name === alias);
  return match === undefined ? WIRED : wifi(match.ssid);
}

/**
 * The network type: what the default route leaves through (Wi-Fi, a mobile broadband modem,
 * or any other interface, which counts as wired), and the Wi-Fi network's name when the system
 * tells it. Linux reads the routing table and /sys and asks `iwgetid` (or `iw`) for the name;
 * macOS and Windows ask their own tools, which tell Wi-Fi from the rest only. Without a
 * default route (a machine that reaches only itself), on an unknown system and on any failure
 * the kind is "unknown"; it never throws.
 */
export function createNetworkInfo(options: NetworkInfoOptions = {}): NetworkInfo {
  const platform = options.platform ?? process.platform;
  const root = options.root ?? '/';
  const run = options.run ?? runTool;
  return {
    async connection(): Promise<ConnectionInfo> {
      try {
        if (platform === 'linux') return await linux(root, run);
        if (platform === 'darwin') return await macos(run);
        if (platform === 'win32') return await windows(run);
      } catch {
        // A missing or failing tool: unknown, which counts as not Wi-Fi.
      }
      return UNKNOWN;
    },
  };
}
