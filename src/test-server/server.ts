/*
 * Starts a test server over HTTPS and returns the handle that reads its counts, changes its
 * behaviour and closes it. Startup runs in a fixed order: the options are checked, then the
 * certificate and token key are settled, then a listener is bound on this thread or on several.
 * Both ways of serving yield the same small interface, so the handle is built once and passes its
 * controls on to whichever is running. The request tally is created here and shared by the serving
 * threads, which is why counts work with several threads while the other controls throw.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createCertificates, ensureCertificates, LOOPBACK_NAMES } from './certs.ts';
import type { SelfDescription } from './directory.ts';
import { DEFAULT_SELF, hostPort, selfRecord } from './directory.ts';
import { newTokenKey } from './access-token.ts';
import { randomPoolMemory } from './download.ts';
import { NDT7_TEST_MS } from './ndt7.ts';
import type {
  ListenerControls,
  ListenerOptions,
  TestServerHandle,
  TestServerOptions,
} from './server-options.ts';
import { createListener } from './listener.ts';
import { MAX_THREADS, NoSharedSocketError, startServingThreads } from './threads.ts';
import { SharedTally } from './tally.ts';

export { CIPHERS } from './listener.ts';
export type { TestServerHandle, TestServerOptions } from './server-options.ts';

function isUnspecified(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]';
}

/**
 * The key that signs this server's ndt7 access tokens, kept in `dir` (made on first use), so
 * that servers started from copies of one data folder accept each other's tokens.
 */
