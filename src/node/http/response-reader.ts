/**
 * A reader of one HTTP/1.1 response, fed the bytes of its connection as they arrive. It hands
 * the body on as ranges of the bytes it was fed (no copy, no view made), so that a bulk
 * download costs one call per read and no allocation. Anything it cannot read as a response
 * throws a `ResponseFormatError`.
 */

/** Largest response head read (bytes); a larger one is refused. */
export const MAX_HEAD_BYTES = 64 * 1024;
/** Longest chunk-size line or trailer line of a chunked body (bytes). */
const MAX_LINE_BYTES = 4 * 1024;

export class ResponseFormatError extends Error {
  override name = 'ResponseFormatError';
}

export interface ResponseHead {
  status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
}

export interface ResponseEvents {
  head(head: ResponseHead): void;
  /** A part of the body: `bytes` from `start` to before `end`, only valid during the call. */
  body(bytes: Uint8Array, start: number, end: number): void;
  /** The body is complete. */
  end(): void;
}

const CR = 0x0d;
const LF = 0x0a;
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const STATUS_LINE = /^HTTP\/1\.[01] ([1-9]\d\d)(?: [^\r\n]*)?$/;

type State =
  | { kind: 'head' }
  | { kind: 'length'; remaining: number }
  /** Until the connection closes. */
  | { kind: 'close' }
  | { kind: 'chunkSize' }
  | { kind: 'chunkData'; remaining: number }
  | { kind: 'chunkEnd' }
  | { kind: 'trailer' }
  | { kind: 'done' };

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    text += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return text;
}

function parseHead(text: string): ResponseHead {
  const lines = text.split('\r\n');
  const match = STATUS_LINE.exec(lines[0] ?? '');
  if (match === null)
    throw new ResponseFormatError(`Not an HTTP/1.1 status line: ${JSON.stringify(lines[0])}`);
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon) : '';
    if (!TOKEN.test(name) || /[\0\r\n]/.test(line)) {
      throw new ResponseFormatError(`Not a header line: ${JSON.stringify(line)}`);
    }
    const key = name.toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[key] = headers[key] === undefined ? value : `${headers[key]}, ${value}`;
  }
  return { status: Number(match[1]), headers };
}

/** How the body after `head` is delimited. */
function bodyState(head: ResponseHead): State {
  if (head.status === 204 || head.status === 304) return { kind: 'done' };
  const coding = head.headers['transfer-encoding'];
  if (coding !== undefined) {
    const last = coding.split(',').at(-1)?.trim().toLowerCase();
    return last === 'chunked' ? { kind: 'chunkSize' } : { kind: 'close' };
  }
  const length = head.headers['content-length'];
  if (length === undefined) return { kind: 'close' };
  const values = new Set(length.split(',').map((value) => value.trim()));
  const [only] = values;
  if (values.size !== 1 || only === undefined || !/^\d{1,15}$/.test(only)) {
    throw new ResponseFormatError(`Not a content length: ${JSON.stringify(length)}`);
  }
  const remaining = Number(only);
  return remaining === 0 ? { kind: 'done' } : { kind: 'length', remaining };
}

export class ResponseReader {
  #state: State = { kind: 'head' };
  /** Bytes of an unfinished head or line, kept across reads. */
  #pending: Uint8Array = new Uint8Array(0);
  #pendingLength = 0;

  constructor(private readonly events: ResponseEvents) {}

  /** True once the body is complete. */
  get done(): boolean {
    return this.#state.kind === 'done';
  }

  /** True while the body runs until the connection closes. */
  get endsAtClose(): boolean {
    return this.#state.kind === 'close';
  }

  /** True once the head has been read. */
  get headRead(): boolean {
    return this.#state.kind !== 'head';
  }

  /**
   * Reads the next bytes of the connection, the first `length` of `bytes` (a reused read buffer
   * is fed whole, with the length of the read); bytes after the response are ignored.
   */
  feed(bytes: Uint8Array, length = bytes.length): void {
    const state = this.#state;
    // The bulk of a body, a read that lies wholly inside it, takes this short way: a function
    // this small is compiled into its caller, and quickly (which counts on one core).
    if ((state.kind === 'length' || state.kind === 'chunkData') && state.remaining > length) {
      state.remaining -= length;
      this.events.body(bytes, 0, length);
      return;
    }
    this.#feedFrom(bytes, length);
  }

