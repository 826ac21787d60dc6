import type { KapoProvider } from './kapo-provider.ts';
import { resetLiveValues } from './test-end.ts';
import type { TestRun } from './test-run.ts';

/**
 * Cancels whatever test is under way: its token, its four downloads, its
 * upload and its ping tool are closed at once (through the run), then the
 * request, client and ping run the controller holds are closed as well and
 * the controller rests idle with the reset values.
 */
export async function cancelProgress(kapo: KapoProvider, run: TestRun | undefined): Promise<void> {
  run?.end();
  kapo.cancelToken.cancel();
  try {
    kapo.uploadRequest?.abort();
  } catch {
    // Closing a request that already failed is of no concern here.
  }
  try {
    kapo.uploadClient?.close(true);
  } catch {
    // As above.
  }
  const pinger = kapo.pinger;
  if (pinger) await pinger.stop().catch(() => {});
  // A test started while we waited owns the state now.
  if (kapo.activeRun !== undefined) return;
  resetLiveValues(kapo);
  kapo.notifyListeners();
}
