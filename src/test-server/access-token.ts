import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** The two tests a token may open. */
export type Ndt7Test = 'download' | 'upload';

/** How long an issued token opens its test (ms): a client locates just before it tests. */
export const TOKEN_LIFETIME_MS = 60_000;

/** A new secret for signing tokens, as hex (plain data, so that serving threads can share it). */
export function newTokenKey(): string {
  return randomBytes(32).toString('hex');
}

/**
 * Access tokens that this server issues in its Locate answer and checks when a test opens. A
 * token names its test and its expiry and carries a random nonce, signed with HMAC-SHA256 under a
 * key that every serving thread of the server holds, so that any thread accepts the tokens any
 * other one issued, with no table to share. A token opens its own test only, until it expires.
 */
export class AccessTokens {
  readonly #key: Buffer;
  readonly #now: () => number;
  readonly #lifetimeMs: number;

  constructor(keyHex: string, now: () => number = Date.now, lifetimeMs = TOKEN_LIFETIME_MS) {
    this.#key = Buffer.from(keyHex, 'hex');
    if (this.#key.length < 16) throw new RangeError('a token key needs at least 16 bytes');
    this.#now = now;
    this.#lifetimeMs = lifetimeMs;
  }

  #sign(body: string): string {
    return createHmac('sha256', this.#key).update(body).digest('base64url');
  }

  /** A token for one `test`, made of URL-safe characters only. */
  issue(test: Ndt7Test): string {
    const body = `${test}.${Math.ceil(this.#now() + this.#lifetimeMs)}.${randomBytes(12).toString('base64url')}`;
    return `${body}.${this.#sign(body)}`;
  }

  /** Whether `token` is one of ours, for `test`, and not expired. */
  check(token: string, test: Ndt7Test): boolean {
    const parts = token.split('.');
    if (parts.length !== 4) return false;
    const [kind, expires, , mac] = parts as [string, string, string, string];
    const body = parts.slice(0, 3).join('.');
    const expected = Buffer.from(this.#sign(body));
    const given = Buffer.from(mac);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
    return kind === test && /^\d{1,16}$/.test(expires) && Number(expires) >= this.#now();
  }
}
