import type { Cancel, Clock } from '../../src/core/platform.ts';

/** A clock that moves only when the test says so. */
export class FakeClock implements Clock {
  #now: number;
  #timers: { at: number; seq: number; action: () => void }[] = [];
  #seq = 0;

  constructor(start = 1_700_000_000_000) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  setTimer(ms: number, action: () => void): Cancel {
    const timer = { at: this.#now + ms, seq: this.#seq++, action };
    this.#timers.push(timer);
    return () => {
      this.#timers = this.#timers.filter((t) => t !== timer);
    };
  }

  /** Number of timers waiting. */
  get pending(): number {
    return this.#timers.length;
  }

  /** Moves time on by `ms`, running due timers in order. */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      const due = this.#timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.#timers = this.#timers.filter((t) => t !== due);
      this.#now = Math.max(this.#now, due.at);
      due.action();
    }
    this.#now = end;
  }

  /** Sets the time without running timers' order checks (for speed formulas). */
  set(ms: number): void {
    this.advance(ms - this.#now);
  }
}
