/**
 * The platform of the headless commands that talk to the directory, the catalogue host and
 * the game servers: the clock, the system ping tool, the HTTP clients, text decoding and the
 * XML reader. Every other member fails when used. Starts the embedded test server when the
 * host a command needs is not configured. Stands in until the commands share the app's runtime.
 */
import { readFileSync } from 'node:fs';
import type { AppConfig } from '../core/config.ts';
import type { Clock, Platform } from '../core/platform.ts';
import { PingTracker } from '../core/ping-tracker.ts';
import { startEmbeddedServer, type EmbeddedServer } from '../node/embedded-server.ts';
import { createHttpClients } from '../node/http/http-clients.ts';
import { systemPingFromSettings } from '../node/ping/system-ping.ts';
import { readSettings } from '../node/settings.ts';
import { nodeTextDecoding } from '../node/text-decoding.ts';
import { createXmlReader } from '../node/xml-reader.ts';
import { appConfig } from './cli-platform.ts';

type Env = Readonly<Record<string, string | undefined>>;

function notAvailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, key) {
      throw new Error(`platform.${name}.${String(key)} is not available to this command`);
    },
  });
}

const nodeClock: Clock = {
  now: () => Date.now(),
  setTimer: (ms, action) => {
    const timer = setTimeout(action, ms);
    return () => clearTimeout(timer);
  },
};

export interface NetworkRuntime {
  platform: Platform;
  config: AppConfig;
  /** The ping facility of `platform`, which knows the runs still open. */
  ping: PingTracker;
  /** Stops open ping runs and the embedded server. */
  close(): Promise<void>;
}

/** Opens the network platform; `need` names the host that must exist (started when not configured). */
export async function openNetworkRuntime(env: Env, need: 'directory' | 'catalogue'): Promise<NetworkRuntime> {
  const settings = readSettings(env);
  const configured = need === 'directory' ? settings.directoryHost : settings.catalogueHost;
  const embedded: EmbeddedServer | undefined =
    configured === undefined ? await startEmbeddedServer({ env }) : undefined;
  try {
    const extraCa = embedded === undefined ? [] : [readFileSync(embedded.caFile, 'utf8')];
    const ping = new PingTracker(systemPingFromSettings(settings));
    const config = appConfig(settings);
    if (embedded !== undefined) {
      config.directoryHost = settings.directoryHost ?? embedded.host;
      config.catalogueHost = settings.catalogueHost ?? embedded.host;
    }
    const platform: Platform = {
      clock: nodeClock,
      random: notAvailable('random'),
      ping,
      http: createHttpClients({ caFile: settings.caFile, extraCa }),
      text: nodeTextDecoding,
      xml: createXmlReader(),
      files: notAvailable('files'),
      network: notAvailable('network'),
      ads: notAvailable('ads'),
      toaster: notAvailable('toaster'),
      urlLauncher: notAvailable('urlLauncher'),
      push: notAvailable('push'),
      system: notAvailable('system'),
      preferences: () => Promise.reject(new Error('preferences are not available to this command')),
      openStore: () => {
        throw new Error('the store is not available to this command');
      },
    };
    return {
      platform,
      config,
      ping,
      close: async () => {
        await ping.stopAll();
        await embedded?.stop();
      },
    };
  } catch (error) {
    await embedded?.stop();
    throw error;
  }
}

/** Resolves after `ms` milliseconds, or when `done` settles first; never holds the process. */
export function settledWithin(done: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    void done.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
