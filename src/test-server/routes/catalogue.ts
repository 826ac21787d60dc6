/*
 * Hands `sendDocument` a callback rather than bytes, so `state.catalogueBody` is read only when
 * that helper calls it.
 */
import type { RouteModule } from './route.ts';
import { JSON_TYPE, READ_METHODS, sendDocument } from './route.ts';

/** "/tachyra/dns.json": the game catalogue. */
export const catalogueRoute: RouteModule = {
  name: 'catalogue',
  path: '/tachyra/dns.json',
  methods: READ_METHODS,
  serve: ({ res }, state, fault) =>
    sendDocument(res, 'catalogue', fault, JSON_TYPE, () => state.catalogueBody),
};
