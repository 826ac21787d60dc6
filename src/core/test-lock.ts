import type { OwnTexts } from './l10n/texts.ts';
import type { HeldTest, Platform, TestHolder } from './platform.ts';

/** The texts of a start refused because another test runs on the home. */
export type TestLockTexts = Pick<OwnTexts, 'testAlreadyRunning' | 'testStartedAt'>;

/** A start refused because another test runs on the same home; its message names that test. */
export class TestAlreadyRunning extends Error {
  override name = 'TestAlreadyRunning';

  constructor(
    message: string,
    readonly holder: TestHolder | undefined,
  ) {
    super(message);
  }
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** Hours, minutes and seconds of the local time at `ms` since the epoch: "00:51:07". */
function clockTime(ms: number): string {
  const at = new Date(ms);
  return `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`;
}

/**
 * One line that names the running test: "A test is already running: Loopback (Here), tachyra
 * test, pid 4242, started at 00:51:07"; only the first part when the holder could not be told.
 */
export function testRunningText(texts: TestLockTexts, holder: TestHolder | undefined): string {
  if (holder === undefined) return texts.testAlreadyRunning;
  const parts = [
    holder.server,
    holder.runner,
    ...(holder.pid === undefined ? [] : [`pid ${holder.pid}`]),
    `${texts.testStartedAt} ${clockTime(holder.startedAt)}`,
  ].filter((part) => part !== '');
  return `${texts.testAlreadyRunning}: ${parts.join(', ')}`;
}

/**
 * Takes the home's one test for a test against `server` (its name as the history shows it).
 * Throws `TestAlreadyRunning` when another test of this home runs, in this app or another.
 */
export function claimTest(
  platform: Pick<Platform, 'testLock'>,
  texts: TestLockTexts,
  server: string,
): HeldTest {
  const attempt = platform.testLock.tryAcquire(server);
  if (attempt.kind === 'busy')
    throw new TestAlreadyRunning(testRunningText(texts, attempt.holder), attempt.holder);
  return attempt.test;
}

/** Keeps `test` until `finished` settles: the home's test is free again once this one has ended. */
export function holdUntil<T>(test: HeldTest, finished: Promise<T>): Promise<T> {
  return finished.finally(() => test.release());
}
