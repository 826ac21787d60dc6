// Measurement Lab's own ndt7 client (npm @m-lab/ndt7), run in Node as the reference beside
// ours. It is written for browsers: the test runs in a `Worker` that talks over a global
// `WebSocket`. Both are given here, from worker_threads and `ws`, as small shims.
import { createRequire } from 'node:module';
import { Worker as NodeWorker } from 'node:worker_threads';

const require = createRequire(import.meta.url);

type Ndt7Run = (
  config: Record<string, unknown>,
  callbacks: Record<string, (data: never) => void>,
  urls: Promise<Record<string, string>>,
) => Promise<number>;

interface Ndt7Js {
  downloadTest: Ndt7Run;
  uploadTest: Ndt7Run;
}

// The worker's side: a browser-shaped WebSocket over `ws` (trusting the test CA), the worker's
// globals (`self`, `postMessage`), then the client's worker script.
const WORKER_SHIM = `
const { parentPort, workerData } = require('node:worker_threads');
const WS = require(workerData.ws);
class BrowserWebSocket {
  constructor(url, protocol) {
    const ws = new WS(url, protocol, { ca: workerData.ca, perMessageDeflate: false, maxPayload: 1 << 25 });
    this.ws = ws;
    ws.on('open', () => this.onopen && this.onopen());
    ws.on('message', (data, isBinary) => this.onmessage && this.onmessage({ data: isBinary ? data : data.toString() }));
    ws.on('close', () => this.onclose && this.onclose());
    ws.on('error', () => this.onerror && this.onerror({ type: 'error' }));
  }
  get bufferedAmount() { return this.ws.bufferedAmount; }
  get readyState() { return this.ws.readyState; }
  send(data) { this.ws.send(data); }
  close() { this.ws.close(); }
}
globalThis.WebSocket = BrowserWebSocket;
globalThis.self = globalThis;
globalThis.postMessage = (message) => parentPort.postMessage(message);
require(workerData.script);
parentPort.on('message', (data) => globalThis.onmessage({ data }));
`;

/** A browser-shaped `Worker` on worker_threads, for the client's main side. */
function browserWorker(ca: string) {
  return class BrowserWorker {
    onmessage: ((event: { data: unknown }) => void) | undefined;
    readonly #worker: NodeWorker;

    constructor(script: string) {
      this.#worker = new NodeWorker(WORKER_SHIM, {
        eval: true,
        workerData: { script, ca, ws: require.resolve('ws') },
      });
      this.#worker.on('message', (data: unknown) => this.onmessage?.({ data }));
    }

    postMessage(data: unknown): void {
      this.#worker.postMessage(data);
    }

    terminate(): void {
      void this.#worker.terminate();
    }
  };
}

/**
 * One download or upload by Measurement Lab's client at `url` (wss:, trusting `ca`), read as
 * M-Lab's own example client reads it, Mbit/s: a download by the mean at its last client
 * measurement (taken four times a second); an upload by the server's last TCPInfo,
 * `BytesReceived` over `ElapsedTime` (µs). Its own count of an upload, what it wrote less the
 * socket's `bufferedAmount`, reads low under `ws`, whose `bufferedAmount` is not a browser's
 * (34.4 Mbit/s at a 50 Mbit/s pace, where the server received 50.2).
 */
export async function mlabReferenceTest(
  test: 'download' | 'upload',
  url: string,
  ca: string,
): Promise<number> {
  const ndt7 = require('@m-lab/ndt7') as Ndt7Js;
  const globals = globalThis as { Worker?: unknown };
  const before = globals.Worker;
  globals.Worker = browserWorker(ca);
  try {
    let mbps: number | undefined;
    let failure: unknown;
    const run = test === 'download' ? ndt7.downloadTest : ndt7.uploadTest;
    const code = await run(
      {
        userAcceptedDataPolicy: true,
        [`${test}workerfile`]: require.resolve(`@m-lab/ndt7/src/ndt7-${test}-worker.js`),
      },
      {
        error: (error: never) => (failure = error),
        [`${test}Complete`]: (data: {
          LastClientMeasurement?: { MeanClientMbps?: number };
          LastServerMeasurement?: { TCPInfo?: { BytesReceived?: number; ElapsedTime?: number } };
        }) => {
          const tcp = data.LastServerMeasurement?.TCPInfo;
          mbps =
            test === 'download'
              ? data.LastClientMeasurement?.MeanClientMbps
              : tcp?.BytesReceived !== undefined && tcp.ElapsedTime !== undefined && tcp.ElapsedTime > 0
                ? (tcp.BytesReceived * 8) / tcp.ElapsedTime
                : undefined;
        },
      },
      Promise.resolve({ '///ndt/v7/download': url, '///ndt/v7/upload': url }),
    );
    if (code !== 0 || mbps === undefined)
      throw new Error(`@m-lab/ndt7 ${test} failed: ${String(failure ?? code)}`);
    return mbps;
  } finally {
    globals.Worker = before;
  }
}
