/*
 * Exercises the choice of server source, the Measurement Lab consent, the list from Locate and the
 * start of a test, with Locate, ping, preferences and HTTP all scripted. A helper puts a
 * controller and a server list on one shared platform, and two smaller helpers bring that pair to
 * a listed state. From there the tests change what Locate answers next, act, and compare counts of
 * Locate calls, ping runs and toasts with the state left behind. Those counts include what the
 * set-up did, so a start that asks Locate again is expected at two. A test that gets a run going
 * ends it with `cancelProgress`.
 */
import { describe, expect, it } from 'vitest';
import { kapoHarness, settle } from '../../../test/support/kapo-harness.ts';
import { MemoryPreferences } from '../../../test/support/memory-kapo.ts';
import { mlabTarget, ScriptedMlab } from '../../../test/support/scripted-mlab.ts';
import { IspnProvider } from '../ispn/ispn-provider.ts';
import { Phase } from '../kapo/phase.ts';
import { CancelToken } from '../kapo/cancel-token.ts';
import { Locale } from '../l10n/locale.ts';
import { textsOf } from '../l10n/texts.ts';
import { mlabPolicyKey, serverSourceKey, type ServerSource } from './server-source.ts';
import { changeServerSource, startMlabTest } from './mlab-start.ts';
import { startSelectedTest } from '../start-test.ts';
import { TestAlreadyRunning } from '../test-lock.ts';
import { jsonResponse } from '../../../test/support/fake-http.ts';
import { fakePlatform } from '../../../test/support/fake-platform.ts';

const en = textsOf(new Locale('en'));

/** A controller and a directory on one platform with a scripted Locate, ping and preferences. */
function mlabApp(
  options: { stored?: Record<string, string>; override?: ServerSource; directory?: unknown[] } = {},
) {
  // Counts the Locate calls of the list and of the test start together, since both reach this one
  // object through the platform.
  const mlab = new ScriptedMlab();
  const preferences = new MemoryPreferences(options.stored);
  const h = kapoHarness({
    mlab,
    preferences,
    ...(options.override ? { config: { serverSource: options.override } } : {}),
  });
  const gets: string[] = [];
  // A copy of the controller's platform with only the texts and `http.get` replaced. Toaster, ping
  // and test lock stay the controller's own, so a toast raised while listing lands in `h.toasts`
  // beside those of a start.
  const platform = {
    ...h.kapo.platform,
    text: fakePlatform().text,
    http: {
      ...h.kapo.platform.http,
      // Notes the address before answering, so even a request that gets the 404 shows up in
      // `gets`. An empty `gets` therefore means that nothing was fetched through here.
      get: async (url: string) => {
        gets.push(url);
        return url.includes('/api/js/servers')
          ? jsonResponse(options.directory ?? [])
          : jsonResponse('', 404);
      },
    },
  };
  // Source and texts go in as functions, read when needed: after `setServerSource` the next
  // `getIspnList` follows the new source without a new provider.
  const ispn = new IspnProvider(
    platform,
    h.kapo.config,
    () => h.kapo.serverSource,
    () => en,
  );
  let notified = 0;
  h.kapo.addListener(() => notified++);
  // `notified` is a function because a plain number would be copied here and stay at 0.
  return { h, mlab, preferences, ispn, gets, app: { kapo: h.kapo, ispn }, notified: () => notified };
}

