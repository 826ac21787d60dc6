import { ChangeNotifier } from '../notifier.ts';
import type { PingEvent, PingOptions, PingRun, Platform } from '../platform.ts';
import type { AppConfig } from '../config.ts';
import { DOCUMENT_TIMEOUT_MS, MAX_DOCUMENT_BYTES, jsonText } from '../response-text.ts';
import type { JsonValue } from './catalogue.ts';
import { parseCatalogue } from './catalogue.ts';
import type { GameModel, Servers } from './game-model.ts';
import { ERROR_LATENCY_SUM } from './game-model.ts';

/** Five echoes per server. */
export const GAME_PING_OPTIONS: Readonly<PingOptions> = {
  count: 5,
  intervalSeconds: 1,
  timeoutSeconds: 2,
  ttl: 255,
  ipv4: true,
};

/** The event a server without address gets in place of a ping. */
const NO_ADDRESS: PingEvent = { error: { kind: 'unknownHost', message: 'The server has no address' } };

/**
 * Orders the rows by what they show: the mean of the replies that arrived, fastest first; rows
 * without a reply last, those still waiting ahead of those that failed. Equal rows keep their order.
 */
function sortByLatency(servers: Servers[]): void {
  servers.sort((a, b) => {
    if (a.replyCount > 0 !== b.replyCount > 0) return a.replyCount > 0 ? -1 : 1;
    if (a.replyCount === 0) return a.latencySum - b.latencySum;
    return a.replySum / a.replyCount - b.replySum / b.replyCount;
  });
}

/**
 * The game latency test: the catalogue of games and their servers, and the ping of one
 * game's servers, five echoes each, all at the same time.
 */
export class GameProvider extends ChangeNotifier {
  #gameServers: ReadonlyMap<string, JsonValue> | null = null;
  #gamesModel: GameModel[] = [];
  /** The run whose events count for each server; an earlier run of the same server is stopped. */
  readonly #runs = new Map<Servers, PingRun>();
  /** Per server, the stop of its run that a new ping replaced, until that run has ended. */
  readonly #stopping = new Map<Servers, Promise<void>>();

  constructor(
    readonly platform: Platform,
    readonly config: AppConfig,
  ) {
    super();
  }

  /** Address of the catalogue document. */
  get catalogueUrl(): string {
    return `https://${this.config.catalogueHost}/tachyra/dns.json`;
  }

  /** The "game_servers" object of the last catalogue read; null while a fetch runs and after a failed one. */
  get gameServers(): ReadonlyMap<string, JsonValue> | null {
    return this.#gameServers;
  }

  /** The games of the catalogue, sorted by name. */
  get gamesModel(): readonly GameModel[] {
    return this.#gamesModel;
  }

  /**
   * Fetches the catalogue. Completes with true, also when the host answers with a status other
   * than 200 (no games then). A failed request or a broken document fails it; the game list
   * then stays empty.
   */
  async getGames(): Promise<boolean> {
    this.#gameServers = null;
    this.#gamesModel = [];
    this.notifyListeners();
    const response = await this.platform.http.get(this.catalogueUrl, {
      timeoutMs: DOCUMENT_TIMEOUT_MS,
      maxBytes: MAX_DOCUMENT_BYTES,
    });
    if (response.status === 200) {
      const catalogue = parseCatalogue(jsonText(response, this.platform.text));
      this.#gameServers = catalogue.gameServers;
      this.#gamesModel = catalogue.games;
    } else {
      this.#gamesModel = [];
    }
    this.notifyListeners();
    return true;
  }

  /**
   * Pings every server of the game of this name in `gamesModel`, five echoes each, and returns
   * at once. Earlier runs of those servers are stopped, so that two runs never add to one sum.
   */
  pingGame(game: GameModel): void {
    const target = this.#gamesModel.find((g) => g.name === game.name);
    if (target === undefined) return;
    for (const server of [...target.servers]) this.#startServer(target, server);
  }

  /**
   * Resolves once the runs that pinging the game of this name again stopped have ended (at once
   * when none is stopping). Stopping a run ends its tool in milliseconds, not in its five seconds.
   */
  stopsSettled(game: GameModel): Promise<void> {
    const target = this.#gamesModel.find((g) => g.name === game.name);
    const stops = target?.servers.map((server) => this.#stopping.get(server)) ?? [];
    return Promise.all(stops).then(() => undefined);
  }

  #startServer(game: GameModel, server: Servers): void {
    const earlier = this.#runs.get(server);
    if (earlier !== undefined) {
      this.#runs.delete(server);
      const stopped = earlier.stop().catch(() => undefined);
      this.#stopping.set(server, stopped);
      void stopped.then(() => {
        if (this.#stopping.get(server) === stopped) this.#stopping.delete(server);
      });
    }
    server.latencySum = 0;
    server.replySum = 0;
    server.replyCount = 0;
    server.running = false;
    this.notifyListeners();
    if (server.ip === null) {
      this.#event(game, server, NO_ADDRESS);
      return;
    }
    let run: PingRun | undefined;
    try {
      run = this.platform.ping.create(server.ip, GAME_PING_OPTIONS);
      const current = run;
      this.#runs.set(server, current);
      server.running = true;
      current.start({
        event: (event) => {
          if (this.#runs.get(server) === current) this.#event(game, server, event);
        },
        done: () => this.#ended(server, current),
        failure: () => this.#ended(server, current),
      });
    } catch (error) {
      if (run !== undefined) this.#runs.delete(server);
      server.running = false;
      const message = error instanceof Error ? error.message : String(error);
      this.#event(game, server, { error: { kind: 'unknown', message } });
    }
  }

  #event(game: GameModel, server: Servers, event: PingEvent): void {
    const response = event.response;
    if (response !== undefined) {
      const time = response.timeMs;
      const whole = time !== undefined && Number.isFinite(time) ? Math.trunc(time) : 0;
      server.latencySum += whole;
      if (time !== undefined && event.error === undefined) {
        server.replySum += whole;
        server.replyCount += 1;
      }
    }
    if (event.error !== undefined) server.latencySum = ERROR_LATENCY_SUM;
    server.lastPing = event;
    if (event.summary !== undefined) this.#finish(server);
    sortByLatency(game.servers);
    this.notifyListeners();
  }

  /** The event stream of a run ended, with or without a summary. */
  #ended(server: Servers, run: PingRun): void {
    if (this.#runs.get(server) !== run) return;
    const wasRunning = server.running;
    this.#finish(server);
    if (wasRunning) this.notifyListeners();
  }

  #finish(server: Servers): void {
    this.#runs.delete(server);
    server.running = false;
  }
}
