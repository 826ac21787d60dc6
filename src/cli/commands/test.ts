/*
 * Runs one whole speed test from the command line, prints its figures and reports by exit status
 * whether they were stored. The command parses its options, opens a runtime, and then either hands
 * over to the commands of a source that has its own, or fetches the directory's list, waits for
 * the pick, chooses a server and starts the test. Reasons found before the start are thrown as
 * errors, while a test that stops short of done goes to reportUnfinished. The order counts: the
 * pick must settle before chooseServer reads it, and the progress line must stop before anything
 * else is printed.
 */
import type { Command } from '../command.ts';
import { localLinkNote } from '../local-link.ts';
import { optionsText, parseOptions, type OptionSpecs } from '../options.ts';
import { Phase } from '../../core/kapo/phase.ts';
import type { IspnModel } from '../../core/ispn/ispn-model.ts';
import type { IspnProvider } from '../../core/ispn/ispn-provider.ts';
import type { Texts } from '../../core/l10n/texts.ts';
import type { Platform } from '../../core/platform.ts';
import { PICK_WAIT_MS, settledWithin, withRuntime } from '../runtime-session.ts';
import { startSelectedTest, testTarget } from '../../core/start-test.ts';
import { terminalJson, terminalText } from '../terminal-text.ts';
import { noServerReason } from '../directory-outcome.ts';
import { mlabAsked, sourceOption, withSource } from '../mlab.ts';
import { CancelToken } from '../../core/kapo/cancel-token.ts';
import { followProgress, reportUnfinished, resultLines, testFiguresJson } from './test-output.ts';
import { sourceCommands } from '../source-commands.ts';

/**
 * The table feeds both parseOptions and the option list that ends the usage text, so an option
 * added here reaches both. The satisfies clause checks its shape without widening the literal
 * types.
 */
const optionSpecs = {
  source: {
    type: 'string',
    value: 'SOURCE',
    help: ['directory (the default) or mlab (Measurement Lab), for this run'],
  },
  server: {
    type: 'string',
    value: 'ID',
    help: ['test against the server with this id (M-Lab: its machine name)'],
  },
  'accept-mlab-policy': {
    type: 'boolean',
    help: ['accept what Measurement Lab publishes of a test (asked once)'],
  },
  json: { type: 'boolean', help: ['one JSON object with the figures instead of text'] },
} as const satisfies OptionSpecs;

/**
 * Only the list at the end is generated. The synopsis and the prose are written by hand and have
 * to follow changes in the options and in what run does.
 */
const usage = `Usage: tachyra test [--source directory|mlab] [--server ID] [--accept-mlab-policy] [--json]

Runs one whole speed test headless: five pings to the server, four parallel
downloads, one upload, with echoes to the server about four times a second
while each transfer runs. Prints the final ping, jitter, loss, the latency
under load of the download and of the upload (median of those echoes, and
their jitter), download and upload and the kind of network (Wi-Fi, Cellular, Wired, or unknown without
a default route), and stores the result in the history. On a terminal a progress line
shows the phase and the current value. A download or upload figure that this
machine's CPU, not the link, held down (this process saturated for most of
the phase) is followed by "(limited by this device's CPU)"; the JSON has
deviceLimited per phase and the load figures behind it in deviceLoad.
Then what the figures mean: the bufferbloat grade (A+ to F, from how much
the latency grew under load) and Good, Fair or Poor for video calls, online
games and 4K streaming (bufferbloatGrade and useCases in the JSON).

The server is the best-server pick of the directory (the fastest of the five
nearest to answer), or the server with --server ID from the directory's list.
The directory is TACHYRA_DIRECTORY_HOST; when it is not set, an embedded test
server on this machine is started and tested (the link to this machine only).

With --source mlab (or TACHYRA_SOURCE=mlab, or the stored choice) the server
is one of Measurement Lab's on the internet: Locate (TACHYRA_LOCATE_URL, by
default M-Lab's public service) lists up to four near you, the fastest to
answer a ping is picked (--server MACHINE picks another), Locate is asked
again just before the test, and the download and upload are ndt7 tests of
about ten seconds each. M-Lab publishes every test's data, your IP address
included, as open data: the first M-Lab test prints this notice and runs only
with --accept-mlab-policy, which is then stored. Run one test at a time, and
no test in a loop.

One test runs at a time per home (TACHYRA_HOME): while another test runs on
it (another tachyra test, or the app's page), the test does not start and
the command exits 1 with one line naming the running test. A test whose
process was killed holds nothing.

Exits 1 with one line on stderr when the test fails, and when the result
cannot be stored (after printing the figures).

${optionsText(optionSpecs)}`;

/**
 * Null and empty parts drop out: sponsor "A", name "B" and host "h" give "A, B  h", and with
 * neither sponsor nor name it reads "(unnamed)  h". The texts come from the directory, so the
 * whole label passes through terminalText.
 */
function serverLabel(server: IspnModel): string {
  const place = [server.sponsor, server.name].filter((part) => part !== null && part !== '').join(', ');
  return terminalText(`${place || '(unnamed)'}${server.host === null ? '' : `  ${server.host}`}`);
}

