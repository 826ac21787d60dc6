/*
 * Tests the server command from its parser up to a running process. Faulty command lines go
 * through the parser for the message and through `main` for the exit status. The serving cases
 * drive `serveUntil` with a promise that ends it, give `main` unusable files, and at last spawn
 * the launcher and stop it with SIGTERM. Homes and input files lie in one temporary directory,
 * made before the first test and removed after the last.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probe } from '../../../test/support/https-probe.ts';
import type { CliIo } from '../command.ts';
import { main } from '../main.ts';
import { defaultThreads } from '../../test-server/index.ts';
import { parseRate, parseServerCommandLine, serveUntil, serverOptions } from './server.ts';

const bin = fileURLToPath(new URL('../../../bin/tachyra', import.meta.url));
let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tachyra-server-cli-'));
});
afterAll(() => rm(tmp, { recursive: true, force: true }));

/**
 * `env` holds only what the test passes and nothing of `process.env`, so settings of the machine
 * do not reach the command. The arrays are handed out themselves and not as copies, which lets a
 * test watch `lines` while a server is still running.
 */
function captureIo(env: Record<string, string> = {}): CliIo & { lines: string[]; errors: string[] } {
  const lines: string[] = [];
  const errors: string[] = [];
  return {
    lines,
    errors,
    out: (l) => lines.push(l),
    err: (l) => errors.push(l),
    write: (t) => lines.push(t),
    isTty: false,
    env,
  };
}

describe('command line', () => {
  // Rates are decimal: 50M is 50 * 1,000,000 and 1.5k is 1500. In `--fault=download=reset:10` only
  // the first "=" ends the option's name; the rest is the value.
  it('reads every option, in both spellings', () => {
    expect(
      parseServerCommandLine([
        '--host',
        '127.0.0.2',
        '--port=8443',
        '--isp',
        'My ISP',
        '--download-rate',
        '50M',
        '--upload-rate=1.5k',
        '--fault',
        'list=status:500',
        '--fault=download=reset:10',
        '--servers',
        's.json',
        '--max-transfers',
        '600',
      ]),
    ).toMatchObject({
      host: '127.0.0.2',
      port: 8443,
      isp: 'My ISP',
      downloadRate: 50_000_000,
      uploadRate: 1500,
      servers: 's.json',
      maxTransfers: 600,
      faults: [
        { route: 'list', fault: { kind: 'status', status: 500 } },
        { route: 'download', fault: { kind: 'reset', afterBytes: 10 } },
      ],
    });
  });

  // A fault or a rate needs a single thread, so an explicit `--threads 2` beside one is refused
  // instead of being lowered silently.
  it.each([
    [['--port', 'http'], /--port wants a port number/],
    [['--port', '70000'], /--port wants/],
    [['--cert', 'c.pem'], /--cert and --key go together/],
    [['--ca', 'ca.pem'], /--ca goes with --cert/],
    [['--download-rate', 'fast'], /bits per second/],
    [['--fault', 'list=boom'], /unknown kind/],
    [['--isp'], /Option '--isp <value>' argument missing/],
    [['--verbose'], /Unknown option '--verbose'/],
    [['--port', '1', '--port', '2'], /given twice/],
    [['--threads', '0'], /--threads wants a whole number from 1 to 64/],
    [['--threads', 'many'], /--threads wants a whole number/],
    [['--max-transfers', '0'], /--max-transfers wants a whole number from 1/],
    [['--threads', '2', '--fault', 'list=malformed'], /need a single thread \(--threads 1\)/],
    [['--threads', '2', '--download-rate', '1M'], /need a single thread/],
  ])('%j is a usage fault (status 2)', async (args, message) => {
    expect(() => parseServerCommandLine(args)).toThrow(message);
    // The same arguments again through `main`: the message must reach the error output, and the
    // status must be 2.
    const io = captureIo();
    expect(await main(['server', ...args], io)).toBe(2);
    expect(io.errors.join('\n')).toMatch(message);
  });

  // The parser records only what was asked for, so no `--threads` stays undefined; `serverOptions`
  // settles the number later.
  it.each([
    [[], { threads: undefined }],
    [['--threads', '3'], { threads: 3 }],
    [['--threads', '1', '--fault', 'list=malformed'], { threads: 1 }],
  ])('%j reads the threads asked for', (args, expected) => {
    expect(parseServerCommandLine(args)).toMatchObject(expected);
  });

  // Without `--threads`, a rate or a fault brings the number down to 1. The plain case compares
  // with `defaultThreads()` so that no fixed number is assumed.
  it.each([
    [[], defaultThreads()],
    [['--threads', '2'], 2],
    [['--upload-rate', '5M'], 1],
    [['--fault', 'download=reset:10'], 1],
  ])('%j serves on that many threads', async (args, threads) => {
    const options = await serverOptions(parseServerCommandLine(args), { TACHYRA_HOME: tmp });
    expect(options.threads).toBe(threads);
  });

  it.each([
    ['800k', 800_000],
    ['2G', 2e9],
    ['1000', 1000],
  ])('rate %s is %d bits per second', (text, bps) => {
    expect(parseRate(text, '--x')).toBe(bps);
  });
});

