import type { ChildProcess } from 'node:child_process';

/**
 * Milliseconds a tool's output may take to arrive after the tool has exited. A child of the tool
 * that holds its output open (a wrapper's leftover process) would keep the pipes, and with them
 * whoever waits for the tool's end, for ever; after this they are closed.
 */
export const LEFTOVER_GRACE_MS = 1_000;

/**
 * Closes `child`'s output streams `graceMs` after it has exited, unless they closed by then, so
 * that its `close` event comes however long a leftover child of it lives.
 */
export function closeOutputAfterExit(child: ChildProcess, graceMs = LEFTOVER_GRACE_MS): void {
  let timer: NodeJS.Timeout | undefined;
  child.once('exit', () => {
    timer = setTimeout(() => {
      child.stdout?.destroy();
      child.stderr?.destroy();
    }, graceMs);
  });
  child.once('close', () => clearTimeout(timer));
}
