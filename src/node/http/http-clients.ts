import { Agent } from 'undici';
import type { HttpClients } from '../../core/platform.ts';
import { plainGet } from './plain-get.ts';
import { createStreamingClient } from './streaming-client.ts';
import { trustedContext, type TrustOptions } from './trust.ts';
import { createUploadClient } from './upload-client.ts';

/**
 * The HTTP clients on Node: undici for the plain GETs, node:tls with a reader of our own for
 * the streamed GETs (see streaming-client.ts), node:tls with node:http for the upload. Every
 * connection verifies the peer's certificate and host name against Node's roots plus the
 * extra CAs (`caFile`, `extraCa`); plain http is refused.
 * Throws when the CA file cannot be read or holds no certificate.
 */
export function createHttpClients(options: TrustOptions = {}): HttpClients {
  const secureContext = trustedContext(options);
  // Plain GETs share one agent; its idle connections do not keep the process alive.
  const agent = new Agent(secureContext === undefined ? {} : { connect: { secureContext } });
  return {
    streaming: () => createStreamingClient(secureContext),
    upload: (uploadOptions) => createUploadClient(secureContext, uploadOptions),
    get: (url, getOptions) => plainGet(agent, url, getOptions),
  };
}
