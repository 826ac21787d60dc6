/*
 * Runs the test command end to end, mostly as a separate process through runCli and, for a
 * terminal, in this process through main with a fake CliIo. A loopback server started once acts
 * both as the directory and as the speed-test server for nearly all cases. After each test its
 * fault is cleared and the temporary homes are removed; a changed server list is not covered by
 * that hook, so the tests that call setServers put it back in their own finally. The last suite
 * uses a second, paced server, because it needs a test that is still running when another process
 * starts or when it is killed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../../test-server/index.ts';
import type { TestServerHandle } from '../../test-server/index.ts';
import { ownTextsEn } from '../../core/l10n/own-texts-en.ts';
import { CLI_RUN_LIMIT_MS, runCli, startCli, tempHomes } from '../../../test/support/run-cli.ts';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ResultModel } from '../../core/models/result-model.ts';
import { resultBinding } from '../../core/store/store-model.ts';
import { STORE_BUSY_TIMEOUT_MS, openSqliteStore, storeFilePath } from '../../node/store/sqlite-store.ts';
import { entityTable } from '../../node/store/store-schema.ts';
import type { CliIo } from '../command.ts';
import { main } from '../main.ts';
import { createNetworkInfo } from '../../node/network-info.ts';
import { bufferbloatGradeOf } from '../../core/kapo/verdicts.ts';
import { TEST_HOLDER_FILE } from '../../node/test-lock.ts';
import { mountTmpfs, sayWhyTmpfsSkipped, tmpfsUnavailable, type Tmpfs } from '../../../test/support/tmpfs.ts';

const homes = tempHomes('tachyra-test-command-');
let server: TestServerHandle;

// One server is shared by the whole file. Its id, loop-1, is what the cases pass to --server.
beforeAll(async () => {
  server = await startTestServer({ self: { id: 'loop-1' } });
});
afterAll(() => server.close());
// A fault left set would carry over into the next test, since the server outlives each one.
afterEach(() => {
  server.clearFault();
  homes.cleanup();
});

/**
 * The default is evaluated at each call, so env() without an argument makes a new home. Two runs
 * that must see the same history have to share one returned object or pass the same home.
 */
function env(home = homes.make()): Record<string, string> {
  return {
    TACHYRA_HOME: home,
    TACHYRA_DIRECTORY_HOST: server.host,
    TACHYRA_CA_FILE: server.caFile ?? '',
  };
}

/** The names of the lines of figures that a test prints, in order. */
const FIGURE_LINES = [
  'Ping',
  'Jitter',
  'Loss',
  'Latency under load',
  '  download',
  '  upload',
  'Download',
  'Upload',
  'Network',
];

/** The store folder of a home. */
const storeOf = (home: string): string => path.join(home, 'tachyraData22');

