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
 * - echoes that the tool counted as sent but never reported (iputils never
 *   reports its last lost echo, inetutils and BusyBox report none) get their
 *   "echo without answer" just before the summary;
 * - Windows numbers nothing, so its echoes are numbered here from 1, and its
 *   count of received replies (which includes error replies) is corrected, and
 *   never exceeds the replies read (a line in an edition we cannot read);
 * - when the tool printed no summary (killed, or ended by an error) the
 *   summary counts what the run saw: 0 sent and 0 received when it saw nothing.
 */
export class PingOutputReader {
  private readonly first: number;
  /** Sequence numbers that have a reply or an error. */
  private readonly outcomes = new Set<number>();
  private readonly replied = new Set<number>();
  /** ICMP errors that name no echo (inetutils, macOS): each stands for one unanswered echo. */
  private unnumberedErrors = 0;
  /** Windows error replies, which Windows counts as received. */
  private windowsErrorReplies = 0;
  private nextWindowsSeq: number;
  private printedSummary: PingSummary | undefined;
  private anyEvent = false;
  readonly diagnostics: string[] = [];

  constructor(private readonly flavor: PingFlavor) {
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
      response.seq = this.nextWindowsSeq++;
      if (event.error && event.error.kind !== 'requestTimedOut') this.windowsErrorReplies += 1;
    }
    const seq = response.seq;
    if (seq === undefined) {
      this.unnumberedErrors += 1;
      return [event];
    }
    if (event.error?.kind === 'requestTimedOut' && this.outcomes.has(seq)) return [];
    this.outcomes.add(seq);
    if (!event.error) this.replied.add(seq);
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
    const events: PingEvent[] = [];
    let skip = this.unnumberedErrors;
    for (let seq = this.first; seq < this.first + printed.transmitted; seq += 1) {
      if (this.outcomes.has(seq)) continue;
      if (skip > 0) {
        skip -= 1;
        continue;
      }
      events.push({ response: { seq }, error: { kind: 'requestTimedOut' } });
    }
    const summary: PingSummary = { ...printed };
    // Windows counts error replies as received; and a reply line we could not read must not
    // count either, so that the summary never claims more replies than the run delivered.
    if (this.flavor === 'windows')
      summary.received = Math.min(
        Math.max(0, printed.received - this.windowsErrorReplies),
        this.replied.size,
      );
    events.push({ summary });
    return events;
  }
}
