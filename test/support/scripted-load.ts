import type { Clock, LoadMeter, LoadReading, LoopTimes } from '../../src/core/platform.ts';

/** How busy the process is from now on: each loop's working share (0 to 1) and the CPU in cores. */
export interface LoadRates {
  loops: Readonly<Record<string, number>>;
  cpuCores: number;
}

/**
 * A load meter whose process works at the rates the test sets, over the test's clock: its
 * totals grow by rate × elapsed time between readings. `restart` starts a loop's totals anew.
 */
export class ScriptedLoad implements LoadMeter {
  reads = 0;
  /** Set to make every reading fail. */
  failing = false;
  readonly #totals = new Map<string, { activeMs: number; idleMs: number }>();
  #cpuMicros = 0;
  #rates: LoadRates = { loops: {}, cpuCores: 0 };
  #at: number;

  constructor(
    private readonly clock: Clock,
    readonly cores = 8,
  ) {
    this.#at = clock.now();
  }

  /** The process works at `rates` from now on. */
  set(rates: LoadRates): void {
    this.#catchUp();
    this.#rates = rates;
  }

  restart(loop: string): void {
    this.#catchUp();
    this.#totals.delete(loop);
  }

  read(): LoadReading {
    this.reads++;
    if (this.failing) throw new Error('no load figures');
    this.#catchUp();
    const loops: Record<string, LoopTimes> = {};
    for (const [name, times] of this.#totals) loops[name] = { ...times };
    return { loops, cpuMicros: this.#cpuMicros };
  }

  #catchUp(): void {
    const elapsed = this.clock.now() - this.#at;
    this.#at = this.clock.now();
    for (const [name, share] of Object.entries(this.#rates.loops)) {
      const times = this.#totals.get(name) ?? { activeMs: 0, idleMs: 0 };
      times.activeMs += share * elapsed;
      times.idleMs += (1 - share) * elapsed;
      this.#totals.set(name, times);
    }
    this.#cpuMicros += this.#rates.cpuCores * elapsed * 1000;
  }
}
