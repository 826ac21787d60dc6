// The client side of an ndt7 download's WebSocket, written for counting: binary payload is
// counted as it arrives and dropped, never assembled into messages (a server may send 16 MiB
// each), while text messages (the server's measurements) are read whole within their limit.
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import tls from 'node:tls';
import { httpsTarget } from '../http/address.ts';
import { kernelSendQueue } from '../http/send-queue.ts';
import { tlsConnectOptions } from '../http/tls-options.ts';

/** The key suffix of the WebSocket handshake (RFC 6455, 1.3). */
const HANDSHAKE_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** Largest answer head to an upgrade (bytes). */
const MAX_HEAD_BYTES = 16 * 1024;
/** Bytes of the buffer the connection reads into, reused for every read (TLS hands over a record, 16 KiB, a read). */
const READ_BUFFER_BYTES = 64 * 1024;
/** How long the server has to close its side after this client sent a close frame (ms). */
const CLOSE_GRACE_MS = 1000;

const OP_CONTINUATION = 0x0;
const OP_TEXT = 0x1;
const OP_BINARY = 0x2;
const OP_CLOSE = 0x8;
const OP_PING = 0x9;
const OP_PONG = 0xa;

export interface FrameEvents {
  /** `bytes` more of a binary message's payload arrived. */
  binary(bytes: number): void;
  text(text: string): void;
  ping(payload: Buffer): void;
  /** The peer's close frame: its code (undefined when it gave none) and reason. */
  close(code: number | undefined, reason: string): void;
  /** The stream broke the protocol; `code` is the close code to answer with. */
  fault(code: number, reason: string): void;
}

/**
 * Reads the frames a server sends, chunk by chunk, without holding any binary payload: each slice
 * of it is counted as it comes. Text messages are gathered up to `maxTextBytes` (beyond: fault
 * 1009) and decoded as UTF-8 (invalid: fault 1007); control frames are read whole.
 */
export class FrameReader {
  readonly #events: FrameEvents;
  readonly #maxTextBytes: number;
  readonly #head = Buffer.alloc(14);
  #headBytes = 0;
  #payloadLeft = 0;
  #opcode = 0;
  #fin = false;
  /** The data message under way (across continuation frames). */
  #message: 'binary' | 'text' | undefined;
  #text: Buffer[] = [];
  #textBytes = 0;
  #control: Buffer[] = [];
  #broken = false;

  constructor(events: FrameEvents, maxTextBytes: number) {
    this.#events = events;
    this.#maxTextBytes = maxTextBytes;
  }

