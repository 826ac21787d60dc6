// The directory's server list and its search: one path, the search being the list with a
// "search" query, counted and faulted apart.
import { recordsJson } from '../directory.ts';
import type { Fault } from '../faults.ts';
import type { ServingState } from '../serving-state.ts';
import type { Exchange, Refusal, RouteModule } from './route.ts';
import { JSON_TYPE, READ_METHODS, sendDocument } from './route.ts';

const SERVERS_PATH = '/api/js/servers';

/** The "limit" query, when given: how many records at most, from 1 to 9999. */
function checkLimit(url: URL): Refusal | undefined {
  const limit = url.searchParams.get('limit');
  return limit !== null && !/^([1-9]\d{0,3})$/.test(limit)
    ? { status: 400, message: 'limit must be a whole number from 1 to 9999' }
    : undefined;
}

async function serveRecords(
  { req, res, url }: Exchange,
  state: ServingState,
  fault: Fault | undefined,
  search: string | null,
): Promise<void> {
  const records = state.directory(req, search);
  const limit = url.searchParams.get('limit');
  const max = limit === null ? records.length : Number(limit);
  await sendDocument(res, search === null ? 'list' : 'search', fault, JSON_TYPE, () =>
    Buffer.from(recordsJson(records.slice(0, max))),
  );
}

const searchText = (url: URL): string => url.searchParams.get('search') ?? '';

/** "/api/js/servers?search=TEXT": the servers whose sponsor, name or country holds TEXT. */
export const searchRoute: RouteModule = {
  name: 'search',
  path: SERVERS_PATH,
  query: (query) => query.has('search'),
  methods: READ_METHODS,
  admit({ url }, state) {
    const refusal = checkLimit(url);
    if (refusal === undefined) state.noteSearch(searchText(url));
    return refusal;
  },
  serve: (exchange, state, fault) => serveRecords(exchange, state, fault, searchText(exchange.url)),
};

/** "/api/js/servers": every server, nearest first. */
export const listRoute: RouteModule = {
  name: 'list',
  path: SERVERS_PATH,
  methods: READ_METHODS,
  admit: ({ url }) => checkLimit(url),
  serve: (exchange, state, fault) => serveRecords(exchange, state, fault, null),
};
