/**
 * Bounds-checked access to one stored record: a FlatBuffers table at the root
 * of a little-endian buffer without file identifier. The flatbuffers library
 * reads whatever lies at an offset (bytes past the end read as 0), so every
 * offset is checked here first and a record that points outside itself fails
 * with a RangeError.
 */

import { ByteBuffer } from 'flatbuffers';

const uoffsetSize = 4;
const voffsetSize = 2;
/** The vtable's own two leading entries: its size and the table's inline size. */
const vtableHeaderSize = 4;

/** The largest magnitude a Date holds: 100,000,000 days of milliseconds. */
const maxDateMs = 8.64e15;

export class RecordReader {
  readonly #bb: ByteBuffer;
  readonly #table: number;
  readonly #vtable: number;
  readonly #vtableSize: number;
  readonly #tableSize: number;

  constructor(
    bytes: Uint8Array,
    readonly entity: string,
  ) {
    this.#bb = new ByteBuffer(bytes);
    this.#need(0, uoffsetSize, 'root offset');
    this.#table = this.#bb.readUint32(0);
    this.#need(this.#table, uoffsetSize, 'table');
    this.#vtable = this.#table - this.#bb.readInt32(this.#table);
    this.#need(this.#vtable, vtableHeaderSize, 'vtable');
    this.#vtableSize = this.#bb.readUint16(this.#vtable);
    this.#tableSize = this.#bb.readUint16(this.#vtable + voffsetSize);
    if (this.#vtableSize < vtableHeaderSize || this.#vtableSize % voffsetSize !== 0) {
      this.#fail(`vtable size ${this.#vtableSize} is not valid`);
    }
    if (this.#tableSize < uoffsetSize) this.#fail(`table size ${this.#tableSize} is not valid`);
    this.#need(this.#vtable, this.#vtableSize, 'vtable');
    this.#need(this.#table, this.#tableSize, 'table');
  }

  /** True when the slot holds a value. */
  has(slot: number): boolean {
    return this.position(slot, 1) !== 0;
  }

  /** A 64-bit signed integer that must fit a JavaScript number exactly. */
  int64(slot: number): number | undefined {
    const at = this.position(slot, 8);
    if (at === 0) return undefined;
    const value = this.#bb.readInt64(at);
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      this.#fail(`slot ${slot} holds ${value}, beyond a safe integer`);
    }
    return Number(value);
  }

  float64(slot: number): number | undefined {
    const at = this.position(slot, 8);
    return at === 0 ? undefined : this.#bb.readFloat64(at);
  }

  bool(slot: number): boolean | undefined {
    const at = this.position(slot, 1);
    return at === 0 ? undefined : this.#bb.readUint8(at) !== 0;
  }

  /** Milliseconds since the epoch, as a Date of that millisecond. */
  date(slot: number): Date | undefined {
    const ms = this.int64(slot);
    if (ms === undefined) return undefined;
    if (Math.abs(ms) > maxDateMs) this.#fail(`slot ${slot} holds ${ms} ms, outside the range of a date`);
    return new Date(ms);
  }

  /** A length-prefixed UTF-8 string. */
  string(slot: number): string | undefined {
    const at = this.position(slot, uoffsetSize);
    if (at === 0) return undefined;
    const start = at + this.#bb.readUint32(at);
    this.#need(start, uoffsetSize, `string of slot ${slot}`);
    const length = this.#bb.readUint32(start);
    // the text and its terminating zero
    this.#need(start + uoffsetSize, length + 1, `string of slot ${slot}`);
    return this.#bb.__string(at) as string;
  }

  /** Absolute position of the slot's `size`-byte value, or 0 when the slot is empty. */
  position(slot: number, size: number): number {
    const entry = vtableHeaderSize + slot * voffsetSize;
    if (entry >= this.#vtableSize) return 0;
    const offset = this.#bb.readUint16(this.#vtable + entry);
    if (offset === 0) return 0;
    if (offset < uoffsetSize || offset + size > this.#tableSize) {
      this.#fail(`slot ${slot} lies outside its table`);
    }
    return this.#table + offset;
  }

  #need(position: number, size: number, what: string): void {
    if (position < 0 || position + size > this.#bb.capacity()) {
      this.#fail(
        `${what} at ${position} (+${size} bytes) lies outside the ${this.#bb.capacity()}-byte record`,
      );
    }
  }

  #fail(why: string): never {
    throw new RangeError(`Damaged ${this.entity} record: ${why}`);
  }
}

/**
 * Writes `id` into slot 0 of a finished record, in place. The store assigns
 * ids while it puts; every writer fills slot 0 (with 0 for a new object) so
 * that the id can be set without building the record again.
 */
export function patchRecordId(bytes: Uint8Array, entity: string, id: number): void {
  const at = new RecordReader(bytes, entity).position(0, 8);
  if (at === 0) throw new RangeError(`Damaged ${entity} record: no id in slot 0`);
  new ByteBuffer(bytes).writeInt64(at, toInt64(id, `${entity} id`));
}

/** `value` as a 64-bit integer for a record; fractions and non-finite numbers are refused. */
export function toInt64(value: number, what: string): bigint {
  if (!Number.isSafeInteger(value)) {
    throw new RangeError(`${what} must be a whole number within ±2^53, got ${value}`);
  }
  return BigInt(value);
}