describe('tachyra test', () => {
  it('runs a whole test with --server and prints the figures as JSON; the history holds it', async () => {
    // Kept in a variable because the history command further down has to read the home this test
    // writes to.
    const home = env();
    const run = await runCli(['test', '--server', 'loop-1', '--json'], home);
    // With stderr compared before the status, a failing run shows its error line in the assertion
    // and not just a number.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const figures = JSON.parse(run.stdout) as Record<string, unknown>;
    expect(figures).toMatchObject({ server: { id: 'loop-1' }, lossPercent: 0 });
    expect(figures['downloadMbps']).toBeGreaterThan(0);
    expect(figures['uploadMbps']).toBeGreaterThan(0);
    // The kind this machine's network has, as the adapter tells it.
    expect(figures['network']).toBe((await createNetworkInfo().connection()).kind);
    // Echoes went to the server while the transfers ran; on an unshaped loopback they come back
    // about as fast as idle ones (a transfer that ends before a reply has none).
    const loaded = [figures['loadedDownload'], figures['loadedUpload']] as ({ medianMs: number } | null)[];
    expect(loaded).toHaveLength(2);
    for (const phase of loaded) if (phase !== null) expect(phase.medianMs).toBeLessThan(25);
    const history = await runCli(['history', '--json'], home);
    const { results } = JSON.parse(history.stdout) as { results: Record<string, unknown>[] };
    expect(results).toHaveLength(1);
    // Only a download phase that had echoes has to come back from the history unchanged; how a
    // phase without them is stored is left open here.
    if (loaded[0] !== null) expect(results[0]).toMatchObject({ loaded: { download: loaded[0] } });
    // The server as the directory lists it and the address of the configuration document.
    expect(results[0]).toMatchObject({ serverName: 'Tachyra Test Server (Loopback)', ip: '127.0.0.1' });
    // The grade and the verdicts follow from the printed figures, and the result keeps them.
    const { bufferbloatGrade, useCases } = figures;
    // The grade is worked out again from the printed figures. A phase without echoes goes in as
    // undefined, and an undefined grade is turned into null, which is how the JSON prints it.
    expect(bufferbloatGrade).toBe(
      bufferbloatGradeOf({
        pingMs: figures['pingMs'] as number,
        loadedDownloadMs: loaded[0]?.medianMs,
        loadedUploadMs: loaded[1]?.medianMs,
      }) ?? null,
    );
    // Echoes on an unshaped loopback wait behind nothing.
    if (bufferbloatGrade !== null) expect(bufferbloatGrade).toBe('A+');
    expect(useCases).toMatchObject({ streaming4k: expect.stringMatching(/^(good|fair|poor)$/) });
    // The history leaves the key out where the test's own JSON prints null, so null becomes
    // undefined before the two are compared.
    expect(results[0]?.['bufferbloatGrade']).toBe(bufferbloatGrade ?? undefined);
    expect(results[0]?.['useCases']).toEqual(useCases);
  });

  it('prints the phases and the figures as text when stdout is no terminal', async () => {
    const run = await runCli(['test'], env());
    expect(run.status).toBe(0);
    const lines = run.stdout.trim().split('\n');
    // Index 0 is the Server line, the three phase names take 1 to 3, and the figures start at 4.
    expect(lines.slice(1, 4)).toEqual(['Ping', 'Download', 'Upload']);
    const figureLines = lines.slice(4, 4 + FIGURE_LINES.length);
    // Cutting at the first colon keeps leading spaces, which is how the indented download and
    // upload lines are told from the Download and Upload figures.
    expect(figureLines.map((l) => l.split(':')[0])).toEqual(FIGURE_LINES);
    const kind = (await createNetworkInfo().connection()).kind;
    const names = { wifi: 'Wi-Fi', cellular: 'Cellular', wired: 'Wired', unknown: 'unknown' };
    expect(figureLines.at(-1)).toBe(`Network:  ${names[kind]}`);
    // Then what the figures mean: the grade when an echo came back under load, and the uses.
    const verdicts = lines.slice(4 + FIGURE_LINES.length);
    expect(verdicts.at(-1)).toMatch(
      /^Video calls: (Good|Fair|Poor) {3}Online games: \w+ {3}4K streaming: \w+$/,
    );
    if (verdicts.length === 2) expect(verdicts[0]).toMatch(/^Bufferbloat: (A\+|A|B|C|D|F)$/);
    else expect(verdicts).toHaveLength(1);
    // A progress line redrawn in place begins with a carriage return, so none may reach output
    // that is piped.
    expect(run.stdout).not.toContain('\r');
  });

  it.each([
    {
      what: 'a download answered 500',
      args: [] as string[],
      fault: true,
      line: `${ownTextsEn.downloadTestFail} (status 500)`,
    },
    {
      what: 'a server id the directory does not list',
      args: ['--server', 'nope'],
      fault: false,
      line: 'the directory lists no server with id "nope"',
    },
  ])('exits 1 with one line for $what', async ({ args, fault, line }) => {
    if (fault) server.setFault('download', { kind: 'status', status: 500 });
    const run = await runCli(['test', ...args], env());
    expect(run.status).toBe(1);
    // The whole of stderr is compared, so a second line, such as a stack trace, fails the case
    // too.
    expect(run.stderr).toBe(`tachyra test: ${line}\n`);
  });

  // Each row holds its arrangement as a function, so that it runs inside its own test and not
  // while the table is being built.
  it.each([
    [
      'answers the list with 404',
      () => server.setFault('list', { kind: 'status', status: 404 }),
      'the directory answered the server list with status 404',
    ],
    [
      'redirects nowhere',
      () => server.setFault('list', { kind: 'status', status: 302 }),
      'status 302 redirects nowhere (no Location header)',
    ],
    ['lists no server', () => server.setServers([], { includeSelf: false }), 'the directory lists no server'],
  ])('says so when the directory %s', async (_label, fault, words) => {
    fault();
    try {
      const run = await runCli(['test'], env());
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(/^tachyra test: /);
      expect(run.stderr).toContain(words);
      // Those words belong to servers that were listed but stayed silent. A refused or empty list
      // must not be explained that way.
      expect(run.stderr).not.toContain('answered the ping');
    } finally {
      // Only the last row changes the list, but restoring it after every row costs nothing; the
      // faults of the other two are cleared by afterEach.
      server.setServers([], { includeSelf: true });
    }
  });

  it('writes what the directory names with controls beyond C0 as escaped JSON that reads back the same', async () => {
    // U+009B is the one-character form of ESC [, so with 31m it would colour a terminal's text,
    // and U+202E reverses the direction of the text after it. JSON.stringify alone escapes
    // neither.
    const sponsor = 'Evil\u009b31m\u202e';
    server.setServers([{ ...server.selfRecord(), sponsor }], { includeSelf: false });
    try {
      const run = await runCli(['test', '--server', 'loop-1', '--json'], env());
      expect(run.status).toBe(0);
      // eslint-disable-next-line no-control-regex -- no control character may reach the terminal
      expect(run.stdout).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
      // Parsing undoes the escapes, so a program reading the JSON still gets the sponsor exactly
      // as the directory gave it. The line feed is the one C0 control the pattern above lets
      // through.
      expect((JSON.parse(run.stdout) as { server: { sponsor: string } }).server.sponsor).toBe(sponsor);
    } finally {
      server.setServers([], { includeSelf: true });
    }
  });

  it('uploads over HTTPS to a server whose directory record gives its upload address as http://', async () => {
    const self = server.selfRecord();
    // Only the scheme is swapped; host, port and path stay those of the running server.
    server.setServers([{ ...self, url: self.url?.replace(/^https:/, 'http:') }], { includeSelf: false });
    try {
      const home = env();
      const run = await runCli(['test', '--json'], home);
      expect([run.status, run.stderr]).toEqual([0, '']);
      expect((JSON.parse(run.stdout) as { uploadMbps: number }).uploadMbps).toBeGreaterThan(0);
      const history = await runCli(['history', '--json'], home);
      expect((JSON.parse(history.stdout) as { count: number }).count).toBe(1);
    } finally {
      server.setServers([], { includeSelf: true });
    }
  });

  // Status 2 stands for a command line that cannot be understood, apart from the 1 of a test that
  // fails.
  it('refuses an unknown option with status 2', async () => {
    const run = await runCli(['test', '--fast'], env());
    expect(run.status).toBe(2);
  });

  it('leaves a damaged record out, says so once on stderr, and stores and shows the new result', async () => {
    const home = homes.make();
    const store = openSqliteStore(storeOf(home));
    // These two results take the ids 1 and 2. The run below adds 3, and with 1 damaged the history
    // lists [3, 2], the newest first.
    for (const ping of [5, 6]) store.box(resultBinding).put(new ResultModel({ ping }));
    store.close();
    // The damage is written through a plain SQLite connection, past the store's own code and after
    // the store has closed the file.
    const side = new Database(storeFilePath(storeOf(home)));
    const damaged = Buffer.from('ruined by a stray write, not a record at all');
    side.prepare(`UPDATE ${entityTable(resultBinding.model)} SET record = ? WHERE id = 1`).run(damaged);
    side.close();

    const run = await runCli(['test'], env(home));
    expect(run.status).toBe(0);
    // The reason in parentheses is taken from stderr itself, so its wording may change. Everything
    // around it is fixed, and a second line or a repeated warning would break the equality.
    // Without a match the "?" makes the comparison fail.
    expect(run.stderr).toBe(
      `tachyra: The stored ResultModel 1 in "${storeFilePath(storeOf(home))}" is damaged (${
        run.stderr.match(/is damaged \((.*)\); it is left out/)?.[1] ?? '?'
      }); it is left out and kept as it is.\n`,
    );
    // The warning is given once per command, not once per home, so a later command on the same
    // store names the record again.
    const history = await runCli(['history', '--json'], env(home));
    expect(history.status).toBe(0);
    expect(history.stderr).toContain('ResultModel 1');
    const json = JSON.parse(history.stdout) as { count: number; results: { id: number }[] };
    expect(json.results.map((r) => r.id)).toEqual([3, 2]);
    // Read straight from the file, to show that neither the test nor the history command rewrote
    // or deleted the damaged bytes.
    const check = new Database(storeFilePath(storeOf(home)), { readonly: true });
    const kept = check
      .prepare(`SELECT record FROM ${entityTable(resultBinding.model)} WHERE id = 1`)
      .pluck()
      .get();
    check.close();
    expect(kept).toEqual(damaged);
  });
});

