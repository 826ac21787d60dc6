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
  options: Pick<AppServerOptions, 'pageDir' | 'port' | 'onBackgroundError' | 'onSend'>,
): Promise<StartedApp> {
  const services = new PageServices();
  const runtime = await createRuntime(settings, services);
  const server = await startAppServer({
    ...options,
    app: runtime.app,
    root: runtime.root,
    services,
    interstitials: runtime.adStage,
    localLink: runtime.settings.directoryHost === undefined,
  });
  return { runtime, server };
}
