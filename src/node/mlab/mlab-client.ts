import type {
  CancelSignal,
  MlabClient,
  MlabLocateOutcome,
  Ndt7Listener,
  Ndt7Summary,
  Ndt7TestName,
} from '../../core/platform.ts';
import type { ReadingThread } from '../http/reading-thread.ts';
import { trustedContext } from '../http/trust.ts';
import { locateNdt7 } from './locate.ts';
import { download, upload } from './ndt7.ts';
import { threadSocket } from './thread-socket.ts';

export interface MlabClientOptions {
  /** The Locate address (see `locateUrl`): M-Lab's, or a test server's in the tests. */
  locateUrl: string;
  /** Extra trusted CA certificates (PEM blocks) beside Node's roots. Verification is always on. */
  extraCa?: readonly string[];
  /**
   * The thread that reads the HTTPS download's transfers, where this machine has one (more
   * than one core): the ndt7 download is read there too. Without it, on this thread.
   */
  thread?: ReadingThread | undefined;
  /** Sent to Locate as client_version and in the User-Agent; default the package's version. */
  clientVersion?: string;
}

/** The host of the Locate address, for the messages about it; the address itself when it has none. */
function hostOf(address: string): string {
  try {
    return new URL(address).host || address;
  } catch {
    return address;
  }
}

/**
 * The M-Lab client of the platform: Locate and the ndt7 tests on Node. Nothing is contacted
 * until the core asks (when the user chose Measurement Lab).
 */
export function createMlabClient(options: MlabClientOptions): MlabClient {
  const extraCa = options.extraCa ?? [];
  const secureContext = trustedContext(extraCa);
  const downloadSocket = options.thread === undefined ? undefined : threadSocket(options.thread, extraCa);
  return {
    locateHost: hostOf(options.locateUrl),
    locate: async (): Promise<MlabLocateOutcome> =>
      locateNdt7({
        url: options.locateUrl,
        secureContext,
        ...(options.clientVersion === undefined ? {} : { clientVersion: options.clientVersion }),
      }),
    run: async (
      test: Ndt7TestName,
      url: string,
      listener: Ndt7Listener,
      signal: CancelSignal,
    ): Promise<Ndt7Summary> => {
      const aborter = new AbortController();
      const stopListening = signal.onCancel(() => aborter.abort());
      try {
        const result = await (test === 'download' ? download : upload)(
          url,
          {
            onOpen: () => listener.opened(),
            onProgress: (progress) => {
              listener.progress(progress.clientBytes);
              // Only an upload's progress carries the server's count, and only one believed.
              if (progress.source === 'server')
                listener.measured({
                  bytes: progress.bytes,
                  elapsedMs: progress.elapsedUs / 1000,
                  source: 'server',
                });
              else if (progress.left !== undefined)
                listener.left?.(progress.left.bytes, progress.left.elapsedUs / 1000);
            },
            onServerCountRefused: (reason) => listener.refused?.(reason),
          },
          {
            secureContext,
            signal: aborter.signal,
            ...(test === 'download' && downloadSocket !== undefined ? { socket: downloadSocket } : {}),
          },
        );
        return {
          bytes: result.bytes,
          elapsedMs: result.elapsedUs / 1000,
          source: result.source,
          clientBytes: result.clientBytes,
          ended: result.ended,
          ...(result.clientAddress === undefined ? {} : { clientAddress: result.clientAddress }),
          ...(result.serverCountRefused === undefined
            ? {}
            : { serverCountRefused: result.serverCountRefused }),
        };
      } finally {
        stopListening();
      }
    },
  };
}
