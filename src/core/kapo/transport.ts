import type { ByteSource, ByteStream } from '../platform.ts';

/**
 * How a test moves its bytes: the protocol of one kind of test server. The phases keep the
 * rules (time limits, stalls, what counts, the figures); a transport only opens, carries and
 * closes. Whatever a transport opens it hands to its test's `hold`, so the end of the test
 * releases it.
 */
export interface TestTransports {
  readonly download: DownloadTransport;
  readonly upload: UploadTransport;
}

/** The download of one test: one or more streams of bytes from the server, read together. */
export interface DownloadTransport {
  /**
   * Opens the streams against `url`. `progress` is called whenever the opening moves on (a
   * connection answered), so that a server that accepts and never answers counts as a stall.
   * Resolves once every stream is under way; rejects when one cannot be opened or the server
   * refuses it.
   */
  open(url: string, progress: () => void): Promise<OpenedDownload>;
}

export interface OpenedDownload {
  /** The clock's reading when the first stream began to bring bytes: the download's start. */
  readonly startedAt: number;
  /** Each reports the bytes it receives, then its end or its failure. */
  readonly streams: readonly ByteStream[];
}

/** The upload of one test: one sending of a payload to the server. */
export interface UploadTransport {
  /** Connects to `url`; resolves when the sending can begin, rejects when it cannot. */
  open(url: string): Promise<UploadSending>;
}

/**
 * What a sending has moved, in one shape whoever makes the load (the phase writing the payload,
 * or a protocol's client writing its own).
 */
export interface UploadCount {
  /** Bytes the connection was given since `begin`. */
  readonly sent: number;
  /**
   * What the far end has of them so far, bytes over the milliseconds since `begin`, where the
   * sending can tell: the server's own count where its protocol reports one during the sending,
   * else what has left this machine (`sent` less what the kernel still holds). Undefined where
   * neither can be told: the live figure then follows what was handed over.
   */
  readonly through?: { readonly bytes: number; readonly elapsedMs: number } | undefined;
  /**
   * What is not through yet, bytes, where the sending can tell: held on this side of the link
   * (the kernel's send queue, which counts the head and framing too), or not yet counted by
   * the far end. Any change in it means the data moves.
   */
  readonly held?: number | undefined;
}

export interface UploadSending {
  /**
   * The bytes to send, in the protocol's framing, around the app's payload where the protocol
   * sends one: `payload` writes the file and opens it, cut where the phase's time is up. A
   * client that makes its own load never asks for it; its chunks stand for what it wrote. Every
   * chunk is counted as sent when it is written; leaving it early closes the payload. Resolves
   * before the sending's time starts (`begin`).
   */
  frame(payload: () => Promise<ByteSource>): Promise<ByteSource>;
  /** Starts the sending; what it sends before the first chunk is not counted. */
  begin(): void;
  /** Sends one chunk; resolves when the connection can take more. */
  write(chunk: Uint8Array): Promise<void>;
  /**
   * What has moved so far. Read with every chunk, so a count that costs a reading of the
   * system's keeps its reading for a while; `fresh` (the stall watchdog's, once a second) asks
   * for a reading of its own, which leaves the one kept as it is.
   */
  count(fresh?: boolean): UploadCount;
  /** Ends the sending and waits for the server; rejects on a failure or a refusal. */
  finish(): Promise<UploadReceipt>;
}

export interface UploadReceipt {
  /**
   * The server's own count, when its protocol gives one: the bytes it received over the
   * milliseconds it measured. Without it the figure is the bytes written over the time until
   * the server answered.
   */
  readonly received?: { readonly bytes: number; readonly elapsedMs: number };
}
