/*
 * Turns the arguments of `tachyra server` into a running HTTPS test server and keeps it up until a
 * signal arrives. Data goes through three stages: the arguments are checked into a plain command
 * line object without opening a file, that object becomes server options by reading the files it
 * names, and the options start the server. A bad argument is thrown as a `UsageError` in the first
 * stage, while a file that cannot be read or does not fit is a plain `Error` from the second. The
 * last stage prints the address and the CA path, waits for the stop promise and then closes the
 * server.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { CliIo, Command } from '../command.ts';
import { UsageError } from '../command.ts';
import { optionsText, parseOptions, type OptionSpecs } from '../options.ts';
import { readSettings } from '../../node/settings.ts';
import type { Fault, Route, TestServerOptions } from '../../test-server/index.ts';
import { MAX_CATALOGUE_BYTES } from '../../test-server/catalogue.ts';
import {
  MAX_DOWNLOAD_BYTES,
  MAX_UPLOAD_BYTES,
  parseCatalogue,
  parseFaultSpec,
  parseServerRecords,
  defaultThreads,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MAX_TRANSFERS,
  MAX_THREADS,
  startTestServer,
} from '../../test-server/index.ts';

/**
 * One table feeds both `parseOptions` and the help text, so an option added here shows up in both.
 * Each entry is declared as a string, which leaves the checks of numbers, rates and ranges to
 * `parseServerCommandLine`. `fault` is the one option marked `multiple`, so its value is an array.
 */
const optionSpecs = {
  host: { type: 'string', value: 'H', help: ['address to bind (default 127.0.0.1)'] },
  port: { type: 'string', value: 'N', help: ['port to bind; 0 picks a free one (default 0)'] },
  cert: { type: 'string', value: 'FILE', help: ['PEM certificate to serve with (needs --key)'] },
  key: { type: 'string', value: 'FILE', help: ['PEM key of that certificate'] },
  ca: { type: 'string', value: 'FILE', help: ['CA file to print with --cert (default: the --cert file)'] },
  'data-dir': {
    type: 'string',
    value: 'DIR',
    help: [
      "where the server's own CA and certificate, and the key",
      'that signs its ndt7 access tokens, are made on first',
      'run and kept (default: TACHYRA_HOME/test-server)',
    ],
  },
  servers: {
    type: 'string',
    value: 'FILE',
    help: [
      'JSON array of further server records to list (also in',
      'the Locate answer, four servers at most with this one)',
    ],
  },
  catalogue: { type: 'string', value: 'FILE', help: ['game catalogue to serve instead of the bundled one'] },
  isp: { type: 'string', value: 'NAME', help: ['provider name of the client configuration document'] },
  'client-ip': {
    type: 'string',
    value: 'ADDRESS',
    help: ["client address of that document (default: the peer's)"],
  },
  'download-rate': {
    type: 'string',
    value: 'BPS',
    help: ['pace all downloads together, bits per second (k, M, G', 'suffixes: 50M is 50,000,000)'],
  },
  'upload-rate': { type: 'string', value: 'BPS', help: ['pace all uploads together, likewise'] },
  fault: {
    type: 'string',
    multiple: true,
    value: 'ROUTE=KIND[:VALUE]',
    help: [
      'inject a fault, repeatable. ROUTE: list, search, config,',
      'download, upload, catalogue, icon, locate, ndt7-download,',
      'ndt7-upload. KIND: status:CODE, slow-head:MS,',
      'reset:BYTES, stall:BYTES, truncate:BYTES, malformed,',
      'no-measurements (an ndt7 test that sends none);',
      'locate=status:204 answers "no capacity"',
    ],
  },
  'max-transfers': {
    type: 'string',
    value: 'N',
    help: [
      'downloads, uploads and ndt7 tests at once, for all',
      `threads together (default ${DEFAULT_MAX_TRANSFERS}): the guard of the`,
      "server's memory, up to about 45 MB each at full speed",
    ],
  },
  threads: {
    type: 'string',
    value: 'N',
    help: [
      'threads that serve, sharing the port and the limits',
      '(default: 3, or the number of cores if fewer; 1 with',
      '--download-rate, --upload-rate or --fault, which need',
      'a single thread). Each thread encrypts for the',
      'connections it accepted, so parallel downloads run',
      'on several cores.',
    ],
  },
} as const satisfies OptionSpecs;

