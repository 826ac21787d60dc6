import type { AccessTokens } from './access-token.ts';
import type { ServerRecord } from './directory.ts';

/** The path of the Locate-shaped answer listing ndt7 servers. */
export const LOCATE_PATH = '/v2/nearest/ndt/ndt7';
/** Most targets one answer lists, as the public Locate service does. */
export const LOCATE_MAX_RESULTS = 4;

/** The machine name of "host:port" ("[::1]:8443" gives "::1"). */
function machineOf(host: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(host);
  if (bracketed) return bracketed[1] ?? host;
  const at = host.lastIndexOf(':');
  return at > 0 && host.indexOf(':') === at ? host.slice(0, at) : host;
}

/**
 * The Locate answer for `records` (nearest first, the listed ones without a host left out):
 * each target's machine, location and wss: addresses of both tests, with fresh access tokens
 * this server issued. A listed server that is another test server accepts them when it shares
 * this one's token key.
 */
export function locateDocument(records: readonly ServerRecord[], tokens: AccessTokens): string {
  const results = records
    .filter((r): r is ServerRecord & { host: string } => r.host !== null && r.host !== '')
    .slice(0, LOCATE_MAX_RESULTS)
    .map((r) => {
      const url = (test: 'download' | 'upload') =>
        `wss://${r.host}/ndt/v7/${test}?access_token=${tokens.issue(test)}`;
      return {
        machine: machineOf(r.host),
        location: {
          ...(r.name === null ? {} : { city: r.name }),
          ...(r.cc === null ? {} : { country: r.cc }),
        },
        urls: {
          'wss:///ndt/v7/download': url('download'),
          'wss:///ndt/v7/upload': url('upload'),
        },
      };
    });
  return JSON.stringify({ results });
}
