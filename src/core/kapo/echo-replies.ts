import type { PingEvent } from '../platform.ts';

/**
 * The replies of one echo run as they count: one per echo, and never more than the run sends. A
 * network that copies packets, or a peer that answers each echo many times, makes a tool report
 * an echo's reply again (iputils marks it "(DUP!)"); a tool that misbehaves may report any
 * number. Only the first reply to a sequence number counts; a reply without one (a facility that
 * numbers nothing) counts while the run's count allows.
 */
export class EchoReplies {
  readonly #answered = new Set<number>();
  #counted = 0;

  /** @param echoes the echoes the run sends */
  constructor(readonly echoes: number) {}

  /** Replies counted so far. */
  get counted(): number {
    return this.#counted;
  }

  /** The reply time of `event` in milliseconds when it is a reply that counts; undefined otherwise. */
  take(event: PingEvent): number | undefined {
    const response = event.response;
    const time = response?.timeMs;
    if (event.error || time === undefined || !Number.isFinite(time) || time < 0) return undefined;
    if (this.#counted >= this.echoes) return undefined;
    const seq = response?.seq;
    if (seq !== undefined) {
      if (this.#answered.has(seq)) return undefined;
      this.#answered.add(seq);
    }
    this.#counted += 1;
    return time;
  }
}
