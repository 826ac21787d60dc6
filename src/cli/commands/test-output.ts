import type { CliIo } from '../command.ts';
import { twoDecimals } from '../../core/format.ts';
import type { KapoProvider } from '../../core/kapo/kapo-provider.ts';
import type { LoadedLatency } from '../../core/kapo/loaded-latency.ts';
import { Phase } from '../../core/kapo/phase.ts';
import type { PhaseLoad } from '../../core/kapo/device-load.ts';
import { testVerdicts } from '../../core/kapo/test-end.ts';
import type { ConnectionKind } from '../../core/platform.ts';
import { deviceLimitedNote } from '../device-limited-note.ts';
import { terminalText } from '../terminal-text.ts';
import { verdictLines } from '../verdict-lines.ts';

/** Milliseconds between two redraws of the progress line. */
const REDRAW_MS = 100;

const PHASE_NAMES: Readonly<Record<number, string>> = {
  [Phase.pinging]: 'Ping',
  [Phase.downloading]: 'Download',
  [Phase.uploading]: 'Upload',
  [Phase.done]: 'Done',
};

/** The progress text of the controller's state: phase and current value. */
export function progressText(kapo: KapoProvider): string {
  const name = PHASE_NAMES[kapo.phase] ?? '';
  switch (kapo.phase) {
    case Phase.pinging:
      return `${name}: ${kapo.pingRes} ms  jitter ${kapo.jitter} ms  loss ${kapo.lossText} %`;
    case Phase.downloading:
      return `${name}: ${twoDecimals(kapo.downloadSpeed)} Mbps`;
    case Phase.uploading:
      return `${name}: ${twoDecimals(kapo.uploadSpeed)} Mbps`;
    case Phase.idle:
    case Phase.done:
      return name;
  }
}

/** The final figures of a finished test. */
export function resultFigures(kapo: KapoProvider): Record<string, number | null> {
  return {
    pingMs: Number(kapo.pingRes),
    jitterMs: kapo.jitterMs,
    lossPercent: kapo.lossPercent,
    downloadMbps: kapo.downloadSpeed,
    uploadMbps: kapo.uploadSpeed,
  };
}

/** The latency while the download and while the upload ran, each null when no echo came back. */
function loadedFigures(kapo: KapoProvider): Record<string, LoadedLatency | null> {
  return { loadedDownload: kapo.loadedDownload, loadedUpload: kapo.loadedUpload };
}

const loadedText = (latency: LoadedLatency | null): string =>
  latency === null ? '-' : `${twoDecimals(latency.medianMs)} ms  jitter ${twoDecimals(latency.jitterMs)} ms`;

const NETWORK_NAMES: Readonly<Record<ConnectionKind, string>> = {
  wifi: 'Wi-Fi',
  cellular: 'Cellular',
  wired: 'Wired',
  unknown: 'unknown',
};

/** Whether this device held each phase's figure down; null where that was not measured. */
function deviceFigures(kapo: KapoProvider): Record<string, unknown> {
  const figures = (load: PhaseLoad | null) =>
    load && {
      busiestLoop: Number(load.busiestLoop.toFixed(3)),
      cpuCores: Number(load.cpuCores.toFixed(3)),
      saturatedShare: Number(load.saturatedShare.toFixed(3)),
    };
  return {
    deviceLimited: {
      download: kapo.downloadLoad?.limited ?? null,
      upload: kapo.uploadLoad?.limited ?? null,
    },
    deviceLoad: { download: figures(kapo.downloadLoad), upload: figures(kapo.uploadLoad) },
  };
}

/** The bufferbloat grade and what the link is good for; null or left out where a figure was missing. */
function verdictFigures(kapo: KapoProvider): Record<string, unknown> {
  const { bufferbloatGrade, useCases } = testVerdicts(kapo, kapo.lossPercent);
  return { bufferbloatGrade: bufferbloatGrade ?? null, useCases: useCases ?? {} };
}

/** The figures of a finished test in `--json`, whichever the source. */
export function testFiguresJson(kapo: KapoProvider): Record<string, unknown> {
  return {
    ...resultFigures(kapo),
    ...loadedFigures(kapo),
    network: kapo.connectionKind ?? 'unknown',
    ...deviceFigures(kapo),
    ...verdictFigures(kapo),
  };
}

export function resultLines(kapo: KapoProvider): string[] {
  return [
    `Ping:     ${kapo.pingRes} ms`,
    `Jitter:   ${kapo.jitter} ms`,
    `Loss:     ${kapo.lossText} %`,
    'Latency under load',
    `  download: ${loadedText(kapo.loadedDownload)}`,
    `  upload:   ${loadedText(kapo.loadedUpload)}`,
    `Download: ${twoDecimals(kapo.downloadSpeed)} Mbps${deviceLimitedNote(kapo.downloadLoad?.limited)}`,
    `Upload:   ${twoDecimals(kapo.uploadSpeed)} Mbps${deviceLimitedNote(kapo.uploadLoad?.limited)}`,
    `Network:  ${NETWORK_NAMES[kapo.connectionKind ?? 'unknown']}`,
    ...verdictLines(testVerdicts(kapo, kapo.lossPercent)),
  ];
}

/**
 * Says on stderr why a test that did not finish ended (the toast's words, then what went
 * wrong) and gives the exit status: 1 for a failure, 130 for a cancel.
 */
export function reportUnfinished(kapo: KapoProvider, io: CliIo): number {
  if (kapo.failure === null) {
    io.err('tachyra test: the test was cancelled');
    return 130;
  }
  const cause = kapo.failureCause === null ? '' : ` (${terminalText(kapo.failureCause)})`;
  io.err(`tachyra test: ${kapo.failure}${cause}`);
  return 1;
}

/** Draws the progress: one redrawn line on a terminal, a line per phase elsewhere. */
export function followProgress(kapo: KapoProvider, io: CliIo, now: () => number): { stop(): void } {
  let lastPhase: number | undefined;
  let lastDraw = 0;
  let width = 0;
  const write = (text: string): void => io.write(text);
  const draw = (): void => {
    const text = progressText(kapo);
    write(`\r${text.padEnd(width)}`);
    width = text.length;
  };
  const remove = kapo.addListener(() => {
    const phaseChanged = kapo.phase !== lastPhase;
    if (!io.isTty) {
      if (phaseChanged && kapo.phase !== Phase.idle && kapo.phase !== Phase.done)
        io.out(PHASE_NAMES[kapo.phase] ?? '');
      lastPhase = kapo.phase;
      return;
    }
    // The controller notifies after every chunk; a terminal needs a few frames a second.
    if (!phaseChanged && now() - lastDraw < REDRAW_MS) return;
    lastPhase = kapo.phase;
    lastDraw = now();
    draw();
  });
  return {
    stop: () => {
      remove();
      if (width > 0) write(`\r${' '.repeat(width)}\r`);
    },
  };
}
