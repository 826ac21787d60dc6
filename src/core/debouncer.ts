import type { Cancel, Clock } from './platform.ts';

/** Holds an action back until `milliseconds` have passed without another `run`. */
export class Debouncer {
  /** Cancels the action that is waiting; null when none waits. */
  timer: Cancel | null = null;

  constructor(
    /** Quiet time before the held-back action runs, in milliseconds. */
    readonly milliseconds: number,
    readonly clock: Clock,
  ) {}

  /** Drops the action that is waiting, if any, and holds back `action` instead. Returns at once. */
  run(action: () => void): void {
    this.timer?.();
    const timer = this.clock.setTimer(this.milliseconds, () => {
      if (this.timer === timer) this.timer = null;
      action();
    });
    this.timer = timer;
  }
}
