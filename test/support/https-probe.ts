import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { Readable } from 'node:stream';
import tls from 'node:tls';

/** What a plain HTTPS client saw: the head (if any), the bytes that arrived and how it ended. */
export interface ProbeResult {
  status: number | undefined;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Set when the exchange ended with an error (reset, premature close). */
  error: string | undefined;
}

export interface ProbeOptions {
  ca: string | undefined;
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer | string | Readable;
  /** Called with each chunk of the response body as it arrives. */
  onChunk?: (chunk: Buffer, received: number) => void;
  /** Aborts the exchange (the result then carries what arrived). */
  signal?: AbortSignal;
}

/** One request on a fresh connection; resolves with what arrived, also after an error. */
export function probe(url: string, options: ProbeOptions): Promise<ProbeResult> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let status: number | undefined;
    let headers: IncomingHttpHeaders = {};
    let settled = false;
    const finish = (error: string | undefined) => {
      if (settled) return;
      settled = true;
      resolve({ status, headers, body: Buffer.concat(chunks), error });
    };
    const req = https.request(
      url,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        ca: options.ca,
        agent: false,
        ...(options.signal ? { signal: options.signal } : {}),
      },
      (res) => {
        status = res.statusCode;
        headers = res.headers;
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          received += chunk.length;
          options.onChunk?.(chunk, received);
        });
        res.on('end', () => finish(undefined));
        res.on('aborted', () => finish('aborted'));
        res.on('error', (e) => finish(e.message));
        res.on('close', () => finish(res.complete ? undefined : 'closed before the end'));
      },
    );
    req.on('error', (e: NodeJS.ErrnoException) => finish(e.code ?? e.message));
    const body = options.body;
    if (body === undefined || typeof body === 'string' || Buffer.isBuffer(body)) req.end(body);
    else body.pipe(req);
  });
}

/** A download whose body the client does not read: the server's transfer stays in progress. */
export function heldDownload(server: {
  url: string;
  ca: string | undefined;
}): Promise<{ status: number | undefined; end(): void }> {
  return new Promise((resolve, reject) => {
    const req = https.get(`${server.url}/download?size=500000000`, { ca: server.ca, agent: false }, (res) => {
      res.pause();
      resolve({ status: res.statusCode, end: () => req.destroy() });
    });
    req.on('error', (error) => (req.destroyed ? undefined : reject(error)));
  });
}

/** Sends raw bytes over TLS and collects everything until the server closes. */
export function rawTls(port: number, ca: string | undefined, bytes: Buffer | string): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = tls.connect({ host: '127.0.0.1', port, ca, servername: 'localhost' }, () =>
      socket.write(bytes),
    );
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
  });
}

/** Sends raw bytes over plain TCP (no TLS) and resolves when the server closes. */
export function rawTcp(port: number, bytes: Buffer): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = net.connect({ host: '127.0.0.1', port }, () => socket.write(bytes));
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(Buffer.concat(chunks)));
  });
}

/** A multipart/form-data body with one file part, as the app's upload sends it. */
export function multipartBody(
  boundary: string,
  file: Buffer,
  field = 'kapo',
  filename = 'temp_file',
): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
        `content-disposition: form-data; name="${field}"; filename="${filename}"\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}
