/**
 * The app for the UI benchmark, in a process of its own: the runtime and the app server,
 * with the bridge's sends counted and timed. Prints the page's address, then answers lines
 * on standard input: "mark" starts a window, "report" prints the window's figures as JSON.
 */
import { createInterface } from 'node:readline';
import { readSettings } from '../src/node/settings.ts';
import { startApp } from '../src/ui-server/start-app.ts';
import { PAGE_DIR } from '../src/cli/commands/app.ts';
import type { HolderName } from '../src/protocol/messages.ts';

interface Window {
  startedAt: number;
  cpu: NodeJS.CpuUsage;
  messages: Partial<Record<HolderName, number>>;
  bytes: number;
  /** Bytes sent per holder, and the largest message of each. */
  holderBytes: Partial<Record<HolderName, number>>;
  largest: Partial<Record<HolderName, number>>;
  bridgeMs: number;
}

const newWindow = (): Window => ({
  startedAt: performance.now(),
  cpu: process.cpuUsage(),
  messages: {},
  bytes: 0,
  holderBytes: {},
  largest: {},
  bridgeMs: 0,
});
let window = newWindow();

const { runtime, server } = await startApp(readSettings(process.env), {
  pageDir: PAGE_DIR,
  port: 0,
  onSend: (holder, bytes, ms) => {
    window.bridgeMs += ms;
    if (bytes === 0) return;
    window.messages[holder] = (window.messages[holder] ?? 0) + 1;
    window.bytes += bytes;
    window.holderBytes[holder] = (window.holderBytes[holder] ?? 0) + bytes;
    window.largest[holder] = Math.max(window.largest[holder] ?? 0, bytes);
  },
});
process.stdout.write(`${server.url}\n`);

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line === 'mark') {
    window = newWindow();
    return;
  }
  if (line === 'report') {
    const seconds = (performance.now() - window.startedAt) / 1000;
    const cpu = process.cpuUsage(window.cpu);
    process.stdout.write(
      `${JSON.stringify({
        seconds,
        messages: window.messages,
        bytes: window.bytes,
        holderBytes: window.holderBytes,
        largest: window.largest,
        bridgeMs: window.bridgeMs,
        cpuMs: (cpu.user + cpu.system) / 1000,
      })}\n`,
    );
  }
});
lines.on('close', () => {
  void server
    .close()
    .then(() => runtime.close())
    .then(() => process.exit(0));
});
