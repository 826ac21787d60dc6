/*
 * Builds the XML from the client's address and `state.isp` inside the callback given to
 * `sendDocument`.
 */
import { configDocument, plainAddress } from '../directory.ts';
import type { RouteModule } from './route.ts';
import { READ_METHODS, sendDocument, XML_TYPE } from './route.ts';

/** "/speedtest-config.php": the client configuration document, the client's address and provider. */
export const configRoute: RouteModule = {
  name: 'config',
  path: '/speedtest-config.php',
  methods: READ_METHODS,
  async serve({ req, res }, state, fault) {
    // `??` falls back to the socket's peer address only when `clientIp` is null or undefined.
    const address = state.clientIp ?? plainAddress(req.socket.remoteAddress);
    await sendDocument(res, 'config', fault, XML_TYPE, () => Buffer.from(configDocument(address, state.isp)));
  },
};
