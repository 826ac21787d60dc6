/** The routes of the test server, by what they serve. */
export const ROUTES = [
  'list',
  'search',
  'config',
  'download',
  'upload',
  'catalogue',
  'icon',
  'locate',
  'ndt7-download',
  'ndt7-upload',
] as const;
export type Route = (typeof ROUTES)[number];

/**
 * A fault the server plays instead of (or while) answering a route.
 * - `status`: answers at once with this status and a short text body (an upload is not read).
 * - `slowHead`: waits `delayMs` before the response head (an upload: after the body has arrived).
 * - `reset`: a TCP reset after `afterBytes` bytes of the response body (an upload: of the request body).
 * - `stall`: stops after `afterBytes` bytes and keeps the connection open without sending
 *   (an upload: stops reading); the idle time-out ends it in the end.
 * - `truncate`: declares the whole length but closes the connection cleanly after `bytes` bytes.
 * - `body`: answers this raw body instead of the route's own (for hostile directory answers,
 *   configuration documents and catalogues).
 * - `malformed`: a canned broken document of the route's kind.
 * - `noMeasurements`: an ndt7 test runs without sending a single measurement message.
 *
 * On the ndt7 tests, `status` answers the upgrade, `slowHead` delays it, `reset` and `stall` count
 * the WebSocket bytes sent (a download) or read (an upload).
 */
export type Fault =
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'slowHead'; delayMs: number }
  | { kind: 'reset'; afterBytes: number }
  | { kind: 'stall'; afterBytes: number }
  | { kind: 'truncate'; bytes: number }
  | { kind: 'body'; body: string | Uint8Array; status?: number; contentType?: string }
  | { kind: 'malformed' }
  | { kind: 'noMeasurements' };

export interface FaultOptions {
  /** Plays the fault for this many requests, then clears it; default: until cleared. */
  times?: number;
}

/** Broken documents for `{ kind: 'malformed' }`: each fails its parser in a typical way. */
export const MALFORMED_BODIES: Record<Route, { body: string; contentType: string }> = {
  list: {
    body: '[{"url":"https://127.0.0.1/upload","distance":"12",',
    contentType: 'application/json; charset=utf-8',
  },
  search: { body: '{"servers": "not an array"}', contentType: 'application/json; charset=utf-8' },
  config: { body: '<settings><client ip="192.0.2.1" isp="Unclosed', contentType: 'text/xml; charset=utf-8' },
  download: { body: 'not a download', contentType: 'text/plain; charset=utf-8' },
  upload: { body: '{"bytes":', contentType: 'application/json; charset=utf-8' },
  catalogue: { body: '{"game_servers": [{"Name": 1}', contentType: 'application/json; charset=utf-8' },
  icon: { body: '<svg', contentType: 'image/svg+xml' },
  locate: { body: '{"results": [{"machine": ', contentType: 'application/json; charset=utf-8' },
  'ndt7-download': { body: 'not a test', contentType: 'text/plain; charset=utf-8' },
  'ndt7-upload': { body: 'not a test', contentType: 'text/plain; charset=utf-8' },
};

/** The faults set per route, each played for a number of requests or until cleared. */
export class FaultTable {
  readonly #faults = new Map<Route, { fault: Fault; remaining: number }>();

  set(route: Route, fault: Fault, options: FaultOptions = {}): void {
    checkFault(fault);
    const times = options.times ?? Number.POSITIVE_INFINITY;
    if (!(times >= 1)) throw new RangeError(`times must be at least 1, got ${times}`);
    this.#faults.set(route, { fault, remaining: times });
  }

  clear(route?: Route): void {
    if (route === undefined) this.#faults.clear();
    else this.#faults.delete(route);
  }

  /** The fault to play for one request of `route`, counting it down. */
  take(route: Route): Fault | undefined {
    const entry = this.#faults.get(route);
    if (!entry) return undefined;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.#faults.delete(route);
    return entry.fault;
  }
}

function checkCount(name: string, value: number): void {
  if (!Number.isSafeInteger(value) || value < 0)
    throw new RangeError(`${name} must be a whole number ≥ 0, got ${value}`);
}

function checkFault(fault: Fault): void {
  switch (fault.kind) {
    case 'status':
      if (!Number.isInteger(fault.status) || fault.status < 100 || fault.status > 599) {
        throw new RangeError(`status must be from 100 to 599, got ${fault.status}`);
      }
      return;
    case 'slowHead':
      checkCount('delayMs', fault.delayMs);
      return;
    case 'reset':
    case 'stall':
      checkCount('afterBytes', fault.afterBytes);
      return;
    case 'truncate':
      checkCount('bytes', fault.bytes);
      return;
    case 'body':
      if (
        fault.status !== undefined &&
        (!Number.isInteger(fault.status) || fault.status < 200 || fault.status > 599)
      ) {
        throw new RangeError(`status must be from 200 to 599, got ${fault.status}`);
      }
      return;
    case 'malformed':
    case 'noMeasurements':
      return;
  }
}

/**
 * Reads a fault given on the command line as ROUTE=KIND[:VALUE]: `list=status:500`,
 * `download=reset:1000000`, `download=stall:65536`, `download=truncate:1000`,
 * `config=slow-head:3000`, `catalogue=malformed`, `locate=status:204`, `ndt7-upload=no-measurements`.
 */
export function parseFaultSpec(spec: string): { route: Route; fault: Fault } {
  const match = /^([a-z0-9-]+)=([a-z-]+)(?::(\d{1,15}))?$/.exec(spec.trim());
  const route = match?.[1] as Route | undefined;
  if (!match || route === undefined || !ROUTES.includes(route)) {
    throw new RangeError(`fault "${spec}" is not ROUTE=KIND[:VALUE] with ROUTE one of ${ROUTES.join(', ')}`);
  }
  const kind = match[2];
  const value = match[3] === undefined ? undefined : Number(match[3]);
  const need = (what: string): number => {
    if (value === undefined) throw new RangeError(`fault "${spec}" needs a value: ${kind}:${what}`);
    return value;
  };
  let fault: Fault;
  switch (kind) {
    case 'status':
      fault = { kind: 'status', status: need('STATUS') };
      break;
    case 'slow-head':
      fault = { kind: 'slowHead', delayMs: need('MILLISECONDS') };
      break;
    case 'reset':
      fault = { kind: 'reset', afterBytes: need('BYTES') };
      break;
    case 'stall':
      fault = { kind: 'stall', afterBytes: need('BYTES') };
      break;
    case 'truncate':
      fault = { kind: 'truncate', bytes: need('BYTES') };
      break;
    case 'malformed':
      fault = { kind: 'malformed' };
      break;
    case 'no-measurements':
      fault = { kind: 'noMeasurements' };
      break;
    case undefined:
    default:
      throw new RangeError(
        `fault "${spec}": unknown kind "${kind}" (status, slow-head, reset, stall, truncate, malformed, no-measurements)`,
      );
  }
  checkFault(fault);
  return { route, fault };
}