describe('tachyra test in this process, on a terminal', () => {
  /** Output of one command line on a fake terminal: its lines, its errors and its raw writes. */
  async function onTerminal(args: string[], environment: Record<string, string>) {
    const out: string[] = [];
    const err: string[] = [];
    const writes: string[] = [];
    const io: CliIo = {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      write: (text) => writes.push(text),
      isTty: true,
      env: environment,
    };
    // main returns the status instead of ending the process, which is what lets a test call it
    // several times in a row.
    const status = await main(args, io);
    return { status, out, err, writes };
  }

  it('redraws the progress through its output and stores the result in its own home only', async () => {
    const [home, other] = [homes.make(), homes.make()];
    // Several commands share this process, so state kept from one call could leak into the next.
    // The other home is opened first and must still be empty after the test has run on the first
    // one.
    const before = await onTerminal(['history', '--json'], env(other));
    expect(before.status).toBe(0);

    const run = await onTerminal(['test'], env(home));
    expect(run.err).toEqual([]);
    expect(run.status).toBe(0);
    // One line redrawn in place through the phases, and wiped at the end; no line per phase.
    const drawn = run.writes.map((text) => text.replace(/^\r/, '').trim().split(':')[0]);
    // The Set drops the repeats and keeps the order in which the names first appear. The wiping
    // write trims to an empty name and is filtered out.
    expect([...new Set(drawn.filter((name) => name !== ''))]).toEqual(['Ping', 'Download', 'Upload', 'Done']);
    // Spaces between two carriage returns overwrite the last progress text and leave the cursor at
    // the start of the line.
    expect(run.writes.at(-1)).toMatch(/^\r +\r$/);
    // The figures follow the Server line directly, at index 1 and not 4 as in piped output,
    // because the phases went to write and not to out.
    expect(run.out.slice(0, 1 + FIGURE_LINES.length).map((line) => line.split(':')[0])).toEqual([
      'Server',
      ...FIGURE_LINES,
    ]);

    const history = async (h: string) =>
      (JSON.parse((await onTerminal(['history', '--json'], env(h))).out.join('\n')) as { count: number })
        .count;
    expect(await history(home)).toBe(1);
    expect(await history(other)).toBe(0);
  });
});

