// What a route of the test server is, and the answers that every route gives the same way.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendBuffer } from '../body-writer.ts';
import type { Fault, Route } from '../faults.ts';
import { MALFORMED_BODIES } from '../faults.ts';
import type { ServingState } from '../serving-state.ts';

/** One request on its way through the table of routes. */
export interface Exchange {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  /** The request target, parsed. */
  readonly url: URL;
}

/** Why a route turns a request away before it takes a transfer place or a fault. */
export interface Refusal {
  status: number;
  message: string;
}

/**
 * One route of the test server, a row of the table (`table.ts`). The listener finds the first row
 * whose path (and query) fits, counts the request under `name`, answers a method the row does not
 * list with 405, lets `admit` turn the request away, takes a transfer place for a transfer (503
 * with Retry-After when none is free), takes the route's fault and plays a `status` fault and a
 * `slowHead` (before the head) itself; then `serve` answers, with the fault to play on the body.
 */
export interface RouteModule {
  /** The route's name in the faults and the counts. */
  readonly name: Route;
  /** The path the route answers: exactly, or also every path below it with `below`. */
  readonly path: string;
  /** Whether every path that starts with `path` (which then ends in "/") is this route's too. */
  readonly below?: true;
  /** What the query must hold for this row, where two rows share a path. */
  readonly query?: (query: URLSearchParams) => boolean;
  readonly methods: readonly string[];
  /** Holds one of the server's transfer places while its connection serves it. */
  readonly transfer?: true;
  /**
   * The request carries a body the route reads: an answer before it is read closes the
   * connection, and a `slowHead` fault is the route's to play once the body has arrived.
   */
  readonly readsBody?: true;
  /** Checks the request and notes what it asks, before it takes a place or a fault. */
  admit?(exchange: Exchange, state: ServingState): Refusal | undefined;
  serve(exchange: Exchange, state: ServingState, fault: Fault | undefined): Promise<void>;
}

/** The methods of a route that is only read. */
export const READ_METHODS = ['GET', 'HEAD'] as const;

export const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';
export const XML_TYPE = 'text/xml; charset=utf-8';
export const COMMON_HEADERS = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };

/** Answers `status` with `message` as a line of plain text (no body for 204 and 304 or a HEAD). */
export function sendText(
  res: ServerResponse,
  status: number,
  message: string,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent || res.destroyed) {
    res.destroy();
    return;
  }
  if (status === 204 || status === 304) {
    res.writeHead(status, { ...COMMON_HEADERS, ...headers });
    res.end();
    return;
  }
  const body = Buffer.from(`${message}\n`);
  res.writeHead(status, {
    ...COMMON_HEADERS,
    'content-type': TEXT_TYPE,
    'content-length': String(body.length),
    ...headers,
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

/** Answers a route whose body is a document in memory, with the fault (if any) played. */
export async function sendDocument(
  res: ServerResponse,
  route: Route,
  fault: Fault | undefined,
  contentType: string,
  body: () => Uint8Array,
): Promise<void> {
  if (fault?.kind === 'body') {
    const raw = typeof fault.body === 'string' ? Buffer.from(fault.body) : fault.body;
    await sendBuffer(
      res,
      fault.status ?? 200,
      { ...COMMON_HEADERS, 'content-type': fault.contentType ?? contentType },
      raw,
    );
    return;
  }
  if (fault?.kind === 'malformed') {
    const canned = MALFORMED_BODIES[route];
    await sendBuffer(
      res,
      200,
      { ...COMMON_HEADERS, 'content-type': canned.contentType },
      Buffer.from(canned.body),
    );
    return;
  }
  await sendBuffer(res, 200, { ...COMMON_HEADERS, 'content-type': contentType }, body(), fault);
}
