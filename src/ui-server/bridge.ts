/**
 * The WebSocket bridge: holder snapshots down, commands up. After a holder
 * notifies, its snapshot goes to every open page at most once per frame, so a
 * download that notifies per chunk does not flood the pages. Every command is
 * parsed with the shared schema; one that does not fit is answered with an
 * error message and changes nothing.
 */
import type { WebSocket } from 'ws';
import type { Cancel } from '../core/platform.ts';
import type { HolderName, ServerMessage, Snapshots } from '../protocol/messages.ts';
import { commandSchema, holderNames, MAX_COMMAND_BYTES } from '../protocol/messages.ts';
import type { CommandContext, PageSession } from './commands.ts';
import { CommandRefused, handleCommand } from './commands.ts';

/** Shortest time between two snapshots of one holder, milliseconds (one frame at 60 Hz). */
export const FRAME_MS = 16;

export interface Listenable {
  addListener(listener: () => void): Cancel;
}

export interface BridgeOptions {
  holders: Record<HolderName, Listenable>;
  builders: { [K in HolderName]: () => Snapshots[K] };
  context: CommandContext;
  /** Extra messages for a page that has just connected. */
  greeting?: () => ServerMessage[];
  /**
   * Told about each flush: the bytes sent (0 when the snapshot had not changed) and the
   * milliseconds spent building and sending it (for the benchmark).
   */
  onSend?: (holder: HolderName, bytes: number, ms: number) => void;
}

interface HolderChannel {
  timer: NodeJS.Timeout | undefined;
  lastSentAt: number;
  /** The last text sent, so an unchanged snapshot is not sent again. */
  lastText: string | undefined;
  /** The snapshot object that text was made of: a builder that returns the same object has nothing new. */
  lastData: unknown;
}

export class Bridge {
  readonly #pages = new Map<WebSocket, PageSession>();
  readonly #channels = new Map<HolderName, HolderChannel>();
  readonly #removals: Cancel[] = [];
  #closed = false;

  constructor(private readonly options: BridgeOptions) {
    for (const holder of holderNames) {
      this.#channels.set(holder, {
        timer: undefined,
        lastSentAt: 0,
        lastText: undefined,
        lastData: undefined,
      });
      this.#removals.push(options.holders[holder].addListener(() => this.#changed(holder)));
    }
  }

  get pageCount(): number {
    return this.#pages.size;
  }

  /** Sends one message to every open page; returns how many got it. */
  broadcast(message: ServerMessage): number {
    const text = JSON.stringify(message);
    let sent = 0;
    for (const socket of this.#pages.keys()) if (this.#send(socket, text)) sent++;
    return sent;
  }

  /** A page connected (its token, Host and Origin already checked). */
  addPage(socket: WebSocket): void {
    if (this.#closed) {
      socket.close(1001, 'closing');
      return;
    }
    const session: PageSession = {
      debouncer: undefined,
      reply: (message) => this.#send(socket, JSON.stringify(message)),
    };
    this.#pages.set(socket, session);
    socket.on('close', () => this.#pages.delete(socket));
    socket.on('error', () => this.#pages.delete(socket));
    socket.on('message', (data, isBinary) => this.#received(socket, session, data, isBinary));
    for (const holder of holderNames) {
      const text = this.#snapshotText(holder);
      if (text !== undefined) this.#send(socket, text);
      // The new page may be ahead of the others now: the next snapshot goes out even if unchanged.
      const channel = this.#channels.get(holder);
      if (channel) channel.lastText = undefined;
    }
    for (const message of this.options.greeting?.() ?? []) this.#send(socket, JSON.stringify(message));
  }

  close(): void {
    this.#closed = true;
    for (const remove of this.#removals) remove();
    for (const channel of this.#channels.values()) clearTimeout(channel.timer);
    for (const socket of this.#pages.keys()) socket.terminate();
    this.#pages.clear();
  }

  #send(socket: WebSocket, text: string): boolean {
    if (socket.readyState !== socket.OPEN) return false;
    socket.send(text);
    return true;
  }

  #snapshotText(holder: HolderName, channel?: HolderChannel): string | undefined {
    try {
      const data = this.options.builders[holder]();
      if (channel && channel.lastText !== undefined && data === channel.lastData) return channel.lastText;
      if (channel) channel.lastData = data;
      return JSON.stringify({ type: 'snapshot', holder, data });
    } catch (error) {
      // A holder whose state cannot be read right now (a store failure) keeps the page's last view.
      this.options.context.onBackgroundError?.(error);
      return undefined;
    }
  }

  #changed(holder: HolderName): void {
    const channel = this.#channels.get(holder);
    if (!channel || channel.timer !== undefined || this.#closed) return;
    // Never inside the holder's own call: the snapshot is read after the operation has returned.
    const wait = Math.max(0, channel.lastSentAt + FRAME_MS - Date.now());
    channel.timer = setTimeout(() => this.#flush(holder, channel), wait);
  }

  #flush(holder: HolderName, channel: HolderChannel): void {
    channel.timer = undefined;
    channel.lastSentAt = Date.now();
    if (this.#pages.size === 0) {
      channel.lastText = undefined;
      return;
    }
    const began = performance.now();
    const text = this.#snapshotText(holder, channel);
    const changed = text !== undefined && text !== channel.lastText;
    if (changed) {
      channel.lastText = text;
      for (const socket of this.#pages.keys()) this.#send(socket, text);
    }
    this.options.onSend?.(holder, changed ? text.length : 0, performance.now() - began);
  }

  #refuse(socket: WebSocket, message: string): void {
    this.#send(socket, JSON.stringify({ type: 'error', message } satisfies ServerMessage));
  }

  #received(socket: WebSocket, session: PageSession, data: unknown, isBinary: boolean): void {
    if (isBinary) return this.#refuse(socket, 'commands are JSON text');
    const raw = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data as Buffer[]) : null;
    if (!raw || raw.length > MAX_COMMAND_BYTES) return this.#refuse(socket, 'command too large');
    let json: unknown;
    try {
      json = JSON.parse(raw.toString('utf8'));
    } catch {
      return this.#refuse(socket, 'malformed JSON');
    }
    const parsed = commandSchema.safeParse(json);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const where = issue && issue.path.length > 0 ? ` at "${issue.path.join('.')}"` : '';
      return this.#refuse(socket, `unknown or malformed command${where}: ${issue?.message ?? 'invalid'}`);
    }
    try {
      handleCommand(this.options.context, session, parsed.data);
    } catch (error) {
      if (error instanceof CommandRefused)
        return this.#refuse(socket, `${parsed.data.type}: ${error.message}`);
      this.options.context.onBackgroundError?.(error);
      this.#refuse(
        socket,
        `${parsed.data.type} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}