sayWhyTmpfsSkipped('tachyra test on a full disk');
describe('tachyra test with a store that refuses the result', () => {
  let disk: Tmpfs | undefined;
  let holder: Database.Database | undefined;
  // The database is closed before the unmount, since an open file keeps a mount busy.
  afterEach(() => {
    holder?.close();
    holder = undefined;
    disk?.unmount();
    disk = undefined;
  });

  /** The app open on the same store, as a second process would hold it. */
  function openHolder(home: string): Database.Database {
    // Opening the store once creates the file and its table, so the plain connection below finds
    // both, with no result in them yet.
    const store = openSqliteStore(storeOf(home));
    store.close();
    const db = new Database(storeFilePath(storeOf(home)));
    // In WAL mode the command can still read the store while this connection holds the write lock,
    // so it gets as far as saving.
    db.pragma('journal_mode = WAL');
    holder = db;
    return db;
  }

  // Each arrange returns a home whose store already refuses writes, and cause is the end of the
  // error line expected for it.
  const cases = [
    {
      what: 'a full disk',
      skip: tmpfsUnavailable !== undefined,
      cause: 'database or disk is full (SQLITE_FULL)',
      arrange(): string {
        disk = mountTmpfs(1024);
        const home = path.join(disk.dir, 'home');
        // The store has to exist before the disk is filled; the other way round, creating it would
        // fail and not the saving of the result.
        const db = openHolder(home);
        // An empty log, so that the next write needs room that is not there.
        db.pragma('wal_checkpoint(TRUNCATE)');
        disk.fill();
        return home;
      },
    },
    {
      what: 'another process holding the write lock',
      skip: false,
      cause: 'database is locked (SQLITE_BUSY)',
      arrange(): string {
        const home = homes.make();
        // BEGIN IMMEDIATE takes the write lock at once, without writing anything, and the
        // transaction stays open until the test rolls it back.
        openHolder(home).exec('BEGIN IMMEDIATE');
        return home;
      },
    },
  ];

  // With the lock held elsewhere, the command waits out the store's busy timeout three times
  // before it exits: for the result, then for the default units and for the default scales,
  // which the reload of the history after the failed save tries to store. Those waits come
  // on top of a whole test, so this run gets them on top of the usual limit.
  const limitMs = CLI_RUN_LIMIT_MS + 3 * STORE_BUSY_TIMEOUT_MS;
  it.each(cases)(
    '$what: prints the figures, then exits 1 naming the file and the cause',
    { timeout: limitMs },
    async (c) => {
      if (c.skip) return;
      const home = c.arrange();
      // The longer limit goes both to vitest and to the child's run; raising just one would let
      // the other cut off the wait for the lock.
      const run = await runCli(['test'], { ...env(home), TACHYRA_CATALOGUE_HOST: server.host }, limitMs);
      // The status is 1 although the figures are printed, because the command writes its result
      // lines first and looks at saveFailure afterwards.
      expect(run.status).toBe(1);
      // The figure, and the note when this machine's CPU held it down.
      expect(run.stdout).toMatch(/^Upload: +\d+\.\d\d Mbps( {2}\(limited by this device's CPU\))?$/m);
      expect(run.stderr).toBe(
        `tachyra test: the result was not saved: Cannot write to the store "${storeFilePath(storeOf(home))}": ${c.cause}\n`,
      );
      // The lock case still has its transaction open and ends it here; the disk case has none, so
      // a plain read takes its place.
      holder?.exec(holder.inTransaction ? 'ROLLBACK' : 'SELECT 1');
      // A count of 0 also proves that the holder was there, since a missing one would give
      // undefined.
      expect(
        holder
          ?.prepare(`SELECT COUNT(*) FROM ${entityTable(resultBinding.model)}`)
          .pluck()
          .get(),
      ).toBe(0);
      expect(fs.existsSync(storeFilePath(storeOf(home)))).toBe(true);
    },
  );
});

describe('one tachyra test at a time per home', () => {
  // Paced, so that a test lasts long after a second process has started: five seconds of ping,
  // then a download held to the phase's time limit.
  let paced: TestServerHandle;
  beforeAll(async () => {
    paced = await startTestServer({ self: { id: 'paced-1' }, downloadRate: 20e6, uploadRate: 100e6 });
  });
  afterAll(() => paced.close());

  const pacedEnv = (home: string): Record<string, string> => ({
    TACHYRA_HOME: home,
    TACHYRA_DIRECTORY_HOST: paced.host,
    TACHYRA_CA_FILE: paced.caFile ?? '',
  });

  /** Resolves once a test holds `home`: its description is written once it has the lock. */
  const testHolds = (home: string): Promise<void> =>
    vi.waitFor(() => expect(fs.existsSync(path.join(home, TEST_HOLDER_FILE))).toBe(true), {
      timeout: CLI_RUN_LIMIT_MS / 2,
      interval: 50,
    });

  const storedCount = async (home: string): Promise<number> =>
    (JSON.parse((await runCli(['history', '--json'], pacedEnv(home))).stdout) as { count: number }).count;

  it('refuses a second test with one line naming the running one; the first ends and is stored', async () => {
    const home = homes.make();
    // startCli returns while the test is still running: process gives its pid, and ended settles
    // when it exits.
    const first = startCli(['test'], pacedEnv(home));
    // Without this wait the second command could take the lock first, and the two would swap
    // roles.
    await testHolds(home);
    const second = await runCli(['test'], pacedEnv(home));
    expect(second.status).toBe(1);
    // The pid in the pattern shows that the line describes the test that is running and not the
    // one refused. The anchors at both ends allow no other line on stderr.
    expect(second.stderr).toMatch(
      new RegExp(
        `^tachyra test: A test is already running: Tachyra Test Server \\(Loopback\\), tachyra test, pid ${first.process.pid}, started at \\d\\d:\\d\\d:\\d\\d\\n$`,
      ),
    );
    const run = await first.ended;
    // The refusal must not disturb the first test, and the count of 1 below shows that the refused
    // one stored nothing.
    expect([run.status, run.stderr]).toEqual([0, '']);
    expect(await storedCount(home)).toBe(1);
  });

  it('runs the next test on a home whose test was killed with -9', async () => {
    const home = homes.make();
    const killed = startCli(['test'], pacedEnv(home));
    await testHolds(home);
    // SIGKILL cannot be caught, so the command gets no chance to release its lock or to remove its
    // description file.
    killed.process.kill('SIGKILL');
    // The next test starts only once the killed process is known to be gone.
    await expect(killed.ended).rejects.toMatchObject({ signal: 'SIGKILL' });
    const next = await runCli(['test', '--json'], pacedEnv(home));
    expect([next.status, next.stderr]).toEqual([0, '']);
    expect(await storedCount(home)).toBe(1);
  });
});
