/**
 * What the page's taps do in the app. Every command arrives parsed; here it
 * is checked against the current state (a row that moved, a button that is
 * not shown) before a holder is called, and refused with a reason otherwise.
 */
import type { TachyraApp } from '../core/app.ts';
import type { MyAppState } from '../core/root/my-app-state.ts';
import type { Clock, Toaster, UrlLauncher } from '../core/platform.ts';
import { Debouncer } from '../core/debouncer.ts';
import { Locale } from '../core/l10n/locale.ts';
import { Phase } from '../core/kapo/kapo-provider.ts';
import { startSelectedTest } from '../core/start-test.ts';
import { TestAlreadyRunning } from '../core/test-lock.ts';
import type { Command, ServerMessage } from '../protocol/messages.ts';
import { resultWindow } from '../core/kapo/history.ts';
import { readResultExtra } from '../core/kapo/result-extra.ts';
import { resultRow } from './snapshots.ts';
import type { InterstitialView } from './screen-state.ts';
import type { StoredCurves } from './stored-curves.ts';
import type { HeldStart, SourceState } from './source-state.ts';

/** A command that does not fit the state it arrived in; nothing was changed. */
export class CommandRefused extends Error {
  override name = 'CommandRefused';
}

/** Quiet time of the server picker's search field, milliseconds. */
export const SEARCH_DEBOUNCE_MS = 1000;

export interface CommandContext {
  app: TachyraApp;
  root: MyAppState;
  toaster: Toaster;
  urlLauncher: UrlLauncher;
  /** Where the ad layer shows interstitials; null when it shows none. */
  stage: InterstitialView | null;
  /** The server source, and the start that waits for the answer to Measurement Lab's notice. */
  sources: SourceState;
  /** The companion app's store page. */
  companionStoreUrl: string;
  /** The stored results' curves that detail pages asked for. */
  storedCurves: StoredCurves;
  /** Reports a failure of work a command started and did not wait for. */
  onBackgroundError?: (error: unknown) => void;
}

/** What one page keeps between its commands: the debouncer of the open picker, and its own socket. */
export interface PageSession {
  debouncer: Debouncer | undefined;
  /** Sends a message to this page alone (a window of results it asked for). */
  reply(message: ServerMessage): void;
}

/**
 * Opens the companion app's store page outside the app. Fails with "Could
 * not launch " + the address when the launcher cannot open it.
 */
export async function launchURLBrowser(launcher: UrlLauncher, url: string): Promise<void> {
  if (!(await launcher.canLaunch(url))) throw new Error(`Could not launch ${url}`);
  await launcher.launch(url);
}

function isRunning(phase: number): boolean {
  return phase === Phase.pinging || phase === Phase.downloading || phase === Phase.uploading;
}

/**
 * Starts a test against the selected server, or says "Pick a server" when there is none usable.
 * Before the first Measurement Lab test the start waits for the answer to its notice instead.
 */
function startTest(ctx: CommandContext, fromStartView: boolean): void {
  const { app } = ctx;
  if (app.kapo.needsMlabConsent) {
    ctx.sources.hold(fromStartView ? 'start' : 'startAgain');
    return;
  }
  const texts = ctx.root.texts;
  let started: Promise<void> | undefined;
  try {
    started = startSelectedTest(app, texts, () => {
      if (fromStartView) app.test.testFn();
    });
  } catch (error) {
    // Another test runs on this home (another page's, or a command's): this one does not start.
    if (!(error instanceof TestAlreadyRunning)) throw error;
    ctx.toaster.show(error.message);
    return;
  }
  if (started === undefined) ctx.toaster.show(texts.pickServer);
  else background(ctx, started);
}

/** Whether `start`'s button is still shown, so that a start held for the notice may run. */
function stillShown(app: TachyraApp, start: HeldStart): boolean {
  return start === 'start' ? !app.test.testStarted : app.test.testStarted && !isRunning(app.kapo.phase);
}

