/**
 * A JSON value whose objects keep their members in document order. `JSON.parse` gives plain
 * objects, which list integer-like member names ("1", "20") first, in numeric order, whatever
 * the document said; a document whose order means something is read with `parseOrderedJson`.
 */
export type OrderedJson = null | boolean | number | string | OrderedJson[] | OrderedJsonObject;
/** Members in document order; a name written twice keeps its first place and its last value. */
export type OrderedJsonObject = ReadonlyMap<string, OrderedJson>;

/** Deepest nesting of arrays and objects read; deeper documents are refused. */
export const MAX_JSON_DEPTH = 512;

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

class Reader {
  #at = 0;

  constructor(readonly text: string) {}

  fail(what: string): never {
    throw new SyntaxError(`Invalid JSON at position ${this.#at}: ${what}`);
  }

  document(): OrderedJson {
    const value = this.value(0);
    this.space();
    if (this.#at < this.text.length) this.fail('text after the value');
    return value;
  }

  space(): void {
    const text = this.text;
    let at = this.#at;
    for (;;) {
      const c = text.charCodeAt(at);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) at++;
      else break;
    }
    this.#at = at;
  }

  value(depth: number): OrderedJson {
    this.space();
    switch (this.text[this.#at] ?? '') {
      case '{':
        return this.object(depth + 1);
      case '[':
        return this.array(depth + 1);
      case '"':
        return this.string();
      case 't':
        return this.word('true', true);
      case 'f':
        return this.word('false', false);
      case 'n':
        return this.word('null', null);
      default:
        return this.number();
    }
  }

  word<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.#at)) this.fail('unexpected character');
    this.#at += word.length;
    return value;
  }

  number(): number {
    NUMBER.lastIndex = this.#at;
    const match = NUMBER.exec(this.text);
    if (match === null) this.fail(this.#at < this.text.length ? 'unexpected character' : 'unexpected end');
    this.#at += match[0].length;
    return Number(match[0]);
  }

  string(): string {
    const text = this.text;
    let at = this.#at + 1;
    let result = '';
    for (;;) {
      let end = at;
      for (;;) {
        const c = text.charCodeAt(end);
        if (Number.isNaN(c)) {
          this.#at = end;
          this.fail('unterminated string');
        }
        if (c === 0x22 || c === 0x5c) break;
        if (c < 0x20) {
          this.#at = end;
          this.fail('control character in a string');
        }
        end++;
      }
      result += text.slice(at, end);
      if (text.charCodeAt(end) === 0x22) {
        this.#at = end + 1;
        return result;
      }
      const escape = text[end + 1] ?? '';
      if (escape === 'u') {
        const hex = text.slice(end + 2, end + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
          this.#at = end;
          this.fail('bad \\u escape');
        }
        result += String.fromCharCode(parseInt(hex, 16));
        at = end + 6;
      } else {
        const replaced = ESCAPES[escape];
        if (replaced === undefined) {
          this.#at = end;
          this.fail('bad escape');
        }
        result += replaced;
        at = end + 2;
      }
    }
  }

  array(depth: number): OrderedJson[] {
    if (depth > MAX_JSON_DEPTH) this.fail(`nested deeper than ${MAX_JSON_DEPTH}`);
    this.#at++;
    const items: OrderedJson[] = [];
    this.space();
    if (this.text[this.#at] === ']') {
      this.#at++;
      return items;
    }
    for (;;) {
      items.push(this.value(depth));
      this.space();
      const c = this.text[this.#at++];
      if (c === ']') return items;
      if (c !== ',') this.fail('expected "," or "]"');
    }
  }

  object(depth: number): OrderedJsonObject {
    if (depth > MAX_JSON_DEPTH) this.fail(`nested deeper than ${MAX_JSON_DEPTH}`);
    this.#at++;
    const members = new Map<string, OrderedJson>();
    this.space();
    if (this.text[this.#at] === '}') {
      this.#at++;
      return members;
    }
    for (;;) {
      this.space();
      if (this.text[this.#at] !== '"') this.fail('expected a member name');
      const name = this.string();
      this.space();
      if (this.text[this.#at++] !== ':') this.fail('expected ":"');
      members.set(name, this.value(depth));
      this.space();
      const c = this.text[this.#at++];
      if (c === '}') return members;
      if (c !== ',') this.fail('expected "," or "}"');
    }
  }
}

/**
 * Reads a JSON text (RFC 8259, what `JSON.parse` accepts) into values whose objects are maps
 * in document order. Throws a `SyntaxError` for a malformed text or one nested deeper than
 * `MAX_JSON_DEPTH`.
 */
export function parseOrderedJson(text: string): OrderedJson {
  return new Reader(text).document();
}
