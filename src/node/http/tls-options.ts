import { isIP } from 'node:net';
import type tls from 'node:tls';
import type { Target } from './address.ts';

/**
 * How every client connection of this process is opened: to the target's host and port, with
 * the certificate and host name verified against `secureContext` (Node's defaults without it),
 * speaking HTTP/1.1.
 */
export function tlsConnectOptions(
  target: Target,
  secureContext: tls.SecureContext | undefined,
): tls.ConnectionOptions {
  return {
    host: target.hostname,
    port: target.port,
    // Server name indication takes host names only, never addresses.
    ...(isIP(target.hostname) === 0 ? { servername: target.hostname } : {}),
    ...(secureContext === undefined ? {} : { secureContext }),
    ALPNProtocols: ['http/1.1'],
  };
}