describe('the server source and the consent, kept like the unit and scale', () => {
  // Each row gives a name, the stored preferences, the deployment's override, then the expected
  // source and consent. The override beats the stored choice (stored 'mlab' with override
  // 'directory' gives 'directory'), and an unknown stored text falls back to the directory.
  it.each<[string, Record<string, string>, ServerSource | undefined, ServerSource, boolean]>([
    ['nothing stored', {}, undefined, 'directory', false],
    [
      'a stored choice and consent',
      { serverSource: 'mlab', mlabPolicyAccepted: '2026-01-01T00:00:00Z' },
      undefined,
      'mlab',
      true,
    ],
    ['a stored choice the deployment overrides', { serverSource: 'mlab' }, 'directory', 'directory', false],
    ['a choice of the deployment over none stored', {}, 'mlab', 'mlab', false],
    ['a stored text that names no source', { serverSource: 'elsewhere' }, undefined, 'directory', false],
  ])('%s', async (_, stored, override, source, accepted) => {
    const { h } = mlabApp({ stored, ...(override ? { override } : {}) });
    await h.kapo.loadServerSettings();
    expect([h.kapo.serverSource, h.kapo.mlabPolicyAccepted]).toEqual([source, accepted]);
    // Consent is missing only where the source wants it: the row with the override 'mlab' and
    // nothing stored needs it, while the directory rows do not, although they have no consent
    // either.
    expect(h.kapo.needsMlabConsent).toBe(source === 'mlab' && !accepted);
  });

  it('changes at once, notifies, and stores the choice and the consent with its time', async () => {
    const { h, preferences, notified } = mlabApp();
    await h.kapo.loadServerSettings();
    // Taken after the load, so that only the notification of the change itself is counted.
    const before = notified();
    // Left unawaited on purpose: the next expectation runs before the write has been waited for,
    // which shows that the choice and its one notification do not depend on the store.
    const stored = h.kapo.setServerSource('mlab');
    expect([h.kapo.serverSource, h.kapo.needsMlabConsent, notified()]).toEqual(['mlab', true, before + 1]);
    await stored;
    await h.kapo.acceptMlabPolicy();
    expect(h.kapo.needsMlabConsent).toBe(false);
    expect(preferences.values.get(serverSourceKey)).toBe('mlab');
    expect(preferences.values.get(mlabPolicyKey)).toBe(new Date(h.clock.now()).toISOString());
  });

  it('reads the stored settings once: a choice made since holds over the deployment’s at the next read', async () => {
    const { h } = mlabApp({ stored: { serverSource: 'mlab' }, override: 'directory' });
    await h.kapo.loadServerSettings();
    await h.kapo.setServerSource('mlab');
    // `getInitDatas` loads the settings at every build of the main screen, so a second load must
    // not put the override 'directory' back over the choice just made.
    await h.kapo.loadServerSettings();
    expect(h.kapo.serverSource).toBe('mlab');
  });

  it('a store that refuses the write leaves the choice made for this run and says so', async () => {
    const { h, preferences } = mlabApp();
    preferences.failWrites = true;
    await expect(h.kapo.acceptMlabPolicy()).rejects.toThrow();
    expect(h.kapo.mlabPolicyAccepted).toBe(true);
  });
});

