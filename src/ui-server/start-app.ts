import { createRuntime, type Runtime } from '../node/runtime.ts';
import type { NodeSettings } from '../node/settings.ts';
import { startAppServer, type AppServer, type AppServerOptions } from './app-server.ts';
import { PageServices } from './page-services.ts';

export interface StartedApp {
  runtime: Runtime;
  server: AppServer;
}

/**
 * Starts the whole app: the runtime (platform, holders, ads) with the page's toaster, URL
 * launcher and push service, and the app server that serves the page and its bridge.
 */
export async function startApp(
  settings: NodeSettings,
  options: Pick<AppServerOptions, 'pageDir' | 'port' | 'onBackgroundError' | 'onSend'> & {
    /** Where the runtime's own notes go; standard error by default. */
    log?: (line: string) => void;
  },
): Promise<StartedApp> {
  const services = new PageServices();
  const { log, ...serverOptions } = options;
  const runtime = await createRuntime(settings, services, log === undefined ? {} : { log });
  const server = await startAppServer({
    ...serverOptions,
    app: runtime.app,
    root: runtime.root,
    services,
    interstitials: runtime.adStage,
    localLink: runtime.settings.directoryHost === undefined,
  });
  return { runtime, server };
}