  #feedFrom(bytes: Uint8Array, length: number): void {
    let at = 0;
    while (at < length) {
      const state = this.#state;
      switch (state.kind) {
        case 'done':
          return;
        case 'close':
          this.events.body(bytes, at, length);
          return;
        case 'length':
        case 'chunkData': {
          const take = Math.min(state.remaining, length - at);
          state.remaining -= take;
          this.events.body(bytes, at, at + take);
          at += take;
          if (state.remaining === 0) {
            if (state.kind === 'length') this.#finish();
            else this.#state = { kind: 'chunkEnd' };
          }
          break;
        }
        case 'head':
        case 'chunkSize':
        case 'chunkEnd':
        case 'trailer': {
          const line = this.#takeLine(bytes.subarray(0, length), at, state.kind === 'head');
          if (line === undefined) return;
          at = line.next;
          this.#onLine(line.text);
          break;
        }
      }
    }
  }

  /**
   * Collects bytes up to the end of a line (or, for the head, of the blank line after it);
   * undefined when the end has not arrived yet.
   */
  #takeLine(bytes: Uint8Array, at: number, head: boolean): { text: string; next: number } | undefined {
    const limit = head ? MAX_HEAD_BYTES : MAX_LINE_BYTES;
    const start = this.#pendingLength;
    // What is kept grows by doubling, so that a head arriving byte by byte costs linear time.
    const joined = start === 0 ? bytes.subarray(at) : this.#keep(bytes.subarray(at, at + limit + 4));
    // Resume the search just before the bytes already looked at, where an end may straddle.
    let end = -1;
    for (let i = Math.max(0, start - 3); i + 1 < joined.length; i++) {
      if (joined[i] !== CR || joined[i + 1] !== LF) continue;
      if (!head) {
        end = i;
        break;
      }
      if (joined[i + 2] === CR && joined[i + 3] === LF) {
        end = i;
        break;
      }
    }
    if (end < 0) {
      if (joined.length > limit) throw tooLong(head);
      // The bytes fed are lent: keep a copy.
      if (start === 0) this.#keep(joined);
      return undefined;
    }
    const length = head ? end + 4 : end + 2;
    if (length > limit) throw tooLong(head);
    this.#pendingLength = 0;
    return { text: latin1(joined.subarray(0, end)), next: at + length - start };
  }

  /** Appends to the bytes kept across reads; returns all of them. */
  #keep(bytes: Uint8Array): Uint8Array {
    const needed = this.#pendingLength + bytes.length;
    if (needed > this.#pending.length) {
      const grown = new Uint8Array(Math.max(needed, this.#pending.length * 2, 256));
      grown.set(this.#pending.subarray(0, this.#pendingLength));
      this.#pending = grown;
    }
    this.#pending.set(bytes, this.#pendingLength);
    this.#pendingLength = needed;
    return this.#pending.subarray(0, needed);
  }

  #onLine(text: string): void {
    switch (this.#state.kind) {
      case 'head': {
        const head = parseHead(text);
        if (head.status === 101) throw new ResponseFormatError('The server switched protocols unasked');
        // An interim answer (100 Continue and the like) is followed by the real one.
        if (head.status < 200) return;
        this.#state = bodyState(head);
        this.events.head(head);
        if (this.#state.kind === 'done') this.events.end();
        return;
      }
      case 'chunkSize': {
        const size = /^([0-9A-Fa-f]{1,12})[ \t]*(?:;.*)?$/.exec(text)?.[1];
        if (size === undefined) throw new ResponseFormatError(`Not a chunk size: ${JSON.stringify(text)}`);
        const remaining = Number.parseInt(size, 16);
        this.#state = remaining === 0 ? { kind: 'trailer' } : { kind: 'chunkData', remaining };
        return;
      }
      case 'chunkEnd':
        if (text !== '') throw new ResponseFormatError('A chunk is longer than its size says');
        this.#state = { kind: 'chunkSize' };
        return;
      case 'trailer':
        if (text === '') this.#finish();
        return;
      case 'length':
      case 'close':
      case 'chunkData':
      case 'done':
        return;
    }
  }

  #finish(): void {
    this.#state = { kind: 'done' };
    this.events.end();
  }
}

function tooLong(head: boolean): ResponseFormatError {
  return new ResponseFormatError(head ? 'The response head is too large' : 'A chunk line is too long');
}
