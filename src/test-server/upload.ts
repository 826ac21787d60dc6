import type { IncomingMessage } from 'node:http';
import type { Writable } from 'node:stream';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';
import type { Fault } from './faults.ts';
import type { LinkPacer } from './rate.ts';

/** Largest upload body accepted (bytes); a larger one is refused with status 413. */
export const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;

/** One part of a received multipart body. */
export interface UploadPart {
  field: string;
  /** The part's filename; undefined for a plain form field. */
  filename: string | undefined;
  contentType: string;
  bytes: number;
}

/** What one upload brought. */
export interface UploadRecord {
  /** Bytes of the whole request body as it came off the connection. */
  bodyBytes: number;
  parts: UploadPart[];
}

export type UploadResult =
  | { ok: true; record: UploadRecord }
  | { ok: false; status: number; message: string }
  /** The client went away, or a fault ended the connection: nothing to answer. */
  | { ok: false; status: 0; message: string };

export interface UploadOptions {
  maxBytes: number;
  pacer?: LinkPacer | undefined;
  /** A `reset` or `stall` fault to play on the request body. */
  fault?: Fault | undefined;
  /** Ends the connection with a TCP reset. */
  reset: () => void;
}

class TooLarge extends Error {}
class Gone extends Error {}

/**
 * The stream between the request and the parser: counts the body's bytes into `record`, refuses
 * a body over the limit, plays a `reset` or `stall` fault and paces the reading. While the pacer
 * holds a chunk back, this stream takes no more, so the pipe pauses the request, the server stops
 * reading the socket and the client feels the backpressure: no more than this stream's buffer is
 * held, whatever the rate.
 */
export function bodyMeter(record: { bodyBytes: number }, options: UploadOptions): Transform {
  const { pacer, fault, maxBytes } = options;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      record.bodyBytes += chunk.length;
      if (record.bodyBytes > maxBytes) {
        callback(new TooLarge());
        return;
      }
      if ((fault?.kind === 'reset' || fault?.kind === 'stall') && record.bodyBytes >= fault.afterBytes) {
        if (fault.kind === 'reset') {
          options.reset();
          callback(new Gone('reset by a fault'));
        }
        // A stall never calls back: the connection is no longer read.
        return;
      }
      const turn = pacer?.pace(chunk.length);
      if (turn === undefined) callback(null, chunk);
      else turn.then(() => callback(null, chunk), callback);
    },
  });
}

/**
 * Reads a multipart body to its end and discards it, counting the bytes of every part. Memory
 * stays bounded: each chunk is dropped once counted, and the connection is read only as fast
 * as the parser takes it.
 */
export async function receiveUpload(req: IncomingMessage, options: UploadOptions): Promise<UploadResult> {
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > options.maxBytes) {
    return { ok: false, status: 413, message: `the upload must be at most ${options.maxBytes} bytes` };
  }
  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: req.headers,
      limits: { files: 16, fields: 16, parts: 32, fieldSize: 64 * 1024, headerPairs: 32 },
    });
  } catch (error) {
    return {
      ok: false,
      status: 400,
      message: `expected a multipart/form-data body with a boundary (${(error as Error).message})`,
    };
  }

  const record: UploadRecord = { bodyBytes: 0, parts: [] };
  let overLimit: string | undefined;
  parser.on('file', (field, stream, info) => {
    const part: UploadPart = { field, filename: info.filename, contentType: info.mimeType, bytes: 0 };
    record.parts.push(part);
    // The parser destroys its part streams with its own error, which is handled below.
    stream.on('error', () => undefined);
    stream.on('data', (chunk: Buffer) => {
      part.bytes += chunk.length;
    });
  });
  parser.on('field', (field, value, info) => {
    record.parts.push({
      field,
      filename: undefined,
      contentType: info.mimeType,
      bytes: Buffer.byteLength(value),
    });
  });
  for (const event of ['partsLimit', 'filesLimit', 'fieldsLimit'] as const) {
    parser.on(event, () => {
      overLimit ??= `too many parts in the multipart body (${event})`;
    });
  }

  const { maxBytes } = options;
  const meter = bodyMeter(record, options);

  const closed = new Promise<never>((_resolve, reject) => {
    req.once('close', () => {
      if (!req.complete) reject(new Gone('the client went away'));
    });
  });
  closed.catch(() => undefined);

  try {
    // The request is not part of the pipeline, so a refused body leaves the connection open
    // for the answer.
    req.pipe(meter);
    await Promise.race([pipeline(meter, parser as Writable), closed]);
  } catch (error) {
    req.unpipe(meter);
    if (error instanceof TooLarge) {
      return { ok: false, status: 413, message: `the upload must be at most ${maxBytes} bytes` };
    }
    if (error instanceof Gone || req.socket.destroyed)
      return { ok: false, status: 0, message: String(error) };
    return { ok: false, status: 400, message: `broken multipart body: ${(error as Error).message}` };
  }
  if (overLimit) return { ok: false, status: 400, message: overLimit };
  if (record.parts.length === 0)
    return { ok: false, status: 400, message: 'the multipart body holds no part' };
  return { ok: true, record };
}
