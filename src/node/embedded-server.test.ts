/*
 * Starts the real child process and checks both ways it can end: by `stop`, and by the death of
 * the process that started it. The second case needs a process in between, since the test runner
 * cannot kill itself and then look. Process ids are the link between the two sides: the test
 * probes them with signals to see who is still running.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startEmbeddedServer } from './embedded-server.ts';
import { createHttpClients } from './http/http-clients.ts';

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; a throw counts as
 * not running.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Resolves once the process is gone; polls, since it is not our child. */
async function gone(pid: number): Promise<void> {
  // There is no deadline here, so a child that stays up fails the test through the runner's time
  // limit.
  while (alive(pid)) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('the embedded test server', () => {
  it('listens on loopback in a child process with its own CA, and ends on stop', async () => {
    const server = await startEmbeddedServer();
    try {
      expect(server.host).toMatch(/^127\.0\.0\.1:\d+$/);
      expect(server.pid).not.toBe(process.pid);
      // The child's CA is its own, so without `caFile` the https request below would fail
      // verification.
      const http = createHttpClients({ caFile: server.caFile });
      const response = await http.get(`https://${server.host}/speedtest-config.php`);
      expect(response.status).toBe(200);
      expect(new TextDecoder().decode(response.body)).toContain('isp="Tachyra Test Network"');
    } finally {
      await server.stop();
      // The second call gets the same promise as the first, so it resolves without signalling the
      // child again.
      await server.stop();
    }
    expect(alive(server.pid!)).toBe(false);
    expect(existsSync(server.caFile)).toBe(false);
  });

  it('ends when the process that started it is killed', async () => {
    const script = fileURLToPath(new URL('./embedded-server.ts', import.meta.url));
    // The inline script keeps itself alive with an interval, because a started server holds
    // neither its child nor the pipes open for the parent.
    const parent = spawn(
      process.execPath,
      [
        '--import',
        import.meta.resolve('tsx'),
        '--input-type=module',
        '-e',
        `const { startEmbeddedServer } = await import(${JSON.stringify(script)});
         const server = await startEmbeddedServer();
         console.log(server.pid);
         setInterval(() => {}, 1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const line = await new Promise<string>((resolve) =>
      createInterface({ input: parent.stdout! }).once('line', resolve),
    );
    const pid = Number(line);
    // Checked before the kill, so that the later absence is known to come from it.
    expect(alive(pid)).toBe(true);
    // SIGKILL runs no exit handler in the parent, so only the closing of the child's standard
    // input can end it.
    parent.kill('SIGKILL');
    await gone(pid);
    expect(alive(pid)).toBe(false);
  });
});
