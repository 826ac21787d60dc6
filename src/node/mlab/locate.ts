import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type tls from 'node:tls';
import { z } from 'zod';
import { readBounded } from '../http/plain-get.ts';
import { mlabUserAgent, tachyraVersion } from './version.ts';

/** Measurement Lab's Locate service: contacted only when the user chose Measurement Lab. */
export const MLAB_LOCATE_URL = 'https://locate.measurementlab.net/v2/nearest/ndt/ndt7';
/** Most redirects followed for one answer. */
export const LOCATE_MAX_REDIRECTS = 5;
/** Largest answer read (bytes): a real one is a few kilobytes. */
export const LOCATE_MAX_BYTES = 1024 * 1024;
/** Time for the whole request, redirects included (ms). */
export const LOCATE_TIMEOUT_MS = 10_000;

/** The Locate address to use: `TACHYRA_LOCATE_URL` where set (a test server's), else M-Lab's. */
export function locateUrl(env: Readonly<Record<string, string | undefined>>): string {
  const given = env.TACHYRA_LOCATE_URL?.trim();
  return given === undefined || given === '' ? MLAB_LOCATE_URL : given;
}

/** One server to test against, with the addresses of both tests (their access tokens inside). */
export interface Ndt7Target {
  /** The server's machine name, a host name or an address. */
  machine: string;
  city?: string;
  /** ISO 3166-1 alpha-2 code, as Locate gives it. */
  country?: string;
  downloadUrl: string;
  uploadUrl: string;
}

/** Targets nearest first, or "no capacity" (status 204): tell the user, do not retry in a loop. */
export type LocateOutcome = { kind: 'targets'; targets: Ndt7Target[] } | { kind: 'noCapacity' };

/** A Locate request that failed: the network, a status, or an answer that does not fit. */
export class LocateError extends Error {
  override name = 'LocateError';
}

export interface LocateOptions {
  /** The Locate address (see `locateUrl`); https: only. */
  url: string;
  /** Trusted roots (see trust.ts); undefined is Node's default. Verification is always on. */
  secureContext?: tls.SecureContext | undefined;
  /** Sent as client_version and in the User-Agent; default the package's version. */
  clientVersion?: string;
  timeoutMs?: number;
  maxBytes?: number;
  signal?: AbortSignal;
}

const DOWNLOAD_KEY = 'wss:///ndt/v7/download';
const UPLOAD_KEY = 'wss:///ndt/v7/upload';

const answerSchema = z.object({
  results: z
    .array(
      z.object({
        machine: z.string().max(253),
        location: z
          .object({ city: z.string().max(200).optional(), country: z.string().max(8).optional() })
          .optional(),
        urls: z.record(z.string(), z.string().max(8192)),
      }),
    )
    .max(64),
});

const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** Whether `name` is a host name of letters, digits, dots and inner hyphens, or an IP address. */
export function isMachineName(name: string): boolean {
  if (isIP(name) !== 0) return true;
  return name.length > 0 && name.length <= 253 && name.split('.').every((label) => HOST_LABEL.test(label));
}

function wssUrl(value: string | undefined, what: string): string {
  if (value === undefined) throw new LocateError(`the answer has no ${what} address`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new LocateError(`the ${what} address is not a valid URL`);
  }
  if (url.protocol !== 'wss:') throw new LocateError(`the ${what} address is not wss: but ${url.protocol}`);
  if (url.username !== '' || url.password !== '')
    throw new LocateError(`the ${what} address carries a login`);
  // Its host is pinged and connected to: a host name or an address, never an option.
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  if (!isMachineName(host)) throw new LocateError(`the ${what} address's host is not a host name`);
  return url.href;
}

