/*
 * Checks the command line, opens a runtime and runs the test loop in it until the count runs out
 * or a signal arrives. Faults that the arguments alone reveal are thrown before the runtime is
 * opened; the stored server source and the Measurement Lab consent can be known only inside it, so
 * they are checked there. One cancel token links the signal handlers, the loop and the last wait
 * for alerts. The metrics server and the webhook are created only when asked for, and the finally
 * block closes them before it removes the handlers.
 */
import os from 'node:os';
import v8 from 'node:v8';
import { UsageError, type Command } from '../command.ts';
import { optionsText, parseOptions, type OptionSpecs } from '../options.ts';
import { withRuntime } from '../runtime-session.ts';
import { mlabAsked, mlabConsent, sourceOption, withSource } from '../mlab.ts';
import { CancelToken } from '../../core/kapo/cancel-token.ts';
import { parseAlertRule } from '../../core/monitor/alerts.ts';
import { parseEvery } from '../../core/monitor/schedule.ts';

/**
 * One table feeds both the parser and the help text, so an option added here appears in both. `as
 * const` keeps the literal types while `satisfies` checks the shape.
 */
const optionSpecs = {
  every: { type: 'string', value: 'DURATION', help: ['time between two tests of the directory source'] },
  count: { type: 'string', value: 'N', help: ['end after N tests (without it: until stopped)'] },
  source: { type: 'string', value: 'SOURCE', help: ['directory (the default) or mlab (Measurement Lab)'] },
  'accept-mlab-policy': { type: 'boolean', help: ['accept what Measurement Lab publishes of a test'] },
  json: { type: 'boolean', help: ['one JSON object per test instead of a line of text'] },
  metrics: {
    type: 'string',
    value: 'HOST:PORT',
    help: [
      'serve the figures for Prometheus at /metrics; HOST is',
      '127.0.0.1 when left out (":9464"). Another host makes',
      'them readable to every machine that reaches it: the',
      "figures of the link and the server's name, never a",
      "client's address.",
    ],
  },
  alert: {
    type: 'string',
    multiple: true,
    value: 'RULE',
    help: [
      'download<100, upload<20 (Mbps), ping>50 (ms), loss>1',
      '(%), failures>=3 (failed tests in a row); repeatable',
    ],
  },
  webhook: {
    type: 'string',
    value: 'URL',
    help: [
      'POST one JSON document when a test crosses a rule and',
      'again when it comes back (https://, or http:// to a',
      'loopback address); three tries, logged on stderr',
    ],
  },
} as const satisfies OptionSpecs;

const usage = `Usage: tachyra monitor [--every DURATION] [--count N] [--source directory|mlab]
                       [--accept-mlab-policy] [--json] [--metrics HOST:PORT]
                       [--alert RULE]... [--webhook URL]

Runs a whole speed test on a schedule, stores each result in the history
(marked as scheduled: tachyra history, its CSV and the page's Results show
it), and goes on whatever happens to one test. Prints one line per test:
its time, the server, the figures or why it failed, and the next test's time.

With the directory source a test runs every DURATION (30s, 15m, 1h; at least
5s; 1h when not given), each wait spread by up to 10 % either way so that
many machines do not meet at the server. With --source mlab the wait follows
Measurement Lab's rule for clients that are not interactive: random, about 6
hours on average, never under 36 minutes nor over 15 hours; --every is
refused. When Locate has no capacity the test is asked again after 60, 120,
240, 480 and 960 s, then skipped. A Measurement Lab monitor needs the consent
given once (--accept-mlab-policy, or on the page).

One test runs at a time per home: a test that finds another running (the
page's, a tachyra test) waits for it, up to the interval (5 minutes at most),
and is then counted as skipped. A failed test (server down, directory
unreachable, store full) is printed and counted; the monitor goes on.
SIGINT and SIGTERM cancel a running test (nothing of it is stored) and end
the monitor with status 0.

${optionsText(optionSpecs)}`;

/** Milliseconds a test waits for another test of the home at most before it is skipped. */
const MAX_LOCK_WAIT_MS = 5 * 60_000;
/** Milliseconds between two tests of the directory source when --every is not given. */
const DEFAULT_EVERY_MS = 3_600_000;

/**
 * Undefined means no limit. Only digits pass, so "1e3", "2.5" and "-1" are refused although Number
 * would read them. "0" fits the pattern and is stopped by the second check; "007" gives 7.
 */
function parseCount(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text) || Number(text) < 1)
    throw new UsageError(`--count takes a whole number from 1, not "${text}"`);
  return Number(text);
}

/**
 * Runs a parser and rethrows whatever it throws as a `UsageError` with the same message, so that a
 * bad value counts as a fault of the command line. It works for synchronous parsers only: a
 * rejected promise would pass through unchanged.
 */