describe('the list from Locate', () => {
  // The source is set before the fetch because the fetch asks the source in force. No consent is
  // given here: listing works without it, only a test requires it. The middle target has no
  // location, to cover records with null city and country.
  async function located(mlab: ScriptedMlab, ispn: IspnProvider, h: ReturnType<typeof kapoHarness>) {
    await h.kapo.setServerSource('mlab');
    mlab.answer = {
      kind: 'targets',
      targets: [
        mlabTarget('mlab1-lga05', { city: 'New York', country: 'US' }),
        mlabTarget('mlab2-ord03'),
        mlabTarget('mlab3-iad01', { city: 'Washington', country: 'US' }),
      ],
    };
    await ispn.getIspnList();
  }

  it('lists the machines in its order with city and country (none without a location) and asks no directory', async () => {
    const { h, mlab, ispn, gets } = mlabApp();
    await located(mlab, ispn, h);
    expect(ispn.ispnList.map((s) => ispn.mlabPlace(s))).toEqual([
      { machine: 'mlab1-lga05', city: 'New York', country: 'US' },
      { machine: 'mlab2-ord03', city: null, country: null },
      { machine: 'mlab3-iad01', city: 'Washington', country: 'US' },
    ]);
    // The host keeps the port of the download address, while the pings of the next test go to the
    // bare host name.
    expect(ispn.ispnList[0]).toMatchObject({
      id: 'mlab1-lga05',
      sponsor: 'mlab1-lga05',
      name: 'New York',
      cc: 'US',
      host: 'ndt-mlab1-lga05:4443',
    });
    expect(gets).toEqual([]);
    expect(ispn.mlabPlace(null)).toBeUndefined();
    // Locate names no provider: the screen says so rather than finding one for ever.
    expect([ispn.clientIsp, ispn.clientIp]).toEqual(['Unknown', 'Unknown']);
  });

  it("pings the host of each one's addresses and selects the fastest; the nearest stands until a reply", async () => {
    const { h, mlab, ispn } = mlabApp();
    await located(mlab, ispn, h);
    expect(ispn.selectedServer?.id).toBe('mlab1-lga05');
    // The last three runs are the pick's, one for each listed machine in Locate's order.
    const runs = h.ping.runs.slice(-3);
    expect(runs.map((r) => r.host)).toEqual(['ndt-mlab1-lga05', 'ndt-mlab2-ord03', 'ndt-mlab3-iad01']);
    // The third machine answers 12 and the first 35, so the third wins. The second never replies,
    // and the choice does not wait for it.
    runs[2]?.reply(12, 1);
    runs[0]?.reply(35, 1);
    expect(ispn.selectedServer?.id).toBe('mlab3-iad01');
  });

  it('says "no capacity" once on 204: an empty list, no retry', async () => {
    const { h, mlab, ispn } = mlabApp();
    await h.kapo.setServerSource('mlab');
    mlab.answer = { kind: 'noCapacity' };
    await ispn.getIspnList();
    // Gives a retry, if there were one, the chance to run before the Locate calls are counted.
    await settle();
    expect([ispn.ispnList.length, ispn.listStatus, ispn.noCapacity, mlab.locates]).toEqual([0, 204, true, 1]);
    expect(h.toasts).toEqual([en.mlabNoCapacity]);
  });

  it('keeps a Locate that cannot be reached as the failure the screens show', async () => {
    const { h, mlab, ispn } = mlabApp();
    await h.kapo.setServerSource('mlab');
    mlab.answer = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' });
    await expect(ispn.getIspnList()).rejects.toThrow(/ECONNREFUSED/);
    // The host is the client's `locateHost`, and the error code ECONNREFUSED has become the cause
    // in words that `isUnreachedCause` looks up.
    expect(ispn.directoryFailure).toEqual({ host: 'locate.test', cause: 'connection refused' });
  });

  it('filters the last answer for a search, sending nothing', async () => {
    const { h, mlab, ispn, gets } = mlabApp();
    await located(mlab, ispn, h);
    await ispn.searchIspn('washing');
    expect(ispn.ispnList.map((s) => s.id)).toEqual(['mlab3-iad01']);
    // The empty search brings all three back because a search filters the last whole answer;
    // filtering the list on show would leave it at one.
    await ispn.searchIspn('');
    expect(ispn.ispnList).toHaveLength(3);
    expect([mlab.locates, gets]).toEqual([1, []]);
  });

  it('drops a Measurement Lab selection when the list is the directory again', async () => {
    const { h, mlab, ispn } = mlabApp({ directory: [] });
    await located(mlab, ispn, h);
    await changeServerSource({ kapo: h.kapo, ispn }, 'directory');
    expect(ispn.selectedServer).toBeNull();
    expect(h.kapo.serverSource).toBe('directory');
  });
});

it('the directory source never asks Locate: not for the list, not for a test', async () => {
  const { h, mlab, ispn, app } = mlabApp({
    directory: [{ id: 'd1', host: 'speed.test:8443', url: 'https://speed.test:8443/upload' }],
  });
  await h.kapo.loadServerSettings();
  await ispn.getIspnList();
  // The reply lets the pick select the directory's server, which the start then tests.
  h.ping.last.reply(5, 1);
  const done = startSelectedTest(app, en);
  expect(done).toBeDefined();
  await settle();
  await h.kapo.cancelProgress();
  expect([mlab.locates, mlab.runs.length]).toEqual([0, 0]);
});