/**
 * The byte and connection limits are filled in from the test server's constants and follow a
 * change there. Times such as 20 s and 10 s are plain text here and have to be edited by hand.
 */
const usage = `Usage: tachyra server [OPTIONS]

Serves an HTTPS test server that speaks every protocol of a Tachyra test: the
server directory (list, search, client configuration), "/download?size=N",
the multipart upload at "/upload", the game catalogue "/tachyra/dns.json"
with its icons, and ndt7: the tests "/ndt/v7/download" and "/ndt/v7/upload"
(WebSocket, up to 10 s each) with a Locate-shaped list of them at
"/v2/nearest/ndt/ndt7" that hands out the access tokens they need. Prints
its address (https://HOST:PORT) and the path of the CA file that clients must
trust, each on a line of its own, then serves until interrupted (Ctrl-C,
SIGTERM).

To test against it: TACHYRA_CA_FILE=<CA file> TACHYRA_DIRECTORY_HOST=HOST:PORT
TACHYRA_CATALOGUE_HOST=HOST:PORT tachyra

${optionsText(optionSpecs)}

Limits: downloads up to ${MAX_DOWNLOAD_BYTES} bytes (a larger "size" gets 400), uploads
up to ${MAX_UPLOAD_BYTES} bytes (413 beyond), --max-transfers at once (503 with
Retry-After beyond, and the Locate answer is "no capacity", 204; an ndt7 test is
one) and ${DEFAULT_MAX_CONNECTIONS} connections, for all threads together. Pacing applies to
the ndt7 tests too. A connection has 20 s for a whole request head (408 beyond);
when all are taken, the one that has waited longest for a head is closed to
make room.`;

/** The command line of `tachyra server`, read but not yet acted on. */
export interface ServerCommandLine {
  /**
   * Left undefined when not given, so that `serverOptions` sets no host and the server's own
   * default applies.
   */
  host: string | undefined;
  /**
   * From 0 to 65535; 0 asks for a free port, so the real one is known only once the server runs.
   */
  port: number;
  /**
   * Given together with `key` or not at all; the parser refuses one without the other.
   */
  cert: string | undefined;
  key: string | undefined;
  /**
   * Accepted only beside `cert`, whose file takes its place when this is undefined.
   */
  ca: string | undefined;
  /**
   * Used when no certificate is given; with `cert` and `key` set, `serverOptions` does not look at
   * it.
   */
  dataDir: string | undefined;
  servers: string | undefined;
  catalogue: string | undefined;
  isp: string | undefined;
  clientIp: string | undefined;
  /**
   * Bits per second with the suffix already multiplied in; undefined means that no rate was given.
   */
  downloadRate: number | undefined;
  uploadRate: number | undefined;
  /**
   * In the order of the command line, and an empty array when there is none.
   */
  faults: { route: Route; fault: Fault }[];
  /** Serving threads, as given; undefined picks the default. */
  threads: number | undefined;
  /** Transfers at once, as given; undefined keeps the server's default. */
  maxTransfers: number | undefined;
}

/** Bits per second from "50000000", "50M", "1.5G", "800k". */
export function parseRate(text: string, option: string): number {
  // The pattern takes digits, an optional fraction and at most one suffix letter. "1.", ".5", "-1"
  // and "50 M" do not match, while "0" does and yields 0.
  const match = /^(\d+(?:\.\d+)?)([kKmMgG]?)$/.exec(text);
  if (!match)
    throw new UsageError(`${option} wants bits per second, such as 50000000 or 50M (got "${text}")`);
  // Suffixes are decimal steps of 1000, not 1024: "1.5G" is 1.5 * 1e9 = 1,500,000,000 and "800k"
  // is 800,000. Without a suffix the second group is the empty string, which has the factor 1.
  const factor = { '': 1, k: 1e3, m: 1e6, g: 1e9 }[(match[2] ?? '').toLowerCase()] ?? 1;
  return Number(match[1]) * factor;
}

