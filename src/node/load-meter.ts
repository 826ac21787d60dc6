import os from 'node:os';
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import type { LoadMeter, LoopTimes } from '../core/platform.ts';

/** Another event loop of this process (a worker's), under a name that is its own. */
export interface NamedLoop {
  name: string;
  utilization: EventLoopUtilization;
}

const times = ({ active, idle }: EventLoopUtilization): LoopTimes => ({ activeMs: active, idleMs: idle });

/**
 * How busy this process is: its main event loop, the `other` one where there is one (the
 * reading thread's, read from here out of the worker's own counters, so that a figure never
 * waits on the loop it is about), and the CPU time of all its threads. A reading costs a few
 * microseconds and is taken on a timer, never per chunk.
 */
export function createLoadMeter(other: () => NamedLoop | undefined = () => undefined): LoadMeter {
  return {
    cores: os.availableParallelism(),
    read() {
      const loops: Record<string, LoopTimes> = { main: times(performance.eventLoopUtilization()) };
      const worker = other();
      if (worker !== undefined) loops[worker.name] = times(worker.utilization);
      const { user, system } = process.cpuUsage();
      return { loops, cpuMicros: user + system };
    },
  };
}
