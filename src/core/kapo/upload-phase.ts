import type { ByteSource, Clock, LoadMeter } from '../platform.ts';
import { watchLoad, type LoadWatch } from './device-load.ts';
import { megabitsPerSecond } from './measure.ts';
import { Phase } from './phase.ts';
import type { PhaseLimits, UploadFigures } from './test-figures.ts';
import type { TestRun } from './test-run.ts';
import { seconds } from './test-end.ts';
import { failureCause } from '../ispn/directory-failure.ts';
import type { UploadSending, UploadTransport } from './transport.ts';

/** What the upload phase works with beyond its test. */
export interface UploadPhaseHost {
  readonly figures: UploadFigures;
  readonly clock: Clock;
  readonly limits: PhaseLimits;
  readonly transport: UploadTransport;
  /** Read on a timer while the payload is sent, to tell whether this device held the figure down. */
  readonly load?: LoadMeter | undefined;
  /** The payload: a file of the app's, written where `openRead` finds it; resolves with its path. */
  payload(): Promise<string>;
  openRead(path: string): ByteSource;
  /** Ends the test as failed, saying why. */
  fail(cause: string): void;
  /** Ends the test as done: its result is stored. */
  complete(): void;
}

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
 * The running figure, megabits per second: what the far end has (`through`) where the sending
 * can tell, else the bytes handed to it over `elapsedMs`.
 */
function liveSpeed(sending: UploadSending, sent: number, elapsedMs: number): number | undefined {
  const through = sending.count().through;
  return through === undefined
    ? megabitsPerSecond(sent, elapsedMs)
    : megabitsPerSecond(through.bytes, through.elapsedMs);
}

/**
 * What the connection still holds of what it was given, where the sending can tell: any change
 * in it means the data moves.
 */
function heldBack(sending: UploadSending | undefined): number | undefined {
  return sending?.count(true).held;
}

/**
 * The upload phase: one sending of the payload file through the transport (our server's: one
 * streamed multipart POST). Every chunk is counted as it is handed to the connection (`write`
 * resolves when the connection can take more, so the file is never read ahead of the socket).
 * The running speed is 0 until the first second has passed, then what the far end has, where
 * the sending can tell (the server's own count, or what the connection has sent on), else what
 * was handed over. The final figure is taken when the server's answer begins, because bytes
 * handed to the socket are not yet sent, or is the server's own count where its protocol gives
 * one. When the phase's time is up the file ends where it is and the sending is closed as after
 * a whole file. A sending that cannot be opened, a write that fails, a stall or a refusal ends
 * the test.
 *
 * A stall is a time in which nothing moves: neither a write nor what the connection still
 * holds (`count`). On a slow link the kernel holds seconds of data, which
 * go on draining after the last write while the answer is awaited.
 */
export async function startUploadPhase(
  host: UploadPhaseHost,
  run: TestRun,
  uploadUrl: string,
): Promise<void> {
  const { clock, figures, fail } = host;
  figures.phase = Phase.uploading;
  figures.notifyListeners();
  const held: { sending?: UploadSending } = {};
  const watchdog = run.watchdog(
    clock,
    host.limits.stallMs,
    () => fail(`nothing moved for ${seconds(host.limits.stallMs)}`),
    () => heldBack(held.sending),
  );

  let start = clock.now();
  const over = (): boolean => clock.now() - start >= host.limits.phaseMs;
  let sending: UploadSending;
  let body: ByteSource;
  try {
    sending = await host.transport.open(uploadUrl);
    if (!run.live) return;
    held.sending = sending;
    watchdog.touch();
    // A sending whose client makes its own load never asks: the file is not even written.
    body = await sending.frame(async () => until(host.openRead(await host.payload()), over));
    if (!run.live) return;
  } catch (error) {
    fail(failureCause(error));
    return;
  }

  let sent = 0;
  let load: LoadWatch | undefined;
  try {
    sending.begin();
    start = clock.now();
    watchdog.touch();
    load = host.load && watchLoad(clock, host.load);
    if (load) run.hold(load.cancel);
    // Leaving the loop early (the test ended) closes the generator and with it the file.
    for await (const chunk of body) {
      if (!run.live) return;
      const elapsedMs = clock.now() - start;
      sent += chunk.length;
      // Nothing of the first second is shown, whoever notifies: the figure stays 0 until then.
      const shown = elapsedMs >= QUIET_START_MS;
      const speed = shown ? liveSpeed(sending, sent, elapsedMs) : undefined;
      if (speed !== undefined) figures.uploadSpeed = speed;
      await sending.write(chunk);
      if (!run.live) return;
      watchdog.touch();
      if (shown) {
        // The curve shows what the screen shows: nothing of the first second.
        if (speed !== undefined) figures.speedCurve.add('upload', start + elapsedMs, speed);
        figures.notifyListeners();
      }
    }
    const receipt = await sending.finish();
    if (!run.live) return;
    const { bytes, elapsedMs } = receipt.received ?? { bytes: sent, elapsedMs: clock.now() - start };
    const speed = megabitsPerSecond(bytes, elapsedMs);
    if (speed !== undefined) {
      figures.uploadSpeed = speed;
      figures.speedCurve.add('upload', clock.now(), speed, true);
    }
    figures.uploadLoad = load?.stop() ?? null;
  } catch (error) {
    fail(failureCause(error));
    return;
  }
  watchdog.stop();
  host.complete();
}
