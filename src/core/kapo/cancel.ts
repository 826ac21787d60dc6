import type { CancelToken } from './cancel-token.ts';
import { resetLiveValues } from './test-end.ts';
import type { TestFigures } from './test-figures.ts';
import type { TestRun } from './test-run.ts';

/** What a cancel works with beyond the test: the figures, the token shown, the test under way. */
export interface CancelHost extends TestFigures {
  readonly cancelToken: CancelToken;
  readonly activeRun: TestRun | undefined;
}

/**
 * Cancels whatever test is under way: its token, its four downloads, its
 * upload and its ping tool are closed at once (through the run), then the
 * request, client and ping run of the test are closed as well and the
 * controller rests idle with the reset values.
 */
export async function cancelProgress(kapo: CancelHost, run: TestRun | undefined): Promise<void> {
  run?.end();
  kapo.cancelToken.cancel();
  try {
    run?.uploadRequest?.abort();
  } catch {
    // Closing a request that already failed is of no concern here.
  }
  try {
    run?.uploadClient?.close(true);
  } catch {
    // As above.
  }
  const pinger = run?.pinger;
  if (pinger) await pinger.stop().catch(() => {});
  // A test started while we waited owns the state now.
  if (kapo.activeRun !== undefined) return;
  resetLiveValues(kapo, run);
  kapo.notifyListeners();
}
