// The ndt7 tests' paths as plain requests. A test opens with a WebSocket upgrade, which the
// server's upgrade handler (`createNdt7Upgrade`) takes; a request without one is refused here.
import type { Route } from '../faults.ts';
import { NDT7_PATHS } from '../ndt7.ts';
import type { RouteModule } from './route.ts';
import { READ_METHODS, sendText } from './route.ts';

function plainNdt7Route(name: Route, path: string): RouteModule {
  return {
    name,
    path,
    methods: READ_METHODS,
    serve: async ({ res }) => sendText(res, 400, 'a test opens with a WebSocket upgrade'),
  };
}

export const ndt7DownloadRoute = plainNdt7Route('ndt7-download', NDT7_PATHS.download);
export const ndt7UploadRoute = plainNdt7Route('ndt7-upload', NDT7_PATHS.upload);
