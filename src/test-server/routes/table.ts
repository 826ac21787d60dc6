// The table of the test server's routes. A request goes to the first row that fits its path and
// query, so a row that narrows another's path (the search, the catalogue) comes before it.
import { catalogueRoute } from './catalogue.ts';
import { configRoute } from './config.ts';
import { downloadRoute } from './download.ts';
import { iconRoute } from './icon.ts';
import { locateRoute } from './locate.ts';
import { ndt7DownloadRoute, ndt7UploadRoute } from './ndt7.ts';
import type { RouteModule } from './route.ts';
import { listRoute, searchRoute } from './servers.ts';
import { uploadRoute } from './upload.ts';

export const ROUTE_TABLE: readonly RouteModule[] = [
  searchRoute,
  listRoute,
  configRoute,
  downloadRoute,
  uploadRoute,
  catalogueRoute,
  iconRoute,
  locateRoute,
  ndt7DownloadRoute,
  ndt7UploadRoute,
];

/** The route of a request's path and query; undefined where none fits (a 404). */
export function findRoute(pathname: string, query: URLSearchParams): RouteModule | undefined {
  return ROUTE_TABLE.find(
    (row) =>
      (row.below === true ? pathname.startsWith(row.path) : pathname === row.path) &&
      (row.query === undefined || row.query(query)),
  );
}
