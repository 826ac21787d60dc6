import type { PushService, Toaster, UrlLauncher } from '../core/platform.ts';
import type { ServerMessage } from '../protocol/messages.ts';

/** Toasts kept for the next page while none is open; older ones give way. */
const MAX_UNSEEN_TOASTS = 3;

/** Sends one message to every open page; returns how many pages got it. */
export type Broadcast = (message: ServerMessage) => number;

/**
 * The platform services that the page carries out: toasts become snack bars,
 * the URL launcher opens a new tab, the push permission is asked by the
 * browser. Built before the bridge exists; `attach` connects them.
 */
export class PageServices {
  #broadcast: Broadcast = () => 0;
  #pageCount: () => number = () => 0;
  /** Set once start-up has asked for the notification permission. */
  #askNotifications = false;

  attach(broadcast: Broadcast, pageCount: () => number): void {
    this.#broadcast = broadcast;
    this.#pageCount = pageCount;
  }

  /** Toasts shown while no page was open (start-up reports them before the first page connects). */
  #unseen: string[] = [];

  readonly toaster: Toaster = {
    show: (message) => {
      if (this.#broadcast({ type: 'toast', message }) > 0) return;
      this.#unseen.push(message);
      if (this.#unseen.length > MAX_UNSEEN_TOASTS) this.#unseen.shift();
    },
  };

  readonly urlLauncher: UrlLauncher = {
    // Only web addresses open in a tab, and only when a page is there to open it.
    canLaunch: async (url) => /^https?:\/\/[^\s]+$/i.test(url) && this.#pageCount() > 0,
    launch: async (url) => {
      if (this.#broadcast({ type: 'openUrl', url }) === 0) throw new Error(`Could not launch ${url}`);
    },
  };

  readonly push: PushService = {
    setLogLevel: () => {},
    setAppId: () => {},
    requestPermission: async () => {
      this.#askNotifications = true;
      this.#broadcast({ type: 'askNotifications' });
      // The answer is the browser's and is not used.
      return false;
    },
  };

  /** Messages a page gets when it connects, after the snapshots: the toasts no page has seen yet. */
  greeting(): ServerMessage[] {
    const toasts = this.#unseen.splice(0).map((message): ServerMessage => ({ type: 'toast', message }));
    return [...(this.#askNotifications ? [{ type: 'askNotifications' } as const] : []), ...toasts];
  }
}