describe('serving', () => {
  it('prints its address and CA file first, serves with them, and stops when told', async () => {
    const io = captureIo({ TACHYRA_HOME: path.join(tmp, 'home') });
    // The `!` holds because a promise runs its executor at once, so `stop` is set before anything
    // calls it.
    let stop!: () => void;
    const stopped = new Promise<void>((resolve) => (stop = resolve));
    // Not awaited here, as it resolves only after `stop()`. The loop below polls until the address
    // and the CA file have both been printed.
    const running = serveUntil(['--isp', 'Test ISP'], io, stopped);
    while (io.lines.length < 2) await new Promise((r) => setTimeout(r, 10));
    const [url, caFile] = io.lines as [string, string];
    expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(caFile).toBe(path.join(tmp, 'home', 'test-server', 'ca.pem'));
    // The CA is read from the path just printed, so the request tests that file as well as the
    // address.
    const r = await probe(`${url}/speedtest-config.php`, { ca: await readFile(caFile, 'utf8') });
    expect(r.body.toString()).toContain('isp="Test ISP"');
    stop();
    expect(await running).toBe(0);
  });

  // The command lines are well formed and the contents are at fault, hence status 1 and not 2. In
  // the last case the padding alone is 1024 * 1024 = 1,048,576 bytes, so the JSON around it takes
  // the file over the limit.
  it.each([
    ['a servers file that is not JSON', '--servers', '{', /servers file .* does not fit/],
    [
      'a servers file with a bad record',
      '--servers',
      '[{"distance":"1"}]',
      /"distance" must be a whole number/,
    ],
    ['a catalogue without games', '--catalogue', '{"games":{}}', /"game_servers" must be an object/],
    [
      'a catalogue larger than 1 MiB',
      '--catalogue',
      `{"game_servers":{},"pad":"${'x'.repeat(1024 * 1024)}"}`,
      /cannot read the catalogue .*: it has \d+ bytes, more than the 1048576 a catalogue may have/,
    ],
  ])('refuses %s (status 1)', async (_name, option, content, message) => {
    // Cases with the same option share a file name; each writes its own content before it runs,
    // and they run one after another.
    const file = path.join(tmp, `input-${option}.json`);
    await writeFile(file, content);
    const io = captureIo({ TACHYRA_HOME: tmp });
    expect(await main(['server', option, file], io)).toBe(1);
    expect(io.errors.join('\n')).toMatch(message);
  });

  it('reports a missing certificate file (status 1)', async () => {
    const io = captureIo();
    const missing = path.join(tmp, 'nope.pem');
    // Both options are given, since `--cert` alone would already be a usage fault with status 2.
    expect(await main(['server', '--cert', missing, '--key', missing], io)).toBe(1);
    expect(io.errors.join('\n')).toMatch(/cannot read the certificate/);
  });

  it('as its own process, serves downloads and ends on SIGTERM with status 0', async () => {
    // Port 0 lets the system pick a free port, so the test must learn the address from the output.
    const child = spawn(process.execPath, [bin, 'server', '--port', '0'], {
      env: { ...process.env, TACHYRA_HOME: path.join(tmp, 'proc') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listened for from the start, so that an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // One iterator serves all three reads; each `next()` waits for a line, so their order is
    // tested too.
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    const url = (await lines.next()).value as string;
    const caFile = (await lines.next()).value as string;
    expect(existsSync(caFile)).toBe(true);
    // A string given to `toMatch` need only be contained, so "thread" fits "threads" as well.
    expect((await lines.next()).value).toMatch(`Serving on ${defaultThreads()} thread`);
    const r = await probe(`${url}/download?size=123456`, { ca: await readFile(caFile, 'utf8') });
    expect(r.body.length).toBe(123_456);
    child.kill('SIGTERM');
    // A process killed by the signal itself would give null; 0 shows that it handled SIGTERM and
    // ended on its own.
    expect(await exited).toBe(0);
  });
});