/** Reads the command line; throws `UsageError` for anything it cannot carry out. */
export function parseServerCommandLine(args: readonly string[]): ServerCommandLine {
  const values = parseOptions([...args], optionSpecs);
  // The specs are parsed before the thread check further down, because that check needs to know
  // whether there are any faults.
  const faults = (values.fault ?? []).map((spec) => {
    try {
      return parseFaultSpec(spec);
    } catch (error) {
      // The message is kept but the error becomes a `UsageError`, so that a bad --fault counts as
      // a mistake in the command line, like the other refusals here.
      throw new UsageError((error as Error).message);
    }
  });
  const portText = values.port ?? '0';
  // The digits are tested on the text, since `Number` alone would also take "0x50" or " 80". Five
  // digits still allow 99999, hence the second test: 65535 passes and 65536 does not.
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
    throw new UsageError(`--port wants a port number from 0 to 65535 (got "${portText}")`);
  }
  // The two sides differ exactly when one of the options is given without the other; both or
  // neither passes.
  if ((values.cert === undefined) !== (values.key === undefined))
    throw new UsageError('--cert and --key go together');
  if (values.ca !== undefined && values.cert === undefined)
    throw new UsageError('--ca goes with --cert and --key');
  // Keeps "not given" as undefined instead of making up a number. It is called while the result is
  // built, so a malformed rate is reported after the checks below have passed.
  const rate = (option: 'download-rate' | 'upload-rate') => {
    const text = values[option];
    return text === undefined ? undefined : parseRate(text, `--${option}`);
  };
  const threadsText = values.threads;
  const threads = threadsText === undefined ? undefined : Number(threadsText);
  // `Number` turns "2.0" and "0x2" into 2, so the range test alone would let them through; the
  // pattern on the original text stops them.
  if (
    threads !== undefined &&
    !(/^\d{1,2}$/.test(threadsText ?? '') && threads >= 1 && threads <= MAX_THREADS)
  ) {
    throw new UsageError(`--threads wants a whole number from 1 to ${MAX_THREADS} (got "${threadsText}")`);
  }
  // What counts is that a rate or fault is given, not its value. Only an explicit --threads above
  // 1 clashes with it; when --threads is missing, `serverOptions` chooses 1 for these cases.
  const singleOnly =
    values['download-rate'] !== undefined || values['upload-rate'] !== undefined || faults.length > 0;
  if (threads !== undefined && threads > 1 && singleOnly) {
    throw new UsageError('--download-rate, --upload-rate and --fault need a single thread (--threads 1)');
  }
  const transfersText = values['max-transfers'];
  // Six digits at most, so 999999 is the largest number taken. "0" fits the pattern and is refused
  // by the second test.
  if (transfersText !== undefined && !(/^\d{1,6}$/.test(transfersText) && Number(transfersText) >= 1)) {
    throw new UsageError(`--max-transfers wants a whole number from 1 (got "${transfersText}")`);
  }
  return {
    maxTransfers: transfersText === undefined ? undefined : Number(transfersText),
    host: values.host,
    port: Number(portText),
    cert: values.cert,
    key: values.key,
    ca: values.ca,
    dataDir: values['data-dir'],
    servers: values.servers,
    catalogue: values.catalogue,
    isp: values.isp,
    clientIp: values['client-ip'],
    downloadRate: rate('download-rate'),
    uploadRate: rate('upload-rate'),
    faults,
    threads,
  };
}

/**
 * `what` is the role of the file in messages, such as "certificate". Without `maxBytes` the limit
 * is Infinity, which no size exceeds.
 */
async function readText(file: string, what: string, maxBytes = Infinity): Promise<string> {
  try {
    // The size is looked up first, so that a file over the limit is refused before its content is
    // loaded into memory.
    const { size } = await stat(file);
    if (size > maxBytes)
      throw new Error(`it has ${size} bytes, more than the ${maxBytes} a ${what} may have`);
    return await readFile(file, 'utf8');
  } catch (error) {
    // The size error thrown above is caught here as well and gets the same prefix, so each failure
    // names the role and path of the file.
    throw new Error(`cannot read the ${what} "${file}": ${(error as Error).message}`);
  }
}

/**
 * Reads, parses and checks one file; `check` returns the typed value or throws. Reading stays
 * outside the `try`, so a missing file keeps the "cannot read" wording, while broken JSON and JSON
 * of the wrong shape both say "does not fit".
 */
async function readJsonFile<T>(
  file: string,
  what: string,
  check: (value: unknown) => T,
  maxBytes?: number,
): Promise<T> {
  const text = await readText(file, what, maxBytes);
  try {
    return check(JSON.parse(text));
  } catch (error) {
    throw new Error(`the ${what} "${file}" does not fit: ${(error as Error).message}`);
  }
}