function background(ctx: CommandContext, work: Promise<unknown>): void {
  work.catch((error: unknown) => ctx.onBackgroundError?.(error));
}

/**
 * The network work that commands start, at most one piece of each kind at a time, whatever
 * the number of pages and taps: a command that finds its kind of work running either joins it
 * (a refetch already on its way serves the new one too) or waits for it to end and then runs
 * once, a later request replacing one that waits (a new search text, a game opened again).
 */
class Coalescer {
  readonly #slots = new Map<string, { next: (() => Promise<unknown>) | undefined }>();

  /** Starts `work` unless work of `kind` runs, which then serves this request too. */
  join(kind: string, work: () => Promise<unknown>): void {
    if (!this.#slots.has(kind)) this.#start(kind, work);
  }

  /** Starts `work` now, or once the work of `kind` that runs has ended. */
  latest(kind: string, work: () => Promise<unknown>): void {
    const slot = this.#slots.get(kind);
    if (slot) slot.next = work;
    else this.#start(kind, work);
  }

  #start(kind: string, work: () => Promise<unknown>): void {
    const slot: { next: (() => Promise<unknown>) | undefined } = { next: undefined };
    this.#slots.set(kind, slot);
    let running: Promise<unknown>;
    try {
      running = work();
    } catch (error) {
      running = Promise.reject(error);
    }
    const ended = (): void => {
      this.#slots.delete(kind);
      if (slot.next) this.#start(kind, slot.next);
    };
    // Each piece of work reports its own failures; here only its end counts.
    running.then(ended, ended);
  }
}

/** One coalescer per app: every page's commands share it. */
const coalescers = new WeakMap<TachyraApp, Coalescer>();

function coalescer(app: TachyraApp): Coalescer {
  let found = coalescers.get(app);
  if (!found) {
    found = new Coalescer();
    coalescers.set(app, found);
  }
  return found;
}

/**
 * Milliseconds a command's work waits at most for the echo runs it started; they end by
 * themselves long before (one echo and two seconds for the pick, five for a game).
 */
export const RUNS_WAIT_MS = 30_000;

/** `runs`, or `RUNS_WAIT_MS` on `clock`, whichever ends first. */
function runsEnded(clock: Clock, runs: Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    const cancel = clock.setTimer(RUNS_WAIT_MS, resolve);
    void runs.then(() => {
      cancel();
      resolve();
    });
  });
}

/** A list fetch and the pick it starts, until the pick's last echo has ended. */
async function refetchList(app: TachyraApp): Promise<void> {
  await app.ispn.getIspnList();
  await runsEnded(app.platform.clock, app.ispn.pickSettled());
}

