import type { BenchModule } from './bench-module.ts';
import { engineBench } from './engine.ts';
import { historyBench } from './history.ts';
import { monitorBench } from './monitor.ts';
import { ndt7Bench } from './ndt7.ts';
import { oneCoreBench } from './one-core.ts';
import { testServerBench } from './test-server.ts';
import { uiBench } from './ui.ts';

/** Every benchmark `npm run bench` runs, in order. Add one line per module. */
export const benchModules: BenchModule[] = [
  testServerBench,
  engineBench,
  oneCoreBench,
  ndt7Bench,
  uiBench,
  historyBench,
  monitorBench,
];
