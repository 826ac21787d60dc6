import type { PingEvent, PingSummary } from '../../core/platform.ts';
import type { PingFlavor } from './flavor.ts';
import { firstSequence } from './flavor.ts';
import { parsePingLine } from './parse-line.ts';

/** Lines of standard error we could not read, kept for the failure message. */
const keptDiagnostics = 5;

/**
 * Turns the output lines of one run into the run's events, in order, and
 * closes the run with exactly one summary:
 *
 * - every echo gets one outcome: an "echo without answer" for an echo that
 *   already has a reply or an error is dropped (iputils reports both for an
 *   echo that met a time-to-live exceeded);
 * - an echo counts one reply and one ICMP error at most: a reply again to an
 *   echo already answered (iputils marks it "(DUP!)"; a network that copies
 *   packets, or a peer that answers each echo many times, makes any number)
 *   is dropped, and so is anything about an echo the run never sent (a
 *   sequence number outside the run's, or more unnumbered lines than echoes);
 * - echoes that the tool counted as sent but never reported (iputils never
 *   reports its last lost echo, inetutils and BusyBox report none) get their
 *   "echo without answer" just before the summary;
 * - Windows numbers nothing, so its echoes are numbered here from 1, and its
 *   count of received replies (which includes error replies) is corrected, and
 *   never exceeds the replies read (a line in an edition we cannot read);
 * - when the tool printed no summary (killed, or ended by an error) the
 *   summary counts what the run saw: 0 sent and 0 received when it saw nothing;
 * - a printed summary never claims more echoes than the run sends, nor more
 *   replies than echoes.
 */
export class PingOutputReader {
  private readonly first: number;
  /** Sequence numbers that have a reply or an error. */
  private readonly outcomes = new Set<number>();
  private readonly replied = new Set<number>();
  /** Sequence numbers that have an ICMP error (a time-to-live exceeded, an unreachable host). */
  private readonly erred = new Set<number>();
  /** ICMP errors that name no echo (inetutils, macOS): each stands for one unanswered echo. */
  private unnumberedErrors = 0;
  /** Windows error replies, which Windows counts as received. */
  private windowsErrorReplies = 0;
  private nextWindowsSeq: number;
  private printedSummary: PingSummary | undefined;
  private anyEvent = false;
  readonly diagnostics: string[] = [];

  /**
   * @param echoes the echoes the run sends (its count); the tools number them from `firstSequence`
   *   on, and every sequence number outside them is not the run's
   */
  constructor(
    private readonly flavor: PingFlavor,
    private readonly echoes = Number.MAX_SAFE_INTEGER,
  ) {
    this.first = firstSequence(flavor);
    this.nextWindowsSeq = this.first;
  }

  /** True once any line was understood as an event (a reply, an error or the summary). */
  get understoodAny(): boolean {
    return this.anyEvent;
  }

  /** Reads one line; returns the events it yields now (the summary waits for `finish`). */
  read(line: string, fromStandardError = false): PingEvent[] {
    const event = parsePingLine(this.flavor, line);
    if (!event) {
      const text = line.trim();
      if (fromStandardError && text !== '' && this.diagnostics.length < keptDiagnostics)
        this.diagnostics.push(text);
      return [];
    }
    this.anyEvent = true;
    if (event.summary) {
      this.printedSummary ??= event.summary;
      return [];
    }
    const response = event.response;
    if (!response) return [event];
    if (this.flavor === 'windows') {
      // Windows prints one line per echo, so a line past the last echo is none of the run's.
      if (this.nextWindowsSeq >= this.first + this.echoes) return [];
      response.seq = this.nextWindowsSeq++;
      if (event.error && event.error.kind !== 'requestTimedOut') this.windowsErrorReplies += 1;
    }
    const seq = response.seq;
    if (seq === undefined) {
      if (this.outcomes.size + this.unnumberedErrors >= this.echoes) return [];
      this.unnumberedErrors += 1;
      return [event];
    }
    if (!(seq >= this.first && seq - this.first < this.echoes)) return [];
    const kind = event.error?.kind;
    if (kind === 'requestTimedOut' && this.outcomes.has(seq)) return [];
    const seen = kind === undefined ? this.replied : kind === 'requestTimedOut' ? undefined : this.erred;
    if (seen?.has(seq)) return [];
    seen?.add(seq);
    this.outcomes.add(seq);
    return [event];
  }

  /** The events that close the run: unreported unanswered echoes, then the summary. */
  finish(): PingEvent[] {
    const printed = this.printedSummary;
    if (!printed) {
      return [
        {
          summary: {
            transmitted: this.outcomes.size + this.unnumberedErrors,
            received: this.replied.size,
          },
        },
      ];
    }
    const transmitted = Math.min(printed.transmitted, this.echoes);
    const events: PingEvent[] = [];
    let skip = this.unnumberedErrors;
    for (let seq = this.first; seq < this.first + transmitted; seq += 1) {
      if (this.outcomes.has(seq)) continue;
      if (skip > 0) {
        skip -= 1;
        continue;
      }
      events.push({ response: { seq }, error: { kind: 'requestTimedOut' } });
    }
    const summary: PingSummary = {
      ...printed,
      transmitted,
      received: Math.min(printed.received, transmitted),
    };
    // Windows counts error replies as received; and a reply line we could not read must not
    // count either, so that the summary never claims more replies than the run delivered.
    if (this.flavor === 'windows')
      summary.received = Math.min(
        Math.max(0, summary.received - this.windowsErrorReplies),
        this.replied.size,
      );
    events.push({ summary });
    return events;
  }
}
