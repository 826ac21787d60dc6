/**
 * The page's end of the bridge: the holders' latest snapshots, kept only to
 * draw them, and the commands the taps send. When the socket closes, the page
 * asks the app whether its address still holds: the same app answers and the
 * page reconnects; an app that no longer knows the token (it was started
 * again) refuses it, and the page stops trying; no answer means the app has
 * stopped, and the page keeps trying at a slower pace.
 */
import type { Command, HolderName, ResultRow, ServerMessage, Snapshots } from '../protocol/messages.ts';
import { serverMessageSchema } from '../protocol/messages.ts';

export type PartialSnapshots = Partial<Snapshots>;

/**
 * `connecting` until the first socket opens; `open`; `lost` while the app cannot be reached
 * (or its answer says it is still there and the socket reopens); `refused` once the app
 * refused the token, which ends the retries.
 */
export type ConnectionState = 'connecting' | 'open' | 'lost' | 'refused';

/** What the app says to the page's address: the page is its own, the token is refused, or nothing. */
export type AddressCheck = 'known' | 'refused' | 'unreachable';

/** Asks the app for the page with this token; any status but 200 and 403 counts as unreachable. */
export async function checkAddress(pageUrl: string): Promise<AddressCheck> {
  try {
    const answer = await fetch(pageUrl, { method: 'HEAD', cache: 'no-store', credentials: 'omit' });
    if (answer.status === 200) return 'known';
    if (answer.status === 403) return 'refused';
    return 'unreachable';
  } catch {
    return 'unreachable';
  }
}

/** Milliseconds before the first retry, and the most between two. */
const FIRST_RETRY_MS = 250;
const LONGEST_RETRY_MS = 4000;

export interface PageEvents {
  toast(message: string): void;
  openUrl(url: string): void;
  askNotifications(): void;
}

export class Connection {
  #snapshots: PartialSnapshots = {};
  #listeners = new Set<() => void>();
  #socket: WebSocket | undefined;
  #closed = false;
  #retry = FIRST_RETRY_MS;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #state: ConnectionState = 'connecting';

  /**
   * `address` is the socket's, `pageUrl` the page's own address with its token, which the
   * app answers with 200 while the token is its own and 403 once it is not.
   */
  constructor(
    private readonly address: string,
    private readonly events: PageEvents,
    private readonly pageUrl: string,
    private readonly check: (pageUrl: string) => Promise<AddressCheck> = checkAddress,
  ) {}

  get connected(): boolean {
    return this.#state === 'open';
  }

  start(): void {
    if (this.#closed) return;
    const socket = new WebSocket(this.address);
    this.#socket = socket;
    socket.onopen = () => {
      this.#retry = FIRST_RETRY_MS;
      this.#setState('open');
    };
    socket.onmessage = (event) => this.#received(event.data);
    socket.onclose = () => {
      this.#dropWaiters();
      if (this.#socket !== socket || this.#closed) return;
      this.#socket = undefined;
      void this.#afterClose();
    };
  }

  close(): void {
    this.#closed = true;
    clearTimeout(this.#timer);
    this.#socket?.close();
  }

  state = (): ConnectionState => this.#state;

  async #afterClose(): Promise<void> {
    const answer = await this.check(this.pageUrl);
    if (this.#closed) return;
    if (answer === 'refused') {
      this.#setState('refused');
      return;
    }
    this.#setState('lost');
    this.#timer = setTimeout(() => this.start(), this.#retry);
    this.#retry = Math.min(this.#retry * 2, LONGEST_RETRY_MS);
  }

  #setState(state: ConnectionState): void {
    if (this.#state === state) return;
    this.#state = state;
    this.#emit();
  }

  send(command: Command): void {
    if (this.#socket?.readyState === WebSocket.OPEN) this.#socket.send(JSON.stringify(command));
  }

  /**
   * The results from place `offset` of history `generation`, read for the page itself (an
   * export); undefined when the socket closes first.
   */
  readResults = (generation: number, offset: number, limit: number): Promise<ResultRow[] | undefined> =>
    new Promise((resolve) => {
      if (this.#socket?.readyState !== WebSocket.OPEN) return resolve(undefined);
      const key = `${generation}:${offset}`;
      this.#windowWaiters.set(key, [...(this.#windowWaiters.get(key) ?? []), resolve]);
      this.send({ type: 'readResults', generation, offset, limit });
    });

  #windowWaiters = new Map<string, ((rows: ResultRow[] | undefined) => void)[]>();

  #dropWaiters(): void {
    const waiters = [...this.#windowWaiters.values()].flat();
    this.#windowWaiters.clear();
    for (const wake of waiters) wake(undefined);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  snapshots = (): PartialSnapshots => this.#snapshots;

  #emit(): void {
    for (const listener of this.#listeners) listener();
  }

  #received(data: unknown): void {
    if (typeof data !== 'string') return;
    let parsed: ServerMessage;
    try {
      parsed = serverMessageSchema.parse(JSON.parse(data));
    } catch {
      return;
    }
    switch (parsed.type) {
      case 'snapshot':
        this.#snapshots = { ...this.#snapshots, [parsed.holder as HolderName]: parsed.data };
        this.#emit();
        return;
      case 'toast':
        this.events.toast(parsed.message);
        return;
      case 'openUrl':
        this.events.openUrl(parsed.url);
        return;
      case 'askNotifications':
        this.events.askNotifications();
        return;
      case 'error':
        console.warn(`tachyra: ${parsed.message}`);
        return;
      case 'resultWindow': {
        const key = `${parsed.generation}:${parsed.offset}`;
        const waiters = this.#windowWaiters.get(key);
        this.#windowWaiters.delete(key);
        for (const wake of waiters ?? []) wake(parsed.rows);
        if (waiters !== undefined) return;
        // The next rows of the table join the history they were read from, in their place.
        const history = this.#snapshots.history;
        if (!history || history.generation !== parsed.generation || parsed.offset !== history.results.length)
          return;
        const results = [...history.results, ...parsed.rows];
        this.#snapshots = { ...this.#snapshots, history: { ...history, results } };
        this.#emit();
        return;
      }
    }
  }
}
