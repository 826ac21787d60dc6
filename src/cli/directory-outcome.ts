import type { IspnProvider } from '../core/ispn/ispn-provider.ts';

/**
 * Why the directory left no server to test, in words: it refused the list, it lists none, or
 * none of its nearest servers answered the pick's echo. Null when a server is selected.
 */
export function noServerReason(provider: IspnProvider): string | null {
  if (provider.selectedServer !== null) return null;
  const status = provider.listStatus;
  if (status !== null && status !== 200)
    return `the directory answered the server list with status ${status}`;
  if (provider.ispnList.length === 0) return 'the directory lists no server';
  return 'no server of the directory answered the ping';
}
