/*
 * Drives an output gate with a fake clock to pin down how it limits the bytes per second that two
 * streams may pass between them. `gated` joins one gate to two hand-written sources and gathers
 * what gets through. The tests write chunks, advance the clock and compare the gathered text and
 * the paused flags.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake-clock.ts';
import type { GatedSource } from './output-gate.ts';
import { OutputGate } from './output-gate.ts';

/** A stream the test writes to; it records whether the gate has paused it. */
class Source implements GatedSource {
  paused = false;
  private listener: ((chunk: Buffer) => void) | undefined;

  on(_event: 'data', listener: (chunk: Buffer) => void): this {
    this.listener = listener;
    return this;
  }

  pause(): this {
    this.paused = true;
    return this;
  }

  resume(): this {
    this.paused = false;
    return this;
  }

  /**
   * Delivers even while `paused` is set, so a test can send a chunk that was already under way.
   */
  write(text: string): void {
    this.listener?.(Buffer.from(text));
  }
}

/** A gate of `bound` bytes a second over two sources, and what each passed on. */
function gated(bound: number): {
  gate: OutputGate;
  clock: FakeClock;
  out: Source;
  err: Source;
  passed: { out: string; err: string };
} {
  const clock = new FakeClock();
  const gate = new OutputGate(bound, clock);
  const out = new Source();
  const err = new Source();
  // The tests write ASCII only, so one character here is one byte of the bound.
  const passed = { out: '', err: '' };
  gate.attach(out, (chunk) => (passed.out += chunk.toString()));
  gate.attach(err, (chunk) => (passed.err += chunk.toString()));
  return { gate, clock, out, err, passed };
}

describe('the bound on what a tool prints per second', () => {
  it('passes output within the bound as it comes, on both streams', () => {
    const { clock, out, err, passed } = gated(10);
    out.write('abc');
    err.write('de');
    out.write('fgh');
    // The first second used 3 + 2 + 3 = 8 of 10 bytes; a new second lets a full ten through at
    // once.
    clock.advance(1000);
    out.write('0123456789');
    expect(passed).toEqual({ out: 'abcfgh0123456789', err: 'de' });
    expect([out.paused, err.paused]).toEqual([false, false]);
  });

  it('holds a flood back: the bound a second, the streams paused until all that was held is passed', () => {
    const { clock, out, err, passed } = gated(10);
    out.write('0123456789abcdefghijklmn');
    // Held although `err` has passed nothing yet: `out` has used up the shared allowance.
    err.write('XY');
    expect(passed).toEqual({ out: '0123456789', err: '' });
    expect([out.paused, err.paused]).toEqual([true, true]);
    clock.advance(999);
    expect(passed.out).toBe('0123456789');
    clock.advance(1);
    expect(passed).toEqual({ out: '0123456789abcdefghij', err: '' });
    expect(out.paused).toBe(true);
    // Four bytes of `out` and two of `err` remain, which fit in one second's ten.
    clock.advance(1000);
    expect(passed).toEqual({ out: '0123456789abcdefghijklmn', err: 'XY' });
    expect([out.paused, err.paused]).toEqual([false, false]);
  });

  it('keeps the order of a stream whose chunks came while it was held', () => {
    const { clock, out, passed } = gated(4);
    out.write('abcdef');
    // A chunk already on its way when the stream was paused.
    out.write('gh');
    clock.advance(1000);
    clock.advance(1000);
    expect(passed.out).toBe('abcdefgh');
  });

  it('once the tool has exited, passes what it left at once; finish passes the rest; close drops it', () => {
    const { gate, clock, out, err, passed } = gated(4);
    out.write('abcdefghij');
    // Without the clock moving, three more bytes follow the four already passed, leaving "hij".
    gate.drain(3);
    expect(passed.out).toBe('abcdefg');
    err.write('12345');
    gate.finish();
    expect(passed).toEqual({ out: 'abcdefghij', err: '12345' });
    // After `finish`, a late chunk is not passed on and no timer stays pending.
    out.write('more');
    clock.advance(5000);
    expect(passed.out).toBe('abcdefghij');
    expect(clock.pending).toBe(0);
  });
});
