/**
 * The page's end of the bridge: the holders' latest snapshots, kept only to
 * draw them, and the commands the taps send. Reconnects when the app restarts.
 */
import type { Command, HolderName, ServerMessage, Snapshots } from '../protocol/messages.ts';
import { serverMessageSchema } from '../protocol/messages.ts';
import { z } from 'zod';

// The page's policy forbids eval; the schemas then parse without compiling code.
z.config({ jitless: true });

export type PartialSnapshots = Partial<Snapshots>;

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
  #retry = 250;
  connected = false;

  constructor(
    private readonly address: string,
    private readonly events: PageEvents,
  ) {}

  start(): void {
    const socket = new WebSocket(this.address);
    this.#socket = socket;
    socket.onopen = () => {
      this.#retry = 250;
      this.connected = true;
      this.#emit();
    };
    socket.onmessage = (event) => this.#received(event.data);
    socket.onclose = () => {
      this.connected = false;
      this.#emit();
      if (this.#closed) return;
      setTimeout(() => this.start(), this.#retry);
      this.#retry = Math.min(this.#retry * 2, 4000);
    };
  }

  close(): void {
    this.#closed = true;
    this.#socket?.close();
  }

  send(command: Command): void {
    if (this.#socket?.readyState === WebSocket.OPEN) this.#socket.send(JSON.stringify(command));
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
    }
  }
}