  push(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length && !this.#broken) {
      if (this.#payloadLeft === 0 && this.#headBytes >= 0) {
        const need = this.#headNeeded();
        const take = Math.min(need - this.#headBytes, chunk.length - at);
        chunk.copy(this.#head, this.#headBytes, at, at + take);
        this.#headBytes += take;
        at += take;
        if (this.#headBytes < this.#headNeeded()) continue;
        this.#startFrame();
        continue;
      }
      const take = Math.min(this.#payloadLeft, chunk.length - at);
      this.#payload(chunk.subarray(at, at + take));
      this.#payloadLeft -= take;
      at += take;
      if (this.#payloadLeft === 0) this.#endFrame();
    }
  }

  /** Bytes of the frame head known to be needed so far (2, then as the length code says). */
  #headNeeded(): number {
    if (this.#headBytes < 2) return 2;
    const code = (this.#head[1] ?? 0) & 0x7f;
    return code === 126 ? 4 : code === 127 ? 10 : 2;
  }

  #fault(code: number, reason: string): void {
    this.#broken = true;
    this.#events.fault(code, reason);
  }

  #startFrame(): void {
    const b0 = this.#head[0] ?? 0;
    const b1 = this.#head[1] ?? 0;
    this.#fin = (b0 & 0x80) !== 0;
    this.#opcode = b0 & 0x0f;
    const code = b1 & 0x7f;
    const length =
      code === 126 ? this.#head.readUInt16BE(2) : code === 127 ? Number(this.#head.readBigUInt64BE(2)) : code;
    this.#headBytes = 0;
    if ((b0 & 0x70) !== 0) return this.#fault(1002, 'reserved bits set without an extension');
    if ((b1 & 0x80) !== 0) return this.#fault(1002, 'a server frame must not be masked');
    if (!Number.isSafeInteger(length)) return this.#fault(1009, 'a frame too long');
    if (this.#opcode >= OP_CLOSE) {
      if (!this.#fin || length > 125) return this.#fault(1002, 'a control frame split or too long');
      if (![OP_CLOSE, OP_PING, OP_PONG].includes(this.#opcode)) return this.#fault(1002, 'unknown opcode');
    } else if (this.#opcode === OP_CONTINUATION) {
      if (this.#message === undefined) return this.#fault(1002, 'a continuation without a message');
    } else if (this.#opcode === OP_TEXT || this.#opcode === OP_BINARY) {
      if (this.#message !== undefined) return this.#fault(1002, 'a new message inside another');
      this.#message = this.#opcode === OP_TEXT ? 'text' : 'binary';
    } else return this.#fault(1002, 'unknown opcode');
    this.#payloadLeft = length;
    if (this.#opcode === OP_TEXT || (this.#opcode === OP_CONTINUATION && this.#message === 'text')) {
      if (this.#textBytes + length > this.#maxTextBytes) return this.#fault(1009, 'a text message too long');
    }
    if (length === 0) this.#endFrame();
  }

  #payload(slice: Buffer): void {
    if (this.#opcode >= OP_CLOSE) this.#control.push(Buffer.from(slice));
    else if (this.#message === 'binary') this.#events.binary(slice.length);
    else {
      this.#text.push(Buffer.from(slice));
      this.#textBytes += slice.length;
    }
  }

  #endFrame(): void {
    if (this.#opcode >= OP_CLOSE) {
      const body = Buffer.concat(this.#control);
      this.#control = [];
      if (this.#opcode === OP_PING) this.#events.ping(body);
      else if (this.#opcode === OP_CLOSE) {
        this.#broken = true;
        this.#events.close(body.length >= 2 ? body.readUInt16BE(0) : undefined, body.subarray(2).toString());
      }
      return;
    }
    if (!this.#fin) return;
    if (this.#message === 'text') {
      const bytes = Buffer.concat(this.#text);
      this.#text = [];
      this.#textBytes = 0;
      this.#message = undefined;
      let text: string;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        return this.#fault(1007, 'a text message that is not UTF-8');
      }
      this.#events.text(text);
      return;
    }
    this.#message = undefined;
  }
}

/** A masked frame from this client (control frames and the close only: payload ≤ 125 bytes). */
export function clientFrame(opcode: number, payload: Buffer): Buffer {
  const mask = randomBytes(4);
  const frame = Buffer.alloc(6 + payload.length);
  frame[0] = 0x80 | opcode;
  frame[1] = 0x80 | payload.length;
  mask.copy(frame, 2);
  for (let i = 0; i < payload.length; i += 1) frame[6 + i] = (payload[i] ?? 0) ^ (mask[i % 4] ?? 0);
  return frame;
}

export interface CountingWebSocketOptions {
  protocol: string;
  userAgent: string;
  maxTextBytes: number;
  secureContext?: tls.SecureContext | undefined;
}

/**
 * A wss: connection for an ndt7 test: emits 'open' after the handshake, 'binary' (bytes) as
 * payload arrives, 'text' (string) per text message, 'refused' (status) for an answer other than
 * 101, 'error' (Error), and 'close' (code; 1006 when the connection ended without a close frame)
 * once the connection is gone. Pings get pongs; a close frame gets its echo.
 */
export class CountingWebSocket extends EventEmitter {
  readonly #socket: tls.TLSSocket;
  #opened = false;
  #closeSent = false;
  #closeCode: number | undefined;

  constructor(address: string, options: CountingWebSocketOptions) {
    super();
    const target = httpsTarget(address.replace(/^wss:/, 'https:'));
    const key = randomBytes(16).toString('base64');
    // Each read lands in one reused buffer: no payload is kept, so none is allocated.
    const buffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);
    const onread = {
      buffer,
      callback: (length: number) => {
        onData(buffer.subarray(0, length));
      },
    };
    // Node's TLS sockets take `onread` like TCP ones; its type lists it for TCP only.
    this.#socket = tls.connect({
      ...tlsConnectOptions(target, options.secureContext),
      onread,
    } as tls.ConnectionOptions);
    const socket = this.#socket;
    socket.setNoDelay(true);
    socket.once('secureConnect', () => {
      socket.write(
        `GET ${target.path} HTTP/1.1\r\nHost: ${target.url.host}\r\nUpgrade: websocket\r\n` +
          `Connection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n` +
          `Sec-WebSocket-Protocol: ${options.protocol}\r\nUser-Agent: ${options.userAgent}\r\n\r\n`,
      );
    });
    const reader = new FrameReader(
      {
        binary: (bytes) => this.emit('binary', bytes),
        text: (text) => this.emit('text', text),
        ping: (payload) => {
          if (!this.#closeSent) socket.write(clientFrame(OP_PONG, payload));
        },
        close: (code) => {
          this.#closeCode = code ?? 1005;
          this.#sendClose(code ?? 1000, '');
          socket.end();
        },
        fault: (code, reason) => this.close(code, reason),
      },
      options.maxTextBytes,
    );
    let head = Buffer.alloc(0);
    const accept = createHash('sha1').update(`${key}${HANDSHAKE_GUID}`).digest('base64');
    const onData = (chunk: Buffer) => {
      if (this.#opened) {
        reader.push(chunk);
        return;
      }
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > MAX_HEAD_BYTES) this.#failOpen(new Error('the upgrade answer head is too long'));
        return;
      }
      const lines = head.subarray(0, end).toString('latin1').split('\r\n');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(lines[0] ?? '')?.[1] ?? 0);
      if (status !== 101) {
        this.emit('refused', status);
        socket.destroy();
        return;
      }
      const headers = new Map(
        lines.slice(1).map((line) => {
          const colon = line.indexOf(':');
          return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()] as const;
        }),
      );
      if (headers.get('sec-websocket-accept') !== accept) {
        this.#failOpen(new Error('the server did not accept the WebSocket key'));
        return;
      }
      if (headers.get('sec-websocket-protocol') !== options.protocol) {
        this.#failOpen(new Error(`the server did not name the subprotocol ${options.protocol}`));
        return;
      }
      this.#opened = true;
      this.emit('open');
      const rest = head.subarray(end + 4);
      head = Buffer.alloc(0);
      if (rest.length > 0) reader.push(rest);
    };
    socket.on('error', (error) => this.emit('error', error));
    socket.on('close', () => {
      if (this.#opened) this.emit('close', this.#closeCode ?? 1006);
      else this.emit('close', 1006);
    });
  }

  #failOpen(error: Error): void {
    this.emit('error', error);
    this.#socket.destroy();
  }

  #sendClose(code: number, reason: string): void {
    if (this.#closeSent || !this.#socket.writable) return;
    this.#closeSent = true;
    const body = Buffer.alloc(2 + Buffer.byteLength(reason.slice(0, 100)));
    body.writeUInt16BE(code, 0);
    body.write(reason.slice(0, 100), 2);
    this.#socket.write(clientFrame(OP_CLOSE, body));
  }

  /** Sends a close frame and gives the server a moment to close its side. */
  close(code: number, reason: string): void {
    if (!this.#opened) {
      this.terminate();
      return;
    }
    this.#sendClose(code, reason);
    const cut = setTimeout(() => this.#socket.destroy(), CLOSE_GRACE_MS);
    this.#socket.once('close', () => clearTimeout(cut));
  }

  terminate(): void {
    this.#socket.destroy();
  }

  /** Whether the handshake is done and neither side has begun to close. */
  get isOpen(): boolean {
    return this.#opened && !this.#closeSent && this.#closeCode === undefined && this.#socket.writable;
  }

  /**
   * Of what this connection has written to the kernel (the messages whose `written` callback
   * has run), the bytes the kernel still holds: sent and not acknowledged, or not sent yet (TLS
   * and framing included). What waits in this process is not counted: it is not written yet.
   * Undefined where the kernel's queue cannot be read, or the connection is gone.
   */
  heldBytes(): number | undefined {
    const socket = this.#socket;
    return socket.destroyed ? undefined : kernelSendQueue(socket);
  }

  /**
   * Sends `payload` as one binary message; `written` runs once it is handed to the kernel.
   * `payload` must be random bytes: they go out as the masked payload under a fresh random
   * key, which masks random bytes into random bytes, so that nothing is copied or XORed and the
   * buffer can be sent again and again.
   */
  sendRandom(payload: Buffer, written: (error?: Error | null) => void): void {
    const length = payload.length;
    const head = Buffer.allocUnsafe(length < 126 ? 6 : length < 65536 ? 8 : 14);
    head[0] = 0x80 | OP_BINARY;
    if (length < 126) head[1] = 0x80 | length;
    else if (length < 65536) {
      head[1] = 0x80 | 126;
      head.writeUInt16BE(length, 2);
    } else {
      head[1] = 0x80 | 127;
      head.writeBigUInt64BE(BigInt(length), 2);
    }
    randomBytes(4).copy(head, head.length - 4);
    this.#socket.cork();
    this.#socket.write(head);
    this.#socket.write(payload, written);
    this.#socket.uncork();
  }
}
