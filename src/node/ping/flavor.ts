import { spawn } from 'node:child_process';
import path from 'node:path';
import type { PingOptions } from '../../core/platform.ts';
import { closeOutputAfterExit } from './child-output.ts';

/** The output formats (and argument conventions) of the ping tools we drive. */
export const pingFlavors = ['iputils', 'inetutils', 'busybox', 'macos', 'windows'] as const;
export type PingFlavor = (typeof pingFlavors)[number];

/** Reads a flavour name (the TACHYRA_PING_FLAVOR setting); throws a clear error for any other text. */
export function parsePingFlavor(text: string): PingFlavor {
  const name = text.trim().toLowerCase();
  const flavor = pingFlavors.find((f) => f === name);
  if (!flavor) throw new Error(`unknown ping flavour "${text}"; use one of ${pingFlavors.join(', ')}`);
  return flavor;
}

/** Sequence number of the first echo, as each tool counts. Windows prints none; we count from 1 there. */
export function firstSequence(flavor: PingFlavor): number {
  return flavor === 'iputils' || flavor === 'windows' ? 1 : 0;
}

/** True when `tool` is the BusyBox multi-call binary itself, which needs the applet name first. */
export function isBusyboxBinary(tool: string): boolean {
  return /^busybox(\.exe)?$/i.test(path.basename(tool));
}

/** Whole seconds, at least 1: the tools that take the reply wait in seconds accept no fraction. */
function wholeSeconds(seconds: number): string {
  return String(Math.max(1, Math.ceil(seconds)));
}

function milliseconds(seconds: number): string {
  return String(Math.max(1, Math.round(seconds * 1000)));
}

/**
 * The arguments for one run. The host is always the last argument and its own
 * argument; callers check it first (see `refusedHostReason`).
 */
export function pingArguments(flavor: PingFlavor, host: string, o: PingOptions): string[] {
  const count = String(o.count);
  const interval = String(o.intervalSeconds);
  const ttl = String(o.ttl);
  switch (flavor) {
    case 'iputils':
      // -n: no reverse lookups of error sources; -O: report echoes still unanswered at the next send.
      return ['-n', '-O', '-c', count, '-i', interval, '-W', wholeSeconds(o.timeoutSeconds), '-t', ttl]
        .concat(o.ipv4 ? ['-4'] : [])
        .concat([host]);
    case 'inetutils':
      // -t is the ICMP type here; the time-to-live is --ttl. There is no -4 (IPv4 only). -W waits after the last echo.
      return ['-n', '-c', count, '-i', interval, '-W', wholeSeconds(o.timeoutSeconds), `--ttl=${ttl}`, host];
    case 'busybox':
      // -W is the wait after the last echo; BusyBox never does reverse lookups.
      return (o.ipv4 ? ['-4'] : []).concat([
        '-c',
        count,
        '-i',
        interval,
        '-W',
        wholeSeconds(o.timeoutSeconds),
        '-t',
        ttl,
        host,
      ]);
    case 'macos':
      // -W is the wait per echo in milliseconds; -m is the time-to-live (-t would be a deadline).
      return ['-n', '-c', count, '-i', interval, '-W', milliseconds(o.timeoutSeconds), '-m', ttl, host];
    case 'windows':
      // Windows sends one echo a second and has no interval option; -w is the wait in milliseconds, -i the TTL.
      return ['-n', count, '-w', milliseconds(o.timeoutSeconds), '-i', ttl]
        .concat(o.ipv4 ? ['-4'] : [])
        .concat([host]);
  }
}

/** What `tool -V` printed, mapped to a flavour; undefined when nothing is recognised. */
export function flavorFromVersionText(text: string): PingFlavor | undefined {
  if (/iputils/i.test(text)) return 'iputils';
  if (/GNU inetutils/i.test(text)) return 'inetutils';
  if (/BusyBox/.test(text)) return 'busybox';
  return undefined;
}

/** A ping tool that is not there or cannot be run. */
export class PingToolError extends Error {
  override name = 'PingToolError';
}

/** The message for a missing tool: which one, and how to get it. */
export function missingToolMessage(tool: string, platform: NodeJS.Platform = process.platform): string {
  const install =
    platform === 'linux'
      ? "install Debian's iputils-ping (apt-get install iputils-ping)"
      : platform === 'darwin' || platform === 'win32'
        ? 'the system ping tool belongs on the PATH'
        : 'install a ping tool';
  return `ping tool "${tool}" not found; ${install} or set TACHYRA_PING to its path`;
}

const detected = new Map<string, Promise<PingFlavor>>();

/** Environment for the tools: C locale, so numbers use "." and texts are English. */
export function toolEnvironment(): NodeJS.ProcessEnv {
  return process.platform === 'win32' ? process.env : { ...process.env, LC_ALL: 'C', LANG: 'C' };
}

/**
 * The flavour of `tool`: by platform on macOS and Windows, else from what
 * `tool -V` prints (iputils and inetutils name themselves; BusyBox names
 * itself in its usage text). Cached per tool. Rejects with
 * `PingToolError` when the tool cannot be run.
 */
export function detectPingFlavor(
  tool: string,
  platform: NodeJS.Platform = process.platform,
): Promise<PingFlavor> {
  if (platform === 'win32') return Promise.resolve('windows');
  if (platform === 'darwin') return Promise.resolve('macos');
  if (isBusyboxBinary(tool)) return Promise.resolve('busybox');
  let flavor = detected.get(tool);
  if (!flavor) {
    flavor = probe(tool);
    detected.set(tool, flavor);
    // A failed probe (tool missing) is not cached: it may be installed later.
    flavor.catch(() => detected.delete(tool));
  }
  return flavor;
}

function probe(tool: string): Promise<PingFlavor> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, ['-V'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: toolEnvironment(),
      windowsHide: true,
    });
    let text = '';
    const keep = (chunk: Buffer): void => {
      if (text.length < 16_384) text += chunk.toString('latin1');
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    closeOutputAfterExit(child);
    // A tool that does not answer -V at once is not one we know; guess iputils.
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(new PingToolError(spawnErrorMessage(tool, error)));
    });
    child.on('close', () => {
      clearTimeout(timer);
      resolve(flavorFromVersionText(text) ?? 'iputils');
    });
  });
}

/** The message for a spawn error of the tool. */
export function spawnErrorMessage(tool: string, error: NodeJS.ErrnoException): string {
  if (error.code === 'ENOENT') return missingToolMessage(tool);
  return `ping tool "${tool}" cannot be run: ${error.message}`;
}
