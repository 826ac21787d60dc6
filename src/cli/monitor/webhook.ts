/**
 * The monitor's alerts as webhooks: one JSON document POSTed per crossing and per recovery.
 * HTTPS is verified against the same roots as every other client of this process; plain HTTP
 * goes only to a loopback address, where nothing on the way can read or change it. A delivery
 * runs beside the schedule: a receiver that is down costs its tries, never a test's time.
 */
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type tls from 'node:tls';
import type { AlertChange } from '../../core/monitor/alerts.ts';
import { ALERT_FIGURES } from '../../core/monitor/alerts.ts';
import { CancelToken } from '../../core/kapo/cancel-token.ts';
import { sleep } from '../../core/monitor/schedule.ts';
import type { Clock } from '../../core/platform.ts';

/** Tries of one delivery, and the milliseconds waited after the first and the second failed one. */
export const WEBHOOK_TRIES = 3;
export const WEBHOOK_BACKOFF_MS: readonly number[] = [1_000, 4_000];
/** Milliseconds one try may take, connection and answer included. */
export const WEBHOOK_TIMEOUT_MS = 10_000;

const isLoopback = (host: string): boolean => {
  const bare = host.replace(/^\[|\]$/g, '');
  if (net.isIPv4(bare)) return bare.startsWith('127.');
  return bare === '::1' || bare.toLowerCase() === 'localhost';
};

/** The receiver's address, checked: https, or http to a loopback address; throws why not. */
export function parseWebhookUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`--webhook takes an address such as https://alerts.example/hook, not "${text}"`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return url;
  if (url.protocol === 'http:')
    throw new Error(
      `--webhook: plain http:// goes only to a loopback address (127.0.0.1, ::1); use https:// for ${url.host}`,
    );
  throw new Error(`--webhook takes an https:// address, not "${text}"`);
}

/** The document of one alert. */
export interface AlertDocument {
  /** "firing" when the figure crossed the rule, "resolved" when it came back. */
  state: 'firing' | 'resolved';
  /** The rule as given: "download<100". */
  rule: string;
  figure: string;
  value: number;
  unit: string;
  threshold: number;
  /** The test's time, ISO 8601. */
  time: string;
  server: string | null;
  /** This machine's name, so that one receiver tells many monitors apart. */
  host: string;
}

export function alertDocument(
  change: AlertChange,
  test: { endedAt: number; server?: string | undefined },
  hostName: string,
): AlertDocument {
  return {
    state: change.state,
    rule: change.rule.text,
    figure: change.rule.figure,
    value: change.value,
    unit: ALERT_FIGURES[change.rule.figure],
    threshold: change.rule.threshold,
    time: new Date(test.endedAt).toISOString(),
    server: test.server ?? null,
    host: hostName,
  };
}

/** POSTs `body` once; resolves with the status, rejects with what went wrong. */
function post(
  url: URL,
  body: string,
  secureContext: tls.SecureContext | undefined,
  cancel: CancelToken,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const options = {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      timeout: WEBHOOK_TIMEOUT_MS,
      ...(secureContext === undefined ? {} : { secureContext }),
    };
    const request = (url.protocol === 'https:' ? https : http).request(url, options, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
      response.on('error', reject);
    });
    const stop = cancel.onCancel(() => request.destroy(new Error('the monitor stopped')));
    request.on('timeout', () =>
      request.destroy(new Error(`no answer within ${WEBHOOK_TIMEOUT_MS / 1000} s`)),
    );
    request.on('error', reject);
    request.on('close', stop);
    request.end(body);
  });
}

const causeOf = (error: unknown): string => {
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  return typeof code === 'string' && !message.includes(code) ? `${code}: ${message}` : message;
};

/** Delivers alerts to one receiver, each in the background; `close` drops those still trying. */
export class Webhook {
  readonly #pending = new Set<Promise<void>>();
  readonly #closed = new CancelToken();

  constructor(
    readonly url: URL,
    private readonly options: {
      secureContext: tls.SecureContext | undefined;
      clock: Pick<Clock, 'setTimer'>;
      /** One line per delivery and per failed try. */
      log(line: string): void;
    },
  ) {}

  /** Starts delivering `document`; returns at once. */
  send(document: AlertDocument): void {
    const delivery = this.#deliver(document).finally(() => this.#pending.delete(delivery));
    this.#pending.add(delivery);
  }

  async #deliver(document: AlertDocument): Promise<void> {
    const body = JSON.stringify(document);
    const what = `alert ${document.rule} ${document.state}`;
    for (let attempt = 1; attempt <= WEBHOOK_TRIES; attempt++) {
      if (this.#closed.cancelled) return;
      let why: string;
      try {
        const status = await post(this.url, body, this.options.secureContext, this.#closed);
        if (status >= 200 && status < 300) {
          this.options.log(`tachyra monitor: ${what} delivered to ${this.url.origin} (status ${status})`);
          return;
        }
        why = `status ${status}`;
      } catch (error) {
        if (this.#closed.cancelled) return;
        why = causeOf(error);
      }
      const wait = WEBHOOK_BACKOFF_MS[attempt - 1];
      const next = wait === undefined ? 'giving up' : `trying again in ${wait / 1000} s`;
      this.options.log(
        `tachyra monitor: ${what} not delivered to ${this.url.origin}, try ${attempt} of ${WEBHOOK_TRIES}: ${why}; ${next}`,
      );
      if (wait === undefined || !(await sleep(this.options.clock, wait, this.#closed))) return;
    }
  }

  /** Deliveries still trying, for a test to wait on. */
  settled(): Promise<void> {
    return Promise.all([...this.#pending]).then(() => {});
  }

  close(): void {
    this.#closed.cancel();
  }
}