describe('starting a test with the Measurement Lab source', () => {
  // Leaves one Locate call and two ping runs behind, one for each target; the tests below count
  // from there.
  async function ready(options: { accepted?: boolean } = {}) {
    const world = mlabApp({
      stored: {
        serverSource: 'mlab',
        ...(options.accepted === false ? {} : { mlabPolicyAccepted: '2026-01-01T00:00:00Z' }),
      },
    });
    await world.h.kapo.loadServerSettings();
    world.mlab.answer = {
      kind: 'targets',
      targets: [mlabTarget('mlab1-lga05', { city: 'New York' }), mlabTarget('mlab2-ord03')],
    };
    await world.ispn.getIspnList();
    return world;
  }

  it('never starts without the consent: a toast, no Locate, no phase', async () => {
    const { h, mlab, app } = await ready({ accepted: false });
    let flipped = false;
    await startSelectedTest(app, en, () => (flipped = true));
    // The single Locate call is the one made by `ready`: the consent is checked before anything is
    // asked.
    expect([flipped, mlab.locates, mlab.runs.length, h.kapo.phase]).toEqual([false, 1, 0, Phase.idle]);
    expect(h.toasts).toEqual([en.mlabPolicyRequired]);
  });

  it("asks Locate again and tests the selected machine's fresh addresses, its URL host pinged", async () => {
    const { h, mlab, app, ispn } = await ready();
    // Picks the second machine, so a start that merely took the nearest would ping the wrong host.
    ispn.selectIspn(ispn.ispnList[1]!);
    mlab.answer = {
      kind: 'targets',
      targets: [mlabTarget('mlab1-lga05', {}, 't2'), mlabTarget('mlab2-ord03', {}, 't2')],
    };
    let flipped = false;
    const start = await startMlabTest(app, en, () => (flipped = true));
    expect(start.kind).toBe('started');
    expect(flipped).toBe(true);
    expect(mlab.locates).toBe(2);
    await settle();
    expect(h.ping.last.host).toBe('ndt-mlab2-ord03');
    expect(h.kapo.phase).toBe(Phase.pinging);
    // The token t2 exists only in the second answer, so finding it proves that the addresses of
    // the first list were not reused.
    expect(start.kind === 'started' && start.target.downloadUrl).toBe(
      'wss://ndt-mlab2-ord03:4443/ndt/v7/download?access_token=t2',
    );
    await h.kapo.cancelProgress();
  });

  // Each row gives a name, what Locate answers to the start, the toast and the kind of outcome.
  // Status 500 is an answer that came, so its text is the failed fetch, not the missing
  // connection.
  it.each([
    ['no capacity', { kind: 'noCapacity' } as const, en.mlabNoCapacity, 'noCapacity'],
    ['a failed Locate', new Error('status 500'), en.mlabLocateFail, 'locateFailed'],
    [
      'a selected machine that is gone',
      { kind: 'targets', targets: [mlabTarget('mlab9-new01', { city: 'Elsewhere' }, 't2')] } as const,
      en.mlabServerGone,
      'serverGone',
    ],
  ])('%s: a toast, nothing started, no retry', async (_, answer, toast, kind) => {
    const { h, mlab, app, ispn } = await ready();
    mlab.answer = answer;
    let flipped = false;
    const start = await startMlabTest(app, en, () => (flipped = true));
    expect([start.kind, flipped, mlab.runs.length, h.kapo.phase, mlab.locates]).toEqual([
      kind,
      false,
      0,
      Phase.idle,
      2,
    ]);
    expect(h.toasts).toEqual([toast]);
    // The fresh answer has replaced the list, so the next choice is among machines that Locate
    // still offers.
    if (kind === 'serverGone') expect(ispn.ispnList.map((s) => s.id)).toEqual(['mlab9-new01']);
  });

  it.each<[string, Error, string]>([
    [
      'a closed port',
      Object.assign(new Error('Locate cannot be reached: connect ECONNREFUSED 127.0.0.1:9'), {
        code: 'ECONNREFUSED',
      }),
      en.mlabUnreachable,
    ],
    [
      'a name that does not resolve',
      Object.assign(new Error('Locate cannot be reached: getaddrinfo ENOTFOUND locate.test'), {
        code: 'ENOTFOUND',
      }),
      en.mlabUnreachable,
    ],
    ['no answer in time', new Error('timed out: no answer within 10000 ms'), en.mlabUnreachable],
    ['an answer that does not fit', new Error('the answer lists no server'), en.mlabLocateFail],
  ])(
    'without a server, after %s, each start fetches the list again and says plainly what failed',
    async (_, failure, toast) => {
      const { h, mlab, app, ispn } = mlabApp({
        stored: { serverSource: 'mlab', mlabPolicyAccepted: '2026-01-01T00:00:00Z' },
        directory: [{ id: 'd1', host: '127.0.0.1:8443', url: 'https://127.0.0.1:8443/upload' }],
      });
      await h.kapo.loadServerSettings();
      // The directory's list and pick were there before Measurement Lab was chosen.
      await changeServerSource(app, 'directory');
      h.ping.last.reply(5, 1);
      expect(ispn.selectedServer?.id).toBe('d1');
      mlab.answer = failure;
      // The change rejects with the fetch's error, yet the source is already 'mlab', as it is set
      // before the list is fetched.
      await expect(changeServerSource(app, 'mlab')).rejects.toThrow(failure.message);
      // No server of the directory stays named or listed under Measurement Lab.
      expect([ispn.selectedServer, ispn.ispnList.length]).toEqual([null, 0]);
      expect(ispn.directoryFailure).not.toBeNull();

      const failed = await startSelectedTest(app, en);
      // Exactly one toast: the failed change of source raised none, only the start did.
      expect([h.toasts, mlab.runs.length, h.kapo.phase]).toEqual([[toast], 0, Phase.idle]);
      // `startSelectedTest` gives undefined for every outcome but a started test, so the reason
      // reaches the user through the toast alone.
      expect(failed).toBeUndefined();

      // Back online: the next start lists the servers and tests the nearest, the one now named.
      mlab.answer = { kind: 'targets', targets: [mlabTarget('mlab1-lga05', { city: 'New York' })] };
      const start = await startMlabTest(app, en);
      expect(start.kind).toBe('started');
      expect([ispn.selectedServer?.id, ispn.directoryFailure]).toEqual(['mlab1-lga05', null]);
      await settle();
      expect(h.kapo.phase).toBe(Phase.pinging);
      await h.kapo.cancelProgress();
    },
  );

  it('starts nothing when it is cancelled while Locate is asked', async () => {
    const { h, mlab, app } = await ready();
    // Holds Locate's answer back until `release`, so the cancel falls while the start is still
    // waiting for it.
    mlab.held = [];
    const interrupt = new CancelToken();
    const start = startMlabTest(app, en, undefined, interrupt);
    interrupt.cancel();
    mlab.release();
    expect((await start).kind).toBe('cancelled');
    await settle();
    // The two runs subtracted are the pick's from `ready`; a started test would have added its
    // own.
    expect([h.kapo.phase, h.ping.runs.length - 2]).toEqual([Phase.idle, 0]);
  });

  it('joins a second start while the first one locates: one Locate, one test', async () => {
    const { h, mlab, app } = await ready();
    mlab.held = [];
    const first = startMlabTest(app, en);
    const second = startMlabTest(app, en);
    mlab.release();
    // The same object, not just an equal one: the second call returns the first one's promise
    // before it tries to claim the test lock, which would otherwise refuse it.
    expect(await second).toBe(await first);
    expect(mlab.locates).toBe(2);
    await h.kapo.cancelProgress();
  });

  it('starts nothing and asks Locate nothing while another test holds the home; a failed start frees it', async () => {
    const { h, mlab, app } = await ready();
    const other = h.kapo.platform.testLock.tryAcquire('Elsewhere (Town)');
    // Wrapped in a function because the lock is claimed before any promise exists: the error is
    // thrown, not a rejection.
    expect(() => startMlabTest(app, en)).toThrow(TestAlreadyRunning);
    expect([mlab.locates, h.kapo.phase]).toEqual([1, Phase.idle]);
    if (other.kind === 'held') other.test.release();
    mlab.answer = { kind: 'noCapacity' };
    expect((await startMlabTest(app, en)).kind).toBe('noCapacity');
    // 'held' means that the caller now has the lock, so the start that ended in "no capacity" has
    // released it.
    expect(h.kapo.platform.testLock.tryAcquire('Next').kind).toBe('held');
  });
});