export function handleCommand(ctx: CommandContext, session: PageSession, command: Command): void {
  const { app } = ctx;
  switch (command.type) {
    case 'setIndex':
      app.main.setIndex(command.index);
      return;
    case 'start':
      // The start view is gone once a test was started; a second tap must not start a second test.
      if (app.test.testStarted) throw new CommandRefused('the start button is not shown');
      startTest(ctx, true);
      return;
    case 'startAgain':
      if (!app.test.testStarted || isRunning(app.kapo.phase))
        throw new CommandRefused('"Start Again" is not shown');
      startTest(ctx, false);
      return;
    case 'cancel':
      background(ctx, app.kapo.cancelProgress());
      return;
    case 'changeUnit':
      if (!app.kapo.dbUnits.some((u) => u.id === command.id)) throw new CommandRefused('no such unit');
      app.kapo.changeUnit(command.id);
      return;
    case 'changeScale':
      if (!app.kapo.dbScales.some((s) => s.id === command.id)) throw new CommandRefused('no such scale');
      app.kapo.changeScale(command.id);
      return;
    case 'setLocale':
      background(ctx, ctx.root.setLocale(new Locale(command.code)));
      return;
    case 'deleteAll':
      app.kapo.deleteAll();
      return;
    case 'launchCompanion':
      // The failure is the operation's end; the user sees nothing.
      background(ctx, launchURLBrowser(ctx.urlLauncher, ctx.companionStoreUrl));
      return;
    case 'openPicker':
      session.debouncer = new Debouncer(SEARCH_DEBOUNCE_MS, app.platform.clock);
      // A failed refetch leaves the list as it was.
      coalescer(app).join('list', () => refetchList(app).catch(() => {}));
      return;
    case 'retryDirectory':
      if (app.ispn.directoryFailure === null) throw new CommandRefused('the directory did not fail');
      // What the start-up loading did not get to: the list, then the catalogue.
      coalescer(app).join('retry', async () => {
        try {
          await app.ispn.getIspnList();
          await app.game.getGames();
        } catch (error) {
          ctx.onBackgroundError?.(error);
        } finally {
          await runsEnded(app.platform.clock, app.ispn.pickSettled());
        }
      });
      return;
    case 'searchChanged': {
      if (!session.debouncer) throw new CommandRefused('the server picker is not open');
      const text = command.text;
      // Leaving the picker cancels nothing: the search still runs when its time comes.
      session.debouncer.run(() => {
        coalescer(app).latest('search', () => app.ispn.searchIspn(text).catch(() => {}));
      });
      return;
    }
    case 'selectServer': {
      const list = app.ispn.ispnList;
      const atIndex = list[command.index];
      // The list may have changed since the page drew it: take the row's server by its id then.
      const server =
        atIndex && (atIndex.id ?? null) === command.id
          ? atIndex
          : command.id === null
            ? undefined
            : list.find((s) => s.id === command.id);
      if (!server) throw new CommandRefused('that server is no longer in the list');
      app.ispn.selectIspn(server);
      return;
    }
    case 'pingGame': {
      const games = app.game.gamesModel;
      const atIndex = games[command.index];
      const game =
        atIndex && (atIndex.name ?? null) === command.name
          ? atIndex
          : games.find((g) => (g.name ?? null) === command.name);
      if (!game) throw new CommandRefused('that game is no longer in the list');
      // Opening a game again stops its ping and starts a new one at once. Only an opening that
      // comes while the runs so stopped are still ending waits for them (milliseconds), and the
      // latest of those then pings: never more than one ending and one running run per server.
      coalescer(app).latest(`game:${game.name ?? ''}`, () => {
        app.game.pingGame(game);
        return runsEnded(app.platform.clock, app.game.stopsSettled(game));
      });
      return;
    }
    case 'showCurve':
      // Any stored result, loaded or read by a window of the table.
      if (app.kapo.resultHistory.get(command.id) === undefined)
        throw new CommandRefused('no such result in the history');
      ctx.storedCurves.request(command.id);
      return;
    case 'readResults': {
      const rows = resultWindow(app.kapo, command.offset, command.limit).map(({ object, data }) =>
        resultRow(object, readResultExtra(data)),
      );
      session.reply({ type: 'resultWindow', generation: command.generation, offset: command.offset, rows });
      return;
    }
    case 'setSource':
      if (isRunning(app.kapo.phase)) throw new CommandRefused('a test is running');
      if (command.source === app.kapo.serverSource) return;
      background(ctx, app.kapo.setServerSource(command.source));
      // The new source's list and its pick; a flood of choices costs two fetches, not one each.
      coalescer(app).latest('source', () => refetchList(app).catch(() => {}));
      return;
    case 'acceptMlabPolicy': {
      const held = ctx.sources.take();
      if (held === undefined) throw new CommandRefused('no Measurement Lab notice is waiting for an answer');
      background(ctx, app.kapo.acceptMlabPolicy());
      if (stillShown(app, held)) startTest(ctx, held === 'start');
      return;
    }
    case 'declineMlabPolicy':
      if (ctx.sources.take() === undefined)
        throw new CommandRefused('no Measurement Lab notice is waiting for an answer');
      return;
    case 'interstitialDismissed':
      if (!ctx.stage?.dismiss(command.id)) throw new CommandRefused('that ad is not on screen');
      return;
  }
}
