import type { PhaseLoad } from './device-load.ts';
import type { LoadedLatency } from './loaded-latency.ts';
import type { PhaseCode } from './phase.ts';
import type { SpeedCurve } from './speed-curve.ts';

/**
 * The figures of a test as the page shows them (the controller's fields). A phase writes
 * its own through the narrow view it is given, then notifies.
 */
export interface TestFigures {
  phase: PhaseCode;
  isWifi: boolean | null;
  lossText: string;
  /** Jitter of the ping phase, milliseconds. */
  jitterMs: number | null;
  /** Sum of the ping phase's reply times, milliseconds. */
  pingTotal: number | null;
  pingReplies: number;
  /** Megabits per second. */
  downloadSpeed: number;
  /** Megabits per second. */
  uploadSpeed: number;
  /** How busy this device was during the download (null until it has ended, or unmeasured). */
  downloadLoad: PhaseLoad | null;
  /** How busy this device was during the upload (null until it has ended, or unmeasured). */
  uploadLoad: PhaseLoad | null;
  /** The download's and the upload's figures over time; a new one with every test. */
  speedCurve: SpeedCurve;
  /** Latency while the download and while the upload ran; null until a reply came. */
  loadedDownload: LoadedLatency | null;
  loadedUpload: LoadedLatency | null;
  failure: string | null;
  failureCause: string | null;
  saveFailure: string | null;
  /** Resets the figures of the previous test. */
  newTest(): void;
  notifyListeners(): void;
}

export type PingFigures = Pick<
  TestFigures,
  'lossText' | 'jitterMs' | 'pingTotal' | 'pingReplies' | 'notifyListeners'
>;
export type DownloadFigures = Pick<
  TestFigures,
  'phase' | 'downloadSpeed' | 'downloadLoad' | 'speedCurve' | 'notifyListeners'
>;
export type UploadFigures = Pick<
  TestFigures,
  'phase' | 'uploadSpeed' | 'uploadLoad' | 'speedCurve' | 'notifyListeners'
>;

/** The time bounds of a transfer phase, read when the phase needs them (tests shorten them). */
export interface PhaseLimits {
  /** Milliseconds without progress after which a transfer counts as stalled. */
  readonly stallMs: number;
  /** Milliseconds from its start time after which the phase ends. */
  readonly phaseMs: number;
}
