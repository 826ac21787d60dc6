/**
 * Child process of the embedded test server: starts it on 127.0.0.1 with a free port and a CA
 * of its own, prints one JSON line {"host", "caFile"} on standard output, and ends when its
 * standard input closes (its parent ended) or on SIGTERM or SIGINT.
 */
import { startTestServer } from '../test-server/server.ts';

try {
  const server = await startTestServer({ host: '127.0.0.1', port: 0 });
  let closing = false;
  const shutdown = (): void => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.stdin.on('end', shutdown);
  process.stdin.on('close', shutdown);
  process.stdin.on('error', shutdown);
  process.stdin.resume();
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
  process.stdout.write(`${JSON.stringify({ host: server.host, caFile: server.caFile })}\n`);
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
