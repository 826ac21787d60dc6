import { failureCause } from '../ispn/directory-failure.ts';
import type { IspnModel } from '../ispn/ispn-model.ts';
import { PICK_SERVER_COUNT, UNKNOWN } from '../sources/directory-source.ts';
import type { ServerListHost, SourceOfServers } from '../sources/source.ts';
import { filterMlabList, mlabRecord, mlabTargetOf } from './mlab-list.ts';
import { startMlabTest } from './mlab-start.ts';
import { ndt7Transports } from './ndt7-transport.ts';

/** The whole last Locate answer of each holder, which a search filters. */
const lastAnswers = new WeakMap<ServerListHost, IspnModel[]>();

/**
 * Shows an M-Lab list (a Locate answer's records) and starts the pick on it. The selection
 * moves to the nearest machine at once unless it is one of these, so that a test can run where
 * no M-Lab server answers an echo; the pick's replies move it on.
 */
export function showMlabList(host: ServerListHost, list: IspnModel[], load: number): void {
  host.noCapacity = false;
  lastAnswers.set(host, list);
  host.show(list, 200);
  const machine = mlabTargetOf(host.selected)?.machine;
  if (!list.some((record) => mlabTargetOf(record)?.machine === machine)) {
    // The machine chosen is no longer offered (Locate's tokens are for the machines it names).
    host.selected = list[0] ?? null;
    host.forgetChoice();
  }
  if (host.isLoad(load)) host.pick(list.slice(0, PICK_SERVER_COUNT));
  host.notify();
}

/**
 * Measurement Lab: the list from Locate (its targets in its order, nearest first; "no capacity"
 * empties it and says so once, with no retry), searched here, for Locate has none; a test asks
 * Locate again for fresh addresses (`startMlabTest`) and runs on ndt7; it needs the consent.
 */
export const mlabSource: SourceOfServers<'mlab'> = {
  id: 'mlab',
  needsConsent: true,

  async list(host, load) {
    const mlab = host.platform.mlab;
    const request = host.nextRequest();
    host.notify();
    const name = mlab?.locateHost ?? 'Measurement Lab';
    let outcome: Awaited<ReturnType<NonNullable<typeof mlab>['locate']>>;
    try {
      if (mlab === undefined) throw new Error('this app has no Measurement Lab client');
      outcome = await mlab.locate();
    } catch (error) {
      if (host.isLatest(request)) {
        host.failure = { host: name, cause: failureCause(error) };
        // What the directory listed is no Measurement Lab server: neither is offered nor named.
        if (mlabTargetOf(host.selected) === undefined) host.selected = null;
        if (!host.list.some((record) => mlabTargetOf(record) !== undefined)) host.show([], 0);
        host.notify();
      }
      throw error;
    }
    host.failure = null;
    if (!host.isLatest(request)) return;
    // Locate names no provider, and the directory's would be another network's.
    host.setClient(UNKNOWN, UNKNOWN);
    if (outcome.kind === 'noCapacity') {
      host.noCapacity = true;
      lastAnswers.set(host, []);
      host.show([], 204);
      const text = host.texts?.().mlabNoCapacity;
      if (text !== undefined) host.platform.toaster.show(text);
      host.notify();
      return;
    }
    showMlabList(host, outcome.targets.map(mlabRecord), load);
  },

  search(host, text) {
    host.nextRequest();
    host.show(filterMlabList(lastAnswers.get(host) ?? [], text), 200);
    host.notify();
    return Promise.resolve();
  },

  start: (app, texts, beforeStart) =>
    // The consent comes first, then Locate is asked again, also without a selected server: the
    // start then fetches the list it lacks.
    startMlabTest(app, texts, beforeStart).then((start) =>
      start.kind === 'started' ? start.finished : undefined,
    ),

  transports: (platform, run) => ndt7Transports({ clock: platform.clock, mlab: platform.mlab }, run),
};
