import { ChangeNotifier } from '../notifier.ts';
import type { Box, ObjectStore, Platform } from '../platform.ts';
import type { AppConfig } from '../config.ts';
import type { ResultModel } from '../models/result-model.ts';
import { UnitModel } from '../models/unit-model.ts';
import { ScaleModel } from '../models/scale-model.ts';
import { resultBinding, unitBinding, scaleBinding } from '../store/store-model.ts';
import * as history from './history.ts';
import * as units from './units.ts';

/** Test phase codes; the screens choose their texts and controls by them. */
export const Phase = {
  idle: 0,
  pinging: 10,
  downloading: 1,
  uploading: 2,
  done: 3,
} as const;
export type PhaseCode = (typeof Phase)[keyof typeof Phase];

/**
 * The speed-test controller. It also holds the loaded history and the unit and
 * scale boxes. Its phases live in modules of their own.
 */
export class KapoProvider extends ChangeNotifier {
  isLoading = false;
  jitterMs: number | null = null;
  isWifi: boolean | null = null;
  pingTotal: number | null = null;
  lossText = '-';
  lossPercent: number | null = null;
  /** Megabits per second. */
  downloadSpeed = 0;
  /** Megabits per second. */
  uploadSpeed = 0;
  phase: PhaseCode = Phase.idle;

  readonly defaultUnits: UnitModel[] = [
    new UnitModel(0, 'Mpbs', 'Mpbs', true),
    new UnitModel(0, 'MB/s', 'MB/s', false),
    new UnitModel(0, 'KB/s', 'KB/s', false),
  ];
  readonly defaultScales: ScaleModel[] = [
    new ScaleModel(0, 50, false),
    new ScaleModel(0, 100, true),
    new ScaleModel(0, 500, false),
    new ScaleModel(0, 1000, false),
  ];

  readonly resultBox: Box<ResultModel>;
  readonly unitBox: Box<UnitModel>;
  readonly scaleBox: Box<ScaleModel>;
  results: ResultModel[] = [];

  constructor(
    readonly store: ObjectStore,
    readonly platform: Platform,
    readonly config: AppConfig,
  ) {
    super();
    this.resultBox = store.box(resultBinding);
    this.unitBox = store.box(unitBinding);
    this.scaleBox = store.box(scaleBinding);
  }

  // History (loaded list and statistics).

  read(): void {
    history.read(this);
  }
  get testCount(): number {
    return history.testCount(this);
  }
  avgDownload(): number {
    return history.avgDownload(this);
  }
  avgUpload(): number {
    return history.avgUpload(this);
  }
  avgPing(): number {
    return history.avgPing(this);
  }
  deleteAll(): void {
    history.deleteAll(this);
  }

  // Units and scales.

  unitInit(): void {
    units.unitInit(this);
  }
  scaleInit(): void {
    units.scaleInit(this);
  }
  get dbUnits(): UnitModel[] {
    return units.dbUnits(this);
  }
  get dbScales(): ScaleModel[] {
    return units.dbScales(this);
  }
  changeUnit(id: number): void {
    units.changeUnit(this, id);
  }
  changeScale(id: number): void {
    units.changeScale(this, id);
  }
}