const usageFault = <T>(parse: () => T): T => {
  try {
    return parse();
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
};

/**
 * Used by two checks in `run`: one before the runtime is opened, one after the stored settings
 * have been loaded.
 */
const EVERY_WITH_MLAB =
  '--every cannot be used with --source mlab: Measurement Lab asks clients that are not interactive to wait at random, about 6 hours on average, and the monitor follows that';

export const monitorCommand: Command = {
  name: 'monitor',
  summary: 'run a test on a schedule, store each result, serve the figures for Prometheus, send alerts',
  usage,
  // Gives 0 when the count runs out or a signal ends the monitor, and 1 when the Measurement Lab
  // consent is not there. Usage faults are thrown.
  async run(args, io) {
    const options = parseOptions(args, optionSpecs);
    const runIo = withSource(io, sourceOption(options.source));
    if (options.every !== undefined && mlabAsked(runIo)) throw new UsageError(EVERY_WITH_MLAB);
    // The `?? ''` is never reached, as undefined has been ruled out; it is there because the type
    // checker does not carry that knowledge into the closure. The same holds for `--metrics` and
    // `--webhook` below.
    const everyMs =
      options.every === undefined ? DEFAULT_EVERY_MS : usageFault(() => parseEvery(options.every ?? ''));
    const count = parseCount(options.count);
    const rules = (options.alert ?? []).map((text) => usageFault(() => parseAlertRule(text)));
    // Loaded after the options above have parsed, so a fault in those is reported without loading
    // the modules. `parseListen` and `parseWebhookUrl` come from them, which is why these two
    // options are checked last.
    const [{ parseListen, MonitorMetrics, serveMetrics }, { parseWebhookUrl, Webhook }, { runMonitor }] =
      await Promise.all([
        import('../monitor/metrics.ts'),
        import('../monitor/webhook.ts'),
        import('../monitor/monitor-loop.ts'),
      ]);
    const listen =
      options.metrics === undefined ? undefined : usageFault(() => parseListen(options.metrics ?? ''));
    const webhookUrl =
      options.webhook === undefined ? undefined : usageFault(() => parseWebhookUrl(options.webhook ?? ''));
    if (webhookUrl !== undefined && rules.length === 0)
      throw new UsageError('--webhook needs at least one --alert RULE to send');

    favourMemory();
    const use = { network: !mlabAsked(runIo), toasts: false, runner: 'tachyra monitor' };
    return withRuntime(runIo, use, async (runtime) => {
      const { app, platform } = runtime;
      const { kapo } = app;
      const { storedTexts } = await import('./test.ts');
      const texts = await storedTexts(platform);
      await kapo.loadServerSettings();
      // Read only after `loadServerSettings`, because the source may come from the stored
      // settings. It can be mlab although the command line did not ask for it, hence the second
      // check of `--every`.
      const source = kapo.serverSource;
      if (source === 'mlab' && options.every !== undefined) throw new UsageError(EVERY_WITH_MLAB);
      // A refusal returns here, before the signal handlers are installed and before there is a
      // metrics server or webhook to close.
      if (source === 'mlab' && !(await mlabConsent(kapo, texts, io, options['accept-mlab-policy'] === true)))
        return 1;
      kapo.scheduledTests = true;

      const stop = new CancelToken();
      // The token is cancelled before the test, so whatever reacts to the test's end already finds
      // `stop.cancelled` true.
      const onSignal = (): void => {
        stop.cancel();
        void kapo.cancelProgress();
      };
      // `on` and not `once`: a second signal calls `onSignal` again, where Node's default would
      // end the process in the middle of the closing.
      process.on('SIGINT', onSignal);
      process.on('SIGTERM', onSignal);
      const metrics = listen === undefined ? undefined : new MonitorMetrics();
      const webhook =
        webhookUrl === undefined
          ? undefined
          : new Webhook(webhookUrl, {
              secureContext: await trustedWebhookContext(runtime.settings.caFile),
              clock: platform.clock,
              log: io.err,
            });
      // Declared outside the try so that finally can reach it. It stays undefined without
      // `--metrics` or when `serveMetrics` fails, and the optional call there then does nothing.
      let served: Awaited<ReturnType<typeof serveMetrics>> | undefined;
      try {
        if (metrics !== undefined && listen !== undefined)
          served = await serveMetrics(metrics, listen.host, listen.port);
        // The wait for the lock is the interval, capped at five minutes: `--every 30s` gives
        // 30,000 ms, `--every 1h` gives min(3,600,000, 300,000) = 300,000 ms. With mlab `everyMs`
        // is just the unused default, so the cap alone counts.
        const host = {
          app,
          texts,
          testLock: platform.testLock,
          clock: platform.clock,
          random: platform.random,
          pingIdle: () => runtime.ping.idle(),
          lockWaitMs: source === 'mlab' ? MAX_LOCK_WAIT_MS : Math.min(everyMs, MAX_LOCK_WAIT_MS),
          log: io.err,
        };
        const plan = { source, everyMs, count, json: options.json === true, rules, hostName: os.hostname() };
        await runMonitor(host, plan, { metrics, webhook }, io, stop);
        // A count that has run out waits for the alerts still being delivered; a stop does not.
        if (!stop.cancelled)
          await Promise.race([webhook?.settled(), new Promise<void>((resolve) => stop.onCancel(resolve))]);
        return 0;
      } finally {
        // Reached after a normal end, a stop or an error from the loop. The handlers come off
        // last, so a signal that arrives during the closing does not cut it short.
        webhook?.close();
        await served?.close();
        process.off('SIGINT', onSignal);
        process.off('SIGTERM', onSignal);
      }
    });
  },
};

/**
 * A monitor lives for months and idles between tests, so its heap should hold what lives and
 * little more. V8 collects the old generation only once it has grown some 8 MB past what the
 * last collection left, and keeps the pages it grew: a monitor's heap rose from 20 to 27 MB
 * over its first 60 tests, 19 of them alive. Favouring size, V8 collects after 2 MB and the
 * heap stays near 21 MB. Set when the monitor starts; the measuring code is native (TLS) and
 * its figures are the same.
 */
function favourMemory(): void {
  // The flag holds for the whole process and is not taken back when the monitor ends.
  v8.setFlagsFromString('--optimize-for-size');
}

/** The TLS context of the webhook: Node's roots and TACHYRA_CA_FILE's, as every client of this process. */
async function trustedWebhookContext(caFile: string | undefined) {
  const { extraCertificates, trustedContext } = await import('../../node/http/trust.ts');
  return trustedContext(extraCertificates({ caFile }));
}