async function ensureTokenKey(dir: string): Promise<string> {
  const file = path.join(dir, 'ndt7-token.key');
  // Gives undefined only when the file does not exist. An unreadable file or one with other
  // content throws, so an existing key is never silently replaced, which would invalidate tokens
  // already signed with it.
  const read = async (): Promise<string | undefined> => {
    let text: string;
    try {
      text = (await readFile(file, 'utf8')).trim();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    if (!/^[0-9a-f]{64}$/.test(text)) {
      throw new Error(`${file} holds no token key (64 hex digits): remove it to have a new one made`);
    }
    return text;
  };
  const found = await read();
  if (found !== undefined) return found;
  const key = newTokenKey();
  try {
    // Made only where none is: a server starting beside this one may have made it meanwhile.
    await writeFile(file, `${key}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // EEXIST means another server created the file between the read above and this write. Its key
    // is read back and used, so both servers sign with the same one.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return (await read()) ?? key;
  }
  return key;
}

/**
 * Settles the certificate by one of three paths: the caller's own pair, files kept in `dataDir`,
 * or a fresh set whose CA goes to a temporary folder. Only the last sets `tempDir`, which marks
 * what may be deleted on close, and only the `dataDir` path gives a lasting `tokenKey`.
 */
async function certificates(
  options: TestServerOptions,
  host: string,
): Promise<{
  cert: string | Buffer;
  key: string | Buffer;
  caFile?: string;
  ca?: string;
  tempDir?: string;
  tokenKey?: string;
}> {
  if (options.cert !== undefined || options.key !== undefined) {
    if (options.cert === undefined || options.key === undefined) {
      throw new TypeError('a certificate needs its key, and a key its certificate');
    }
    return { cert: options.cert, key: options.key, ...(options.caFile ? { caFile: options.caFile } : {}) };
  }
  const hosts = isUnspecified(host) || (LOOPBACK_NAMES as readonly string[]).includes(host) ? [] : [host];
  if (options.dataDir !== undefined) {
    const files = await ensureCertificates(options.dataDir, { hosts });
    const tokenKey = await ensureTokenKey(options.dataDir);
    return { cert: files.cert, key: files.key, caFile: files.caFile, ca: files.ca, tokenKey };
  }
  const set = createCertificates({ hosts });
  const tempDir = await mkdtemp(path.join(os.tmpdir(), 'tachyra-test-server-'));
  const caFile = path.join(tempDir, 'ca.pem');
  await writeFile(caFile, set.caCert);
  return { cert: set.cert, key: set.key, caFile, ca: set.caCert, tempDir };
}

function checkRate(name: string, value: number | undefined): void {
  if (value !== undefined && !(Number.isFinite(value) && value >= 0)) {
    throw new RangeError(`${name} must be a positive number of bits per second`);
  }
}

function checkThreads(options: TestServerOptions): number {
  const threads = options.threads ?? 1;
  if (!Number.isInteger(threads) || threads < 1 || threads > MAX_THREADS) {
    throw new RangeError(`threads must be a whole number from 1 to ${MAX_THREADS}`);
  }
  // An empty `faults` list passes, since its length 0 is falsy. The check uses the number asked
  // for, so it applies even where the platform later reduces the server to one thread.
  if (
    threads > 1 &&
    (options.downloadRate !== undefined || options.uploadRate !== undefined || options.faults?.length)
  ) {
    throw new TypeError('pacing and faults need a single-threaded server (threads: 1)');
  }
  return threads;
}

/** Controls of a multi-threaded server that only one thread could honour: each throws. */
function singleThreadOnly(): ListenerControls {
  // Takes the name first and throws only when the returned function is called, so building the
  // object below is harmless. The getters call it at once, which makes merely reading such a
  // property throw.
  const refuse = (name: string) => (): never => {
    throw new TypeError(`${name} needs a single-threaded server (threads: 1)`);
  };
  return {
    get lastSearch() {
      return refuse('lastSearch')();
    },
    get searches() {
      return refuse('searches')();
    },
    get lastUpload() {
      return refuse('lastUpload')();
    },
    // Does nothing instead of throwing, because `resetCounts` on the handle calls it for every
    // server and must still work with several threads.
    forget: () => undefined,
    setDownloadRate: refuse('setDownloadRate'),
    setUploadRate: refuse('setUploadRate'),
    setFault: refuse('setFault'),
    clearFault: refuse('clearFault'),
    setServers: refuse('setServers'),
    setCatalogue: refuse('setCatalogue'),
    setIsp: refuse('setIsp'),
    setClientIp: refuse('setClientIp'),
  };
}

/** A listening server, on this thread or on others. */
interface Serving {
  address: AddressInfo;
  controls: ListenerControls;
  threads: number;
  stop(): Promise<void>;
}

async function serveHere(
  options: ListenerOptions,
  tally: SharedTally,
  bind: { port: number; host: string },
): Promise<Serving> {
  const { server, controls, dropConnections } = createListener(options, tally);
  // A failed bind, such as a port in use, arrives as an "error" event and not as an exception from
  // `listen`, so the promise turns it into a rejection. The listener is removed once listening
  // succeeds, as the promise is then settled.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(bind.port, bind.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Later listen-time errors cannot happen; errors of a running server end no request of others.
  server.on('error', () => undefined);
  return {
    address: server.address() as AddressInfo,
    controls,
    threads: 1,
    async stop() {
      // `close` stops new connections at once, but its callback waits for the open ones to end.
      // Dropping them afterwards lets it finish, and in this order no new connection can slip in
      // after the drop.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      dropConnections();
      await closed;
    },
  };
}

async function serveOnThreads(
  count: number,
  options: ListenerOptions,
  tally: SharedTally,
  bind: { port: number; host: string },
): Promise<Serving> {
  let threads;
  try {
    threads = await startServingThreads(
      count,
      { options, tally: tally.buffer, pool: randomPoolMemory() },
      bind,
    );
  } catch (error) {
    // Only a socket that cannot be shared leads to the one-thread fallback; a port in use, for
    // example, still fails the start. The fallback returns the working controls of `serveHere` and
    // reports `threads: 1`.
    if (!(error instanceof NoSharedSocketError)) throw error;
    process.emitWarning(`the test server serves on one thread: ${error.message}`);
    return serveHere(options, tally, bind);
  }
  return {
    address: threads.address,
    controls: singleThreadOnly(),
    threads: count,
    stop: () => threads.close(),
  };
}

/** Starts the test server; resolves once it listens (on every thread). */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServerHandle> {
  const bindHost = options.host ?? '127.0.0.1';
  checkRate('downloadRate', options.downloadRate);
  checkRate('uploadRate', options.uploadRate);
  // Node timers hold a signed 32-bit delay and turn a larger one into 1 ms, hence the upper bound.
  // Writing the test as a negated range also refuses NaN, for which both comparisons are false.
  if (
    options.headTimeoutMs !== undefined &&
    !(options.headTimeoutMs > 0 && options.headTimeoutMs < 2 ** 31)
  ) {
    throw new RangeError('headTimeoutMs must be a positive number of milliseconds');
  }
  const askedThreads = checkThreads(options);
  if (
    options.ndt7TestMs !== undefined &&
    !(Number.isInteger(options.ndt7TestMs) && options.ndt7TestMs >= 1 && options.ndt7TestMs <= NDT7_TEST_MS)
  ) {
    throw new RangeError(`ndt7TestMs must be a whole number of milliseconds from 1 to ${NDT7_TEST_MS}`);
  }
  // Runs after all option checks above, so a refused option leaves no certificate files or
  // temporary folder behind.
  const certs = await certificates(options, bindHost);
  // Binding and certificates are settled here; every other option goes to the serving threads.
  const {
    host: _host,
    port: _port,
    cert: _cert,
    key: _key,
    caFile: _caFile,
    dataDir: _dataDir,
    threads: _threads,
    ...served
  } = options;
  // Certificate and key become strings here because these options may be posted to worker threads.
  // Without a stored token key a new one is made once for the whole server, so a token signed by
  // one thread is valid on the others.
  const listenerOptions: ListenerOptions = {
    ...served,
    bindHost,
    cert: certs.cert.toString(),
    key: certs.key.toString(),
    tokenKey: certs.tokenKey ?? newTokenKey(),
  };

  const tally = new SharedTally();
  // Without `tempDir` this does nothing, so a caller's `dataDir` is never deleted.
  const removeTemp = async () => {
    if (certs.tempDir) await rm(certs.tempDir, { recursive: true, force: true });
  };
  // Several threads serve where the platform lets them share a listening socket (not on Windows,
  // whose sockets have no descriptor); the main thread then keeps the shared state only.
  const threadCount = process.platform === 'win32' ? 1 : askedThreads;
  let serving: Serving;
  try {
    const bind = { port: options.port ?? 0, host: bindHost };
    serving =
      threadCount > 1
        ? await serveOnThreads(threadCount, listenerOptions, tally, bind)
        : await serveHere(listenerOptions, tally, bind);
  } catch (error) {
    // No handle exists yet when the start fails, so nobody could call `close` to remove the
    // folder.
    await removeTemp();
    throw error;
  }
  const { address, controls } = serving;
  const shownHost = isUnspecified(bindHost)
    ? address.family === 'IPv6'
      ? '::1'
      : '127.0.0.1'
    : address.address;
  const host = hostPort(shownHost, address.port);
  const self: SelfDescription = { ...DEFAULT_SELF, ...options.self };
  let closing: Promise<void> | undefined;

  return {
    url: `https://${host}`,
    host,
    port: address.port,
    caFile: certs.caFile,
    ca: certs.ca,
    threads: serving.threads,
    get counts() {
      return tally.counts();
    },
    // These stay getters that forward on access: copying the values while building the handle
    // would freeze them, and would throw at once on a multi-threaded server.
    get lastSearch() {
      return controls.lastSearch;
    },
    get searches() {
      return controls.searches;
    },
    get lastUpload() {
      return controls.lastUpload;
    },
    resetCounts() {
      tally.resetCounts();
      controls.forget();
    },
    setDownloadRate: (bps) => controls.setDownloadRate(bps),
    setUploadRate: (bps) => controls.setUploadRate(bps),
    setFault: (which, fault, faultOptions) => controls.setFault(which, fault, faultOptions),
    clearFault: (which) => controls.clearFault(which),
    setServers: (records, serverOptions) => controls.setServers(records, serverOptions),
    setCatalogue: (document) => controls.setCatalogue(document),
    setIsp: (name) => controls.setIsp(name),
    setClientIp: (value) => controls.setClientIp(value),
    selfRecord: () => selfRecord(options.advertisedHost ?? host, self),
    close() {
      // The first call starts the shutdown and later calls get the same promise, so the server is
      // stopped once. The temporary folder goes last, after serving has ended.
      closing ??= (async () => {
        await serving.stop();
        await removeTemp();
      })();
      return closing;
    },
  };
}
