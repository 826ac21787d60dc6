import type { Cancel, Clock } from '../../core/platform.ts';
import { nodeClock } from '../clock.ts';

/** A stream of the tool's output as the gate drives it (a child's stdout or stderr). */
export interface GatedSource {
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  pause(): unknown;
  resume(): unknown;
}

/**
 * Bytes of a tool's output passed on per second, all its streams together. A tool prints a line
 * of some 70 bytes per echo, at most a hundred echoes a second (the shortest interval, 10 ms):
 * some 7 KB/s. Only a flood (duplicate replies by the thousand, junk, an endless line) meets the
 * bound, and it then costs the process no more than splitting and matching this much a second
 * (a line costs a few microseconds: some tens of milliseconds a second at worst).
 */
export const OUTPUT_BYTES_PER_SECOND = 32 * 1024;

/** Milliseconds of one window of the bound. */
const windowMs = 1_000;

/**
 * Holds the output of one run of a tool to `bytesPerSecond`. What goes beyond is not read: the
 * streams are paused (the tool then waits on its full pipe) and resumed when the next second
 * begins, the part of a chunk beyond the bound kept for it. Nothing is dropped, only held back.
 */
export class OutputGate {
  private left: number;
  private window: Cancel | undefined;
  private readonly sources: { source: GatedSource; take: (chunk: Buffer) => void; held: Buffer[] }[] = [];
  private closed = false;

  constructor(
    private readonly bytesPerSecond = OUTPUT_BYTES_PER_SECOND,
    private readonly clock: Clock = nodeClock,
  ) {
    this.left = bytesPerSecond;
  }

  /** Passes `source`'s chunks to `take`, within the bound. */
  attach(source: GatedSource, take: (chunk: Buffer) => void): void {
    const entry = { source, take, held: [] as Buffer[] };
    this.sources.push(entry);
    source.on('data', (chunk: Buffer) => {
      if (this.closed) return;
      // A chunk that came while another stream's rest is held waits behind it.
      if (entry.held.length > 0 || this.left === 0) entry.held.push(chunk);
      else this.pass(entry, chunk);
      if (entry.held.length > 0) this.hold();
    });
  }

  /**
   * The tool has exited: what it left in its pipes (64 KiB each by default, 1 MiB at most) is
   * bounded now, so up to `bytes` more pass at once, what is held first; the bound then holds
   * again for anything more (a leftover child of the tool still writing).
   */
  drain(bytes: number): void {
    if (this.closed) return;
    this.left += bytes;
    this.release();
  }

  /**
   * The streams have ended: passes on what is still held (at most some chunks, since the streams
   * were paused while it was), then closes.
   */
  finish(): void {
    if (this.closed) return;
    for (const entry of this.sources) entry.held.splice(0).forEach((chunk) => entry.take(chunk));
    this.close();
  }

  /** Stops the windows; nothing more is passed on (the run is over). */
  close(): void {
    this.closed = true;
    this.window?.();
    this.window = undefined;
    for (const entry of this.sources) entry.held = [];
  }

  /** Passes what the bound leaves of `chunk`; keeps the rest. */
  private pass(entry: (typeof this.sources)[number], chunk: Buffer): void {
    this.startWindow();
    if (chunk.length <= this.left) {
      this.left -= chunk.length;
      entry.take(chunk);
      return;
    }
    const now = chunk.subarray(0, this.left);
    entry.held.unshift(chunk.subarray(this.left));
    this.left = 0;
    if (now.length > 0) entry.take(now);
  }

  private startWindow(): void {
    this.window ??= this.clock.setTimer(windowMs, () => {
      this.window = undefined;
      this.left = this.bytesPerSecond;
      this.release();
    });
  }

  private hold(): void {
    for (const { source } of this.sources) source.pause();
  }

  /** Passes on what is held as far as the bound allows; lets the streams flow again once all is. */
  private release(): void {
    for (const entry of this.sources) {
      while (entry.held.length > 0 && this.left > 0 && !this.closed) {
        const chunk = entry.held.shift() as Buffer;
        this.pass(entry, chunk);
      }
    }
    if (this.closed) return;
    if (this.sources.every((entry) => entry.held.length === 0)) {
      for (const { source } of this.sources) source.resume();
    }
  }
}
