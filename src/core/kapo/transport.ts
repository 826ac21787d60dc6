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

export interface UploadSending {
  /**
   * True when the protocol's client makes its own load (ndt7 sends random bytes for as long as
   * the server measures): the app's payload file is then neither written nor read.
   */
  readonly ownLoad?: boolean;
  /**
   * The bytes to send for `content`, in the protocol's framing. Every chunk of it is counted as
   * sent when it is written; leaving it early closes `content`.
   */
  frame(content: ByteSource): ByteSource;
  /** Starts the sending; what it sends before the first chunk is not counted. */
  begin(): void;
  /** Sends one chunk; resolves when the connection can take more. */
  write(chunk: Uint8Array): Promise<void>;
  /**
   * Bytes written but not yet through, when the connection can tell: held on this side of the
   * link, or not yet counted by the far end. Any change in it means the data moves.
   */
  queuedBytes?(): number | undefined;
  /**
   * What the far end has so far, bytes over milliseconds, where the sending can tell: the
   * server's own count where its protocol reports one during the sending, or what the
   * connection has sent on (the bytes written less what it still holds, since `begin`). The
   * live figure then follows it rather than the writes. Read with every chunk, so a count that
   * costs a reading of the system's keeps its reading for a while.
   */
  liveCount?(): { readonly bytes: number; readonly elapsedMs: number } | undefined;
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
