/**
 * Plain snapshots of the holders for the page. Everything the page shows of
 * a holder goes through here; nothing else of the holders leaves the app.
 */
import type { TachyraApp } from '../core/app.ts';
import type { MyAppState } from '../core/root/my-app-state.ts';
import type { ResultModel } from '../core/models/result-model.ts';
import type { ResultExtra } from '../core/kapo/result-extra.ts';
import type { LoadedLatency } from '../core/kapo/loaded-latency.ts';
import type { IspnModel } from '../core/ispn/ispn-model.ts';
import type { MlabPlace } from '../core/mlab/mlab-list.ts';
import { pingStatus } from '../core/game/game-model.ts';
import { Phase } from '../core/kapo/phase.ts';
import { testVerdicts } from '../core/kapo/test-end.ts';
import { finiteOr } from '../core/kapo/measure.ts';
import type {
  GameSnapshot,
  HistorySnapshot,
  IspnSnapshot,
  KapoSnapshot,
  LoadedLatencyRow,
  ResultRow,
  RootSnapshot,
  ServerRow,
  Snapshots,
} from '../protocol/messages.ts';
import { toWire } from '../protocol/messages.ts';
import { isSafeIconName } from '../shared/icon-name.ts';
import type { ScreenState } from './screen-state.ts';
import { rowExtra, type StoredCurves } from './stored-curves.ts';
import type { SourceState } from './source-state.ts';

/**
 * Flattens one stored result into plain values. An absent optional field becomes null, while 0 and
 * the empty string pass through, since only null and undefined trigger the fallback. The time goes
 * out as epoch milliseconds, and rowExtra leaves out the curve, which detail pages ask for
 * separately.
 */
export function resultRow(result: ResultModel, extra: ResultExtra): ResultRow {
  return {
    id: result.id ?? null,
    downloadSpeed: toWire(result.downloadSpeed),
    uploadSpeed: toWire(result.uploadSpeed),
    time: result.time === undefined ? null : result.time.getTime(),
    ping: toWire(result.ping),
    jitter: toWire(result.jitter),
    loss: toWire(result.loss),
    serverName: result.serverName ?? null,
    ip: result.ip ?? null,
    wifi: result.wifi ?? null,
    wifiName: result.wifiName ?? null,
    extra: rowExtra(extra),
  };
}

function loadedRow(latency: LoadedLatency | null): LoadedLatencyRow | null {
  return latency && { medianMs: finiteOr(latency.medianMs, 0), jitterMs: finiteOr(latency.jitterMs, 0) };
}

export function kapoSnapshot(app: TachyraApp): KapoSnapshot {
  const kapo = app.kapo;
  return {
    phase: kapo.phase,
    // The schema takes finite numbers only: one figure that is not would drop the whole snapshot.
    downloadSpeed: finiteOr(kapo.downloadSpeed, 0),
    uploadSpeed: finiteOr(kapo.uploadSpeed, 0),
    lossText: kapo.lossText,
    pingRes: kapo.pingRes,
    jitter: kapo.jitter,
    failure: kapo.failure,
    failureCause: kapo.failureCause,
    connection: kapo.connectionKind,
    deviceLimited: {
      download: kapo.downloadLoad?.limited === true,
      upload: kapo.uploadLoad?.limited === true,
    },
    loadedDownload: loadedRow(kapo.loadedDownload),
    loadedUpload: loadedRow(kapo.loadedUpload),
    verdicts: kapo.phase === Phase.done ? testVerdicts(kapo, kapo.lossPercent) : null,
    units: kapo.dbUnits.map((u) => ({ id: u.id, display: u.display, selected: u.selected })),
    scales: kapo.dbScales.map((s) => ({ id: s.id, number: s.number, selected: s.selected })),
  };
}

/** Points of the chart's series over a long history: about one per two pixels of a wide column. */
export const CHART_BUCKETS = 240;

export function historySnapshot(app: TachyraApp, generation = 0): HistorySnapshot {
  const kapo = app.kapo;
  const stats = kapo.resultHistory.stats();
  const whole = kapo.results.length >= stats.count;
  return {
    isLoading: kapo.isLoading,
    results: kapo.results.map((result) => resultRow(result, kapo.extraOf(result))),
    generation,
    chart: whole ? null : kapo.resultHistory.series(CHART_BUCKETS),
    testCount: stats.count,
    avgDownload: toWire(stats.avgDownload),
    avgUpload: toWire(stats.avgUpload),
    avgPing: toWire(stats.avgPing),
  };
}

