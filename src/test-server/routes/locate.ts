import { LOCATE_PATH, locateDocument } from '../locate.ts';
import type { RouteModule } from './route.ts';
import { JSON_TYPE, READ_METHODS, sendDocument, sendText } from './route.ts';

/** "/v2/nearest/ndt/ndt7": the Locate answer, the nearest ndt7 servers with access tokens. */
export const locateRoute: RouteModule = {
  name: 'locate',
  path: LOCATE_PATH,
  methods: READ_METHODS,
  async serve({ req, res }, state, fault) {
    // A full server hands out no tokens, as the public Locate says when none is free.
    if (state.tally.transfersFull(state.maxTransfers) && fault === undefined) {
      sendText(res, 204, '');
      return;
    }
    await sendDocument(res, 'locate', fault, JSON_TYPE, () =>
      Buffer.from(locateDocument(state.directory(req, null), state.tokens)),
    );
  },
};
