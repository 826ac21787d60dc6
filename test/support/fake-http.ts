import type { HttpClients, PlainGetOptions, PlainResponse } from '../../src/core/platform.ts';

/** One plain GET that waits for the test to answer it. */
export interface PendingGet {
  url: string;
  options: PlainGetOptions | undefined;
  respond(response: PlainResponse): void;
  fail(error: Error): void;
}

/** A response whose body is `text` in UTF-8, declared as `charset` (none when undefined). */
export function textResponse(
  text: string,
  status = 200,
  charset: string | undefined = 'utf-8',
): PlainResponse {
  return {
    status,
    headers: {},
    body: new TextEncoder().encode(text),
    ...(charset === undefined ? {} : { charset }),
  };
}

export function jsonResponse(value: unknown, status = 200): PlainResponse {
  return textResponse(JSON.stringify(value), status);
}

/**
 * Plain GETs answered by the test: by `answer` when it is set (synchronously chosen per
 * address), otherwise left pending in `requests` until the test calls `respond` or `fail`.
 * The streaming and upload clients are not offered.
 */
export class FakeHttp implements Pick<HttpClients, 'get'> {
  readonly requests: PendingGet[] = [];
  answer: ((url: string) => PlainResponse | Error) | undefined;

  get(url: string, options?: PlainGetOptions): Promise<PlainResponse> {
    return new Promise<PlainResponse>((resolve, reject) => {
      const answer = this.answer?.(url);
      if (answer instanceof Error) return reject(answer);
      if (answer !== undefined) return resolve(answer);
      this.requests.push({ url, options, respond: resolve, fail: reject });
    });
  }

  /** The pending request whose address contains `part`, oldest first. */
  pending(part: string): PendingGet {
    const request = this.requests.find((r) => r.url.includes(part));
    if (!request) throw new Error(`no request to ${part}`);
    this.requests.splice(this.requests.indexOf(request), 1);
    return request;
  }
}