/**
 * The history snapshot, read again only when the loaded list was replaced or this process wrote
 * to the store (another process's writes reload the list): the store's statistics are not asked,
 * nor its rows counted (tens of milliseconds with a million), at each per-chunk update of a
 * test. Each new one is a new generation.
 */
export function cachedHistory(app: TachyraApp): () => HistorySnapshot {
  let seen: { results: unknown; version: number; loading: boolean; snapshot: HistorySnapshot } | undefined;
  let generation = 0;
  return () => {
    const kapo = app.kapo;
    const version = kapo.resultHistory.version();
    if (seen && seen.results === kapo.results && seen.version === version && seen.loading === kapo.isLoading)
      return seen.snapshot;
    const snapshot = historySnapshot(app, ++generation);
    seen = { results: kapo.results, version, loading: kapo.isLoading, snapshot };
    return snapshot;
  };
}

/**
 * Used for both the list and the selected server, so the two have the same shape. A server without
 * a Measurement Lab place gets null there.
 */
function serverRow(server: IspnModel, place: MlabPlace | undefined): ServerRow {
  return {
    id: server.id ?? null,
    sponsor: server.sponsor ?? null,
    name: server.name ?? null,
    distance: server.distance ?? null,
    mlab: place ? { machine: place.machine, city: place.city, country: place.country } : null,
  };
}

/**
 * The row of `list` that shows `selected`: the very record, else the first with its id (a search
 * lists the chosen server anew); null when none does.
 */
export function selectedRow(list: readonly IspnModel[], selected: IspnModel | null): number | null {
  if (selected === null) return null;
  let index = list.indexOf(selected);
  if (index < 0 && selected.id !== null) index = list.findIndex((server) => server.id === selected.id);
  return index < 0 ? null : index;
}

export function ispnSnapshot(app: TachyraApp): IspnSnapshot {
  const ispn = app.ispn;
  const selected = ispn.selectedServer ?? null;
  return {
    ispnList: ispn.ispnList.map((server) => serverRow(server, ispn.mlabPlace(server))),
    selectedServer: selected ? serverRow(selected, ispn.mlabPlace(selected)) : null,
    selectedIndex: selectedRow(ispn.ispnList, selected),
    clientIsp: ispn.clientIsp ?? null,
    host: ispn.host ?? null,
    hasUrl: typeof selected?.url === 'string' && selected.url !== '',
    directoryFailure: ispn.directoryFailure && { ...ispn.directoryFailure },
  };
}

/**
 * An icon name must pass the same check that the icon route applies, or the game is sent without
 * an icon. With the base "/icons/", "chess.png" becomes "/icons/chess.png"; the page adds the
 * token itself.
 */
export function gameSnapshot(app: TachyraApp, iconBase: string): GameSnapshot {
  return {
    games: app.game.gamesModel.map((game) => ({
      name: game.name ?? null,
      icon:
        typeof game.icon === 'string' && isSafeIconName(game.icon)
          ? `${iconBase}${encodeURIComponent(game.icon)}`
          : null,
      servers: game.servers.map((server) => {
        // The holder's colour is turned into a meaning: red is failed, green is value, and any
        // other colour is plain.
        const status = pingStatus(server);
        return {
          name: server.name ?? null,
          ip: server.ip ?? null,
          status: status.text,
          tone: status.color === 'red' ? 'failed' : status.color === 'green' ? 'value' : 'plain',
        };
      }),
    })),
  };
}

export function rootSnapshot(root: MyAppState): RootSnapshot {
  return { locale: root.locale.languageCode, themeMode: root.themeMode };
}

/** Builds each holder's snapshot on demand. */
export function snapshotBuilders(
  app: TachyraApp,
  root: MyAppState,
  screens: ScreenState,
  iconBase: string,
  storedCurves: StoredCurves,
  sources: SourceState,
): { [K in keyof Snapshots]: () => Snapshots[K] } {
  // The return type demands a builder for each key of Snapshots, so a new holder must be added
  // here to compile. Most builders make a new object per call; history, curve and stored curves
  // can return the previous one, which lets a caller detect no change by identity.
  return {
    main: () => ({ index: app.main.index }),
    test: () => ({ testStarted: app.test.testStarted }),
    kapo: () => kapoSnapshot(app),
    history: cachedHistory(app),
    // The same object until a point is added: the bridge then has nothing to send.
    curve: () => app.kapo.speedCurve.points(),
    storedCurves: () => storedCurves.snapshot(),
    ispn: () => ispnSnapshot(app),
    game: () => gameSnapshot(app, iconBase),
    root: () => rootSnapshot(root),
    screen: () => screens.snapshot(),
    source: () => sources.snapshot(),
  };
}
