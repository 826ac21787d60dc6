import type { ByteSource, UploadRequest } from '../platform.ts';
import type { KapoProvider } from './kapo-provider.ts';
import { isSuccess } from './http-status.ts';
import { megabitsPerSecond } from './measure.ts';
import { makeBoundary, multipartBody, multipartContentType } from './multipart.ts';
import { Phase } from './phase.ts';
import { completeTest, failTest } from './test-end.ts';
import type { TestRun } from './test-run.ts';

/** The upload's form: one file part. */
export const UPLOAD_FIELD = 'kapo';
export const UPLOAD_FILENAME = 'temp_file';
export const UPLOAD_CONTENT_TYPE = 'application/octet-stream';

/** Milliseconds after the start before the running upload speed is published. */
const QUIET_START_MS = 1000;

/**
 * The file's chunks until `over` says the time is up: the file part then ends there, and the
 * form is closed after it as after a whole file. Leaving early closes the file.
 */
async function* until(source: ByteSource, over: () => boolean): AsyncGenerator<Uint8Array> {
  if (over()) return;
  for await (const chunk of source) {
    yield chunk;
    if (over()) return;
  }
}

/**
 * The upload phase: one streamed multipart POST of the payload file. Every
 * chunk is counted as it is handed to the connection (`write` resolves when
 * the connection can take more, so the file is never read ahead of the
 * socket). The running speed is published once the first second has passed;
 * the final figure is taken when the server's answer begins, because bytes
 * handed to the socket are not yet sent. When the phase's time is up the file
 * part ends where it is and the form is closed. A request that cannot be
 * opened, a send that fails, a stall or an error answer ends the test.
 *
 * A stall is a time in which nothing moves: neither a write nor the bytes the
 * connection still holds. On a slow link the kernel holds seconds of data, which
 * go on draining after the last write while the answer is awaited.
 */
export async function startUploadPhase(kapo: KapoProvider, run: TestRun, uploadUrl: string): Promise<void> {
  const { clock, random, files } = kapo.platform;
  const fail = (): void => failTest(kapo, run, run.texts.uploadTestFail);
  kapo.phase = Phase.uploading;
  kapo.notifyListeners();
  const held: { request?: UploadRequest } = {};
  const watchdog = run.watchdog(clock, kapo.stallTimeoutMs, fail, () => held.request?.queuedBytes?.());

  let request: UploadRequest;
  let path: string;
  try {
    const client = kapo.getHttpClient();
    kapo.uploadClient = client;
    run.hold(() => client.close(true));
    request = await client.open('POST', uploadUrl);
    run.hold(() => request.abort());
    if (!run.live) return;
    kapo.uploadRequest = request;
    held.request = request;
    watchdog.touch();
    path = await kapo.getImageFileFromAssets();
    if (!run.live) return;
  } catch {
    fail();
    return;
  }

  const boundary = makeBoundary(random);
  let start = clock.now();
  const body = multipartBody(boundary, {
    field: UPLOAD_FIELD,
    filename: UPLOAD_FILENAME,
    contentType: UPLOAD_CONTENT_TYPE,
    content: until(files.openRead(path), () => clock.now() - start >= kapo.phaseTimeLimitMs),
  });
  let sent = 0;
  let answered: { status: number };
  try {
    request.setHeader('content-type', multipartContentType(boundary));
    // The head is not part of the body: the server has it in hand before the clock starts.
    request.sendHead();
    start = clock.now();
    watchdog.touch();
    // Leaving the loop early (the test ended) closes the generator and with it the file.
    for await (const chunk of body) {
      if (!run.live) return;
      const elapsedMs = clock.now() - start;
      sent += chunk.length;
      const speed = megabitsPerSecond(sent, elapsedMs);
      if (speed !== undefined) kapo.uploadSpeed = speed;
      await request.write(chunk);
      if (!run.live) return;
      watchdog.touch();
      if (elapsedMs >= QUIET_START_MS) kapo.notifyListeners();
    }
    answered = await request.close();
    if (!run.live) return;
    const speed = megabitsPerSecond(sent, clock.now() - start);
    if (speed !== undefined) kapo.uploadSpeed = speed;
  } catch {
    fail();
    return;
  }
  watchdog.stop();
  if (!isSuccess(answered.status)) {
    fail();
    return;
  }
  completeTest(kapo, run);
}