/** The server to test: the one with `id` from the list, or the best-server pick. */
function chooseServer(provider: IspnProvider, id: string | undefined): IspnModel {
  // A null status does not count as a refusal; the list itself then decides.
  const status = provider.listStatus;
  if (status !== null && status !== 200)
    throw new Error(`the directory answered the server list with status ${status}`);
  if (id !== undefined) {
    const server = provider.ispnList.find((s) => s.id === id);
    if (!server) throw new Error(`the directory lists no server with id "${id}"`);
    // The selection is what directs the test, since startSelectedTest is given the app and not the
    // server returned here.
    provider.selectIspn(server);
    return server;
  }
  const selected = provider.selectedServer;
  if (!selected) {
    // The hint is added only when the list has servers to name. With three listed and none
    // answering, the message is "no server of the directory answered the ping; try --server ID".
    const reason = noServerReason(provider) ?? 'no server is selected';
    throw new Error(provider.ispnList.length === 0 ? reason : `${reason}; try --server ID`);
  }
  return selected;
}

export const testCommand: Command = {
  name: 'test',
  summary: 'run one whole speed test headless and print ping, jitter, loss, download and upload',
  usage,
  // Resolves to the exit status: 0 for a finished and stored test, 1 when the store refused the
  // result, otherwise what reportUnfinished or the source's own command returns.
  async run(args, io) {
    const options = parseOptions(args, optionSpecs);
    const { server: serverId, json } = options;
    // runIo carries the source chosen for this run, so it has to exist before mlabAsked looks at
    // it.
    const runIo = withSource(io, sourceOption(options.source));
    // The command reports a failed test itself, as its one error line: toasts are kept quiet.
    // Measurement Lab needs no test server of this machine's.
    const use = { network: !mlabAsked(runIo), toasts: false, runner: 'tachyra test' };
    return withRuntime(runIo, use, async (runtime) => {
      const { app } = runtime;
      const { kapo, ispn } = app;
      const texts = await storedTexts(runtime.platform);
      // Comes before serverSource is read below, because the source can be a stored choice.
      await kapo.loadServerSettings();
      const interrupt = new CancelToken();
      // An interrupt goes two ways: the token serves a source's own command, cancelProgress a test
      // run by kapo. With a listener in place Node does not exit on SIGINT, so the finally blocks
      // still run.
      const onInterrupt = (): void => {
        interrupt.cancel();
        void kapo.cancelProgress();
      };
      // The listener removes itself when it fires, so a second Ctrl+C, with no other listener,
      // gets Node's default and ends the process.
      process.once('SIGINT', onInterrupt);
      try {
        // Undefined means that the source has no commands of its own and the directory steps below
        // apply. Otherwise this is a promise of them, and their test replaces everything that
        // follows.
        const own = sourceCommands(kapo.serverSource);
        if (own !== undefined) {
          return await (
            await own
          ).test(runtime, texts, runIo, {
            serverId,
            json: json === true,
            accept: options['accept-mlab-policy'] === true,
            interrupt,
          });
        }
        await ispn.getIspnList();
        // The wait has a limit, so a pick that hangs cannot hold up the command. If nothing is
        // selected by then, chooseServer throws, unless --server names a server.
        await settledWithin(runtime.ping.idle(), PICK_WAIT_MS);
        const server = chooseServer(ispn, serverId);
        // Checked after the choice, because testTarget reads the provider's selected server; a
        // listed server may still lack an address to test.
        if (testTarget(ispn) === undefined)
          throw new Error(`server ${serverLabel(server)} has no ${ispn.host ? 'upload address' : 'host'}`);
        // With --json stdout holds one object and nothing else, so this line is left out. The link
        // note below goes to stderr in both modes.
        if (json !== true) io.out(`Server: ${serverLabel(server)}`);
        const note = localLinkNote(io.env);
        if (note !== undefined) io.err(note);
        const progress = json === true ? { stop: () => {} } : followProgress(kapo, io, () => Date.now());
        try {
          await startSelectedTest(app, texts);
        } finally {
          // Also reached when the test throws, so the progress line is finished before an error is
          // printed.
          progress.stop();
        }
        // A return from startSelectedTest does not by itself mean a finished test; the phase
        // tells, and the figures are printed only for done.
        if (kapo.phase !== Phase.done) return reportUnfinished(kapo, io);
        if (json === true) {
          io.out(
            terminalJson({
              server: server.toJson(),
              clientIp: ispn.clientIp,
              ...testFiguresJson(kapo),
              time: new Date().toISOString(),
            }),
          );
        } else for (const line of resultLines(kapo)) io.out(line);
        // The figures are already out here, so a refused save changes the exit status but loses no
        // output.
        if (kapo.saveFailure !== null) {
          io.err(`tachyra test: the result was not saved: ${kapo.saveFailure}`);
          return 1;
        }
        return 0;
      } finally {
        // Needed where main is called repeatedly in one process, or listeners would pile up.
        process.off('SIGINT', onInterrupt);
      }
    });
  },
};

/** The texts of the stored language, as at an app start. Loaded here, so `tachyra --help` loads no table. */
export async function storedTexts(platform: Platform): Promise<Texts> {
  const [{ langCodeKey, resolveLocale }, { Locale }, { textsOf }] = await Promise.all([
    import('../../core/root/my-app-state.ts'),
    import('../../core/l10n/locale.ts'),
    import('../../core/l10n/texts.ts'),
  ]);
  // A home with no stored language gets English.
  const stored = (await platform.preferences()).getString(langCodeKey);
  return textsOf(resolveLocale(new Locale(stored ?? 'en')));
}