/** Server options from the command line (reading the files it names). */
export async function serverOptions(line: ServerCommandLine, env: CliIo['env']): Promise<TestServerOptions> {
  // These are the same three conditions that the parser uses to refuse several threads, so the two
  // places must change together. With --fault and no --threads the result is 1 thread; with none
  // of the three it is `defaultThreads()`.
  const paced = line.downloadRate !== undefined || line.uploadRate !== undefined || line.faults.length > 0;
  const options: TestServerOptions = {
    port: line.port,
    faults: line.faults,
    threads: line.threads ?? (paced ? 1 : defaultThreads()),
  };
  // Optional settings are assigned only when given. The key is otherwise absent from the object,
  // which leaves the choice to the server.
  if (line.host !== undefined) options.host = line.host;
  if (line.maxTransfers !== undefined) options.maxTransfers = line.maxTransfers;
  // A certificate from the user replaces the data folder: `dataDir` is set only in the other
  // branch.
  if (line.cert !== undefined && line.key !== undefined) {
    options.cert = await readText(line.cert, 'certificate');
    options.key = await readText(line.key, 'key');
    // Only the path is passed on, and the file is not opened here. Making it absolute keeps the
    // printed path usable from another working directory.
    options.caFile = path.resolve(line.ca ?? line.cert);
  } else {
    // The home folder from the settings is looked up only when --data-dir is missing.
    options.dataDir = path.resolve(line.dataDir ?? path.join(readSettings(env).home, 'test-server'));
  }
  if (line.servers !== undefined)
    options.servers = await readJsonFile(line.servers, 'servers file', parseServerRecords);
  // The catalogue is the one file read with a size limit.
  if (line.catalogue !== undefined)
    options.catalogue = await readJsonFile(line.catalogue, 'catalogue', parseCatalogue, MAX_CATALOGUE_BYTES);
  if (line.isp !== undefined) options.isp = line.isp;
  if (line.clientIp !== undefined) options.clientIp = line.clientIp;
  if (line.downloadRate !== undefined) options.downloadRate = line.downloadRate;
  if (line.uploadRate !== undefined) options.uploadRate = line.uploadRate;
  return options;
}

/** Runs the server until `stop` settles; returns the exit status. */
export async function serveUntil(args: string[], io: CliIo, stop: Promise<unknown>): Promise<number> {
  // Parsing comes first, so a bad command line throws before a file is read or the server is
  // started.
  const line = parseServerCommandLine(args);
  const server = await startTestServer(await serverOptions(line, io.env));
  // The address and then the CA path go out as bare lines of their own, in the order the usage
  // text promises to scripts. Without a CA path the second line is still printed, but empty.
  io.out(server.url);
  io.out(server.caFile ?? '');
  io.out(
    `Serving on ${server.threads} ${server.threads === 1 ? 'thread' : 'threads'}. Clients trust it with TACHYRA_CA_FILE=${server.caFile ?? '<your CA>'} and use it with ` +
      `TACHYRA_DIRECTORY_HOST=${server.host} TACHYRA_CATALOGUE_HOST=${server.host}. Stop with Ctrl-C.`,
  );
  await stop;
  // Closing is awaited, so the exit status is returned after the shutdown has finished.
  await server.close();
  return 0;
}

export const serverCommand: Command = {
  name: 'server',
  summary: 'serve a self-hosted HTTPS test server',
  usage,
  run(args, io) {
    const signals = ['SIGINT', 'SIGTERM'] as const;
    let onSignal: (() => void) | undefined;
    // The handlers are installed before the server starts. A signal during start-up is therefore
    // remembered: `stop` is already resolved when `serveUntil` awaits it, and the server closes
    // right after printing its lines.
    const stop = new Promise<void>((resolve) => {
      // Kept because `process.off` needs the same function that was registered.
      onSignal = resolve;
      for (const s of signals) process.once(s, resolve);
    });
    // Runs after a normal stop and after a failed start alike. A handler left behind would turn
    // off Node's default exit on that signal, and a later Ctrl-C would merely resolve a promise
    // that is already settled.
    return serveUntil(args, io, stop).finally(() => {
      if (onSignal) for (const s of signals) process.off(s, onSignal);
    });
  },
};
