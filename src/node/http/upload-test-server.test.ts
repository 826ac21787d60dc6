/*
 * Streams a generated 20,000,000-byte payload as a multipart upload through the upload client to a
 * local test server, then compares the server's record with what was sent. The payload is produced
 * lazily, wrapped in multipart framing, and counted and written one chunk at a time, so the test
 * never holds the body whole.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipartBody, multipartContentType } from '../../core/kapo/multipart.ts';
import { startTestServer, type TestServerHandle } from '../../test-server/server.ts';
import { createHttpClients } from './http-clients.ts';

const PAYLOAD_BYTES = 20_000_000;

async function* payload(): AsyncGenerator<Uint8Array> {
  // The same array is yielded again and again, so nothing downstream may write into it. The total
  // makes 305 full pieces of 65,536 bytes and a last one of 11,520.
  const piece = new Uint8Array(64 * 1024).fill(0x5a);
  for (let left = PAYLOAD_BYTES; left > 0; left -= piece.length) {
    yield left >= piece.length ? piece : piece.subarray(0, left);
  }
}

describe('the upload client against the test server', () => {
  let server: TestServerHandle;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('delivers a 20 MB multipart upload whole, counted chunk by chunk as it is handed on', async () => {
    const clients = createHttpClients({ extraCa: [server.ca ?? ''] });
    const client = clients.upload({ connectTimeoutMs: 10_000, idleTimeoutMs: 30_000 });
    const url = server.selfRecord().url ?? '';
    const request = await client.open('POST', url);
    const boundary = 'tachyra-boundary-test';
    request.setHeader('content-type', multipartContentType(boundary));
    const body = multipartBody(boundary, {
      field: 'kapo',
      filename: 'temp_file',
      contentType: 'application/octet-stream',
      content: payload(),
    });
    let counted = 0;
    let chunks = 0;
    for await (const chunk of body) {
      counted += chunk.length;
      chunks += 1;
      await request.write(chunk);
    }
    expect(await request.close()).toEqual({ status: 200 });
    client.close(false);
    // The payload alone comes in 306 pieces, so a body merged into large blocks would fail here.
    expect(chunks).toBeGreaterThan(300);
    // `bodyBytes` takes in the multipart framing, while `bytes` is the file content alone.
    expect(server.lastUpload).toEqual({
      bodyBytes: counted,
      parts: [
        {
          field: 'kapo',
          filename: 'temp_file',
          contentType: 'application/octet-stream',
          bytes: PAYLOAD_BYTES,
        },
      ],
    });
  });
});