/** Reads a Locate answer's body into targets; throws `LocateError` when nothing usable is in it. */
export function parseLocateAnswer(body: string): Ndt7Target[] {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch (error) {
    throw new LocateError(`the answer is not JSON: ${(error as Error).message}`);
  }
  const parsed = answerSchema.safeParse(json);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new LocateError(
      `the answer does not fit: ${issue?.path.join('.') || 'the document'}: ${issue?.message ?? 'invalid'}`,
    );
  }
  const targets: Ndt7Target[] = [];
  let firstProblem: string | undefined;
  for (const result of parsed.data.results) {
    try {
      if (!isMachineName(result.machine)) {
        throw new LocateError(
          `the machine name ${JSON.stringify(result.machine.slice(0, 64))} is not a host name`,
        );
      }
      const city = result.location?.city;
      const country = result.location?.country;
      targets.push({
        machine: result.machine,
        ...(city === undefined ? {} : { city }),
        ...(country === undefined ? {} : { country }),
        downloadUrl: wssUrl(result.urls[DOWNLOAD_KEY], 'download'),
        uploadUrl: wssUrl(result.urls[UPLOAD_KEY], 'upload'),
      });
    } catch (error) {
      firstProblem ??= (error as Error).message;
    }
  }
  if (targets.length === 0) {
    throw new LocateError(firstProblem ?? 'the answer lists no server');
  }
  return targets;
}

function locateQuery(address: string, version: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new LocateError(`the Locate address ${JSON.stringify(address)} is not a valid URL`);
  }
  if (url.protocol !== 'https:')
    throw new LocateError(`the Locate address must be https:, not ${url.protocol}`);
  url.searchParams.set('client_name', 'tachyra');
  url.searchParams.set('client_version', version);
  return url;
}

/** One GET; resolves with the response (body unread). */
function getOnce(
  url: URL,
  options: LocateOptions,
  version: string,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = https.get(url, {
      headers: { 'user-agent': mlabUserAgent(version), accept: 'application/json' },
      ...(options.secureContext === undefined ? {} : { secureContext: options.secureContext }),
      signal,
      // One request per answer: nothing to keep a connection open for.
      agent: false,
    });
    req.once('response', resolve);
    req.once('error', reject);
  });
}

/**
 * Asks Locate for the nearest ndt7 servers. Every call asks again: the access tokens in the
 * answer are short-lived, so an answer is used at once, for one test. Redirects (at most five)
 * are followed to https: addresses only; the certificate is verified on each.
 */
export async function locateNdt7(options: LocateOptions): Promise<LocateOutcome> {
  const version = options.clientVersion ?? tachyraVersion();
  const timeoutMs = options.timeoutMs ?? LOCATE_TIMEOUT_MS;
  const aborter = new AbortController();
  const onAbort = () => aborter.abort();
  options.signal?.addEventListener('abort', onAbort, { once: true });
  if (options.signal?.aborted) aborter.abort();
  const timer = setTimeout(() => aborter.abort(), timeoutMs);
  let url = locateQuery(options.url, version);
  try {
    for (let redirects = 0; ; redirects += 1) {
      const res = await getOnce(url, options, version, aborter.signal);
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && status !== 304) {
        res.resume();
        const location = res.headers.location;
        if (redirects >= LOCATE_MAX_REDIRECTS)
          throw new LocateError(`more than ${LOCATE_MAX_REDIRECTS} redirects`);
        if (location === undefined) throw new LocateError(`status ${status} without a Location`);
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          throw new LocateError(`status ${status} with a Location that is no URL`);
        }
        if (next.protocol !== 'https:')
          throw new LocateError(`a redirect to ${next.protocol} is not followed`);
        url = next;
        continue;
      }
      if (status === 204) {
        res.resume();
        return { kind: 'noCapacity' };
      }
      const maxBytes = options.maxBytes ?? LOCATE_MAX_BYTES;
      const body = (
        await readBounded(
          res,
          res.headers['content-length'],
          maxBytes,
          () => new LocateError(`the answer is larger than ${maxBytes} bytes`),
        )
      ).toString('utf8');
      if (status !== 200) {
        throw new LocateError(`Locate answered status ${status}${errorTitle(body)}`);
      }
      return { kind: 'targets', targets: parseLocateAnswer(body) };
    }
  } catch (error) {
    if (error instanceof LocateError) throw error;
    if (options.signal?.aborted) throw new LocateError('cancelled', { cause: error });
    if (aborter.signal.aborted)
      throw new LocateError(`timed out: no answer within ${timeoutMs} ms`, { cause: error });
    throw new LocateError(`Locate cannot be reached: ${(error as Error).message}`, { cause: error });
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
  }
}

const errorSchema = z.object({ error: z.object({ title: z.string().max(200) }) });

/** ": TITLE" of a failure document, or "". */
function errorTitle(body: string): string {
  try {
    const parsed = errorSchema.safeParse(JSON.parse(body));
    return parsed.success ? `: ${parsed.data.error.title}` : '';
  } catch {
    return '';
  }
}
