import type { PingEvent, PingFacility, PingListener, PingOptions, PingRun } from '../../src/core/platform.ts';
import { defaultPingOptions } from '../../src/core/platform.ts';

/** One echo run of the scripted facility; the test drives it. */
export class ScriptedRun implements PingRun {
  listener: PingListener | undefined;
  stopped = false;
  /** When set, `start` throws it (a run that cannot start). */
  startError: Error | undefined;

  constructor(
    readonly host: string,
    readonly options: PingOptions,
    private readonly onStart?: (run: ScriptedRun) => void,
    /** Resolves when a stopped tool has exited; at once unless the facility holds stops. */
    private readonly exited: () => Promise<void> = () => Promise.resolve(),
  ) {}

  start(listener: PingListener): void {
    if (this.startError) throw this.startError;
    this.listener = listener;
    this.onStart?.(this);
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.listener?.done();
    await this.exited();
  }

  get started(): boolean {
    return this.listener !== undefined;
  }

  emit(event: PingEvent): void {
    if (!this.listener) throw new Error(`run to ${this.host} not started`);
    if (!this.stopped) this.listener.event(event);
  }

  reply(timeMs: number, seq = 1): void {
    this.emit({ response: { seq, ttl: 64, timeMs, ip: this.host } });
  }

  timeout(seq = 1): void {
    this.emit({ response: { seq }, error: { kind: 'requestTimedOut' } });
  }

  summary(transmitted: number, received: number): void {
    this.emit({ summary: { transmitted, received } });
  }

  /** Ends the event stream normally. */
  finish(): void {
    if (!this.stopped) {
      this.stopped = true;
      this.listener?.done();
    }
  }

  fail(error: Error): void {
    if (!this.stopped) {
      this.stopped = true;
      this.listener?.failure(error);
    }
  }
}

/** A ping facility whose runs are created on demand and driven by the test. */
export class ScriptedPingFacility implements PingFacility {
  readonly runs: ScriptedRun[] = [];
  /** Called for every new run, so a test can script it as it is made. */
  onCreate: ((run: ScriptedRun) => void) | undefined;
  /** Called when a run has been started, so a test can answer it from there. */
  onStart: ((run: ScriptedRun) => void) | undefined;
  /** While true, `stop` of a run resolves only at `releaseStops` (a tool slow to exit). */
  holdStops = false;
  #heldStops: (() => void)[] = [];

  create(host: string, options: Partial<PingOptions> = {}): PingRun {
    const run = new ScriptedRun(
      host,
      { ...defaultPingOptions, ...options },
      (r) => this.onStart?.(r),
      () => (this.holdStops ? new Promise<void>((exit) => this.#heldStops.push(exit)) : Promise.resolve()),
    );
    this.runs.push(run);
    this.onCreate?.(run);
    return run;
  }

  /** Lets every run stopped while stops were held finish its `stop`. */
  releaseStops(): void {
    for (const exit of this.#heldStops.splice(0)) exit();
  }

  /** The runs made for one host, oldest first. */
  runsTo(host: string): ScriptedRun[] {
    return this.runs.filter((r) => r.host === host);
  }

  get last(): ScriptedRun {
    const run = this.runs.at(-1);
    if (!run) throw new Error('no run created');
    return run;
  }
}

/** Answers every started run on the next turn with `times` and a summary, then ends it. */
export function answerEveryRun(
  facility: ScriptedPingFacility,
  times: readonly number[] = [1, 1, 1, 1, 1],
): void {
  facility.onStart = (run) => {
    setImmediate(() => {
      times.forEach((time, i) => run.reply(time, i + 1));
      run.summary(run.options.count, times.length);
      run.finish();
    });
  };
}
