/*
 * Runs whole tests of the engine against a test server on loopback and checks phases, toasts,
 * stored results and figures: in a plain run, under server faults, on paced links, after a cancel
 * and under a flood of ping output. The servers, the closed port and the cache directory are made
 * once and shared, while each run gets an engine of its own from `engine()`. Faults and rates are
 * set on the shared server before a run, so each test must undo them in its `finally`, or they
 * would reach the next one. The engine is watched through listeners on `kapo` and read once the
 * run has settled.
 */
import net from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../src/test-server/index.ts';
import type { Fault, Route, TestServerHandle } from '../../src/test-server/index.ts';
import { createHouseAds } from '../../src/node/ads/house-ads.ts';
import type { HouseAdNetwork } from '../../src/node/ads/house-ads.ts';
import { createSystemPing } from '../../src/node/ping/system-ping.ts';
import { PAYLOAD_SIZE } from '../../src/node/assets/upload-payload.ts';
import type { PingFacility } from '../../src/core/platform.ts';
import { answerEveryRun, ScriptedPingFacility } from '../support/scripted-ping.ts';
import { engineOnNode } from '../support/engine-platform.ts';
import type { EngineOnNode } from '../support/engine-platform.ts';
import { texts } from '../support/kapo-harness.ts';
import { Phase } from '../../src/core/kapo/phase.ts';
import { STALL_TIMEOUT_MS } from '../../src/core/kapo/test-run.ts';
import { LOADED_PING_COUNT } from '../../src/core/kapo/loaded-latency.ts';
import { hasCommand } from '../fixtures/ping/namespace.ts';

let server: TestServerHandle;
/** A server whose certificate our clients do not trust. */
let stranger: TestServerHandle;
/** A loopback port nobody listens on. */
let closedPort: number;
let cache: string;

beforeAll(async () => {
  cache = await mkdtemp(path.join(os.tmpdir(), 'tachyra-payload-'));
  // Engines are given the CA of `server` alone, so a connection to `stranger` reaches a running
  // server and fails at its certificate.
  [server, stranger] = await Promise.all([startTestServer(), startTestServer()]);
  // Port 0 makes the system pick a free port. The promise resolves in the callback of `close`,
  // because until then the probe itself still listens there and a connection would not be refused.
  closedPort = await new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
});

afterAll(async () => {
  await Promise.all([server.close(), stranger.close()]);
  await rm(cache, { recursive: true, force: true });
});

interface Engine extends EngineOnNode {
  ads: HouseAdNetwork;
  run(urls?: { download?: string; upload?: string }): Promise<void>;
}

/**
 * Builds a fresh engine, so toasts, stored results and time limits start anew in each test. The
 * caller has to close it, also when an expectation fails, hence the `finally` blocks below.
 */
async function engine(ping: PingFacility = scriptedPing()): Promise<Engine> {
  const ads = createHouseAds({ companionStoreUrl: 'https://companion.test/' });
  const node = await engineOnNode({ extraCa: [server.ca ?? ''], ping, ads, assetCacheDirectory: cache });
  return {
    ...node,
    ads,
    // Each direction falls back to the shared server on its own, so a case can break the upload
    // alone and still have a working download before it.
    run: (urls = {}) =>
      node.kapo.startDownloading(
        urls.download ?? `${server.url}/download`,
        texts,
        urls.upload ?? `${server.url}/upload`,
        {
          server: { sponsor: 'Tachyra', name: 'Loopback' },
          clientIp: '127.0.0.1',
        },
      ),
  };
}

function scriptedPing(): ScriptedPingFacility {
  const ping = new ScriptedPingFacility();
  answerEveryRun(ping, [0.4, 0.5, 0.3, 0.6, 0.4]);
  return ping;
}

/**
 * Reads the last upload the server saw, so it belongs after a finished run. `toEqual` on the list
 * also rejects an additional part, and the byte count rejects a body that was cut short.
 */
function expectWholeUpload(): void {
  expect(server.lastUpload?.parts).toEqual([
    { field: 'kapo', filename: 'temp_file', contentType: 'application/octet-stream', bytes: PAYLOAD_SIZE },
  ]);
}

describe('a whole test against the test server', () => {
  it('with the system ping tool: phases 10, 1, 2, 3, the payload arrives whole, the result is stored', async () => {
    const e = await engine(createSystemPing());
    try {
      const phases: number[] = [];
      e.kapo.addListener(() => {
        // Listeners also fire when something other than the phase changes, so a phase is noted
        // only when it differs from the last one: 10, 10, 1, 1, 2, 3 becomes 10, 1, 2, 3. A phase
        // entered a second time would still show.
        if (phases.at(-1) !== e.kapo.phase) phases.push(e.kapo.phase);
      });
      await e.run();
      expect(e.toasts).toEqual([]);
      expect(phases).toEqual([10, 1, 2, 3]);
      expectWholeUpload();
      expect(e.kapo.lossText).toBe('0.00');
      const results = e.kapo.resultBox.getAll();
      expect(results).toHaveLength(1);
      expect(results[0]).toMatchObject({
        serverName: 'Tachyra (Loopback)',
        ip: '127.0.0.1',
        wifi: false,
        loss: 0,
      });
      expect(results[0]?.downloadSpeed).toBeGreaterThan(0);
      expect(results[0]?.uploadSpeed).toBeGreaterThan(0);
      expect(e.kapo.results).toHaveLength(1);
      expect(e.ads.stage.current).not.toBeNull();
    } finally {
      await e.close();
    }
  });
});

type Case = {
  what: string;
  toast: string;
  /** What the failure says went wrong. */
  cause: RegExp;
  fault?: { route: Route; fault: Fault; times?: number };
  /**
   * A function, because the table is built while the tests are collected, before `beforeAll` has
   * set `closedPort` and `stranger`.
   */
  urls?: () => { download?: string; upload?: string };
};

// The warm-up GET is the first download request: `times: 2` reaches the first transfer too.
const cases: Case[] = [
  {
    what: 'every download body reset before a byte',
    toast: texts.downloadTestFail,
    cause: /every transfer broke before a byte/,
    fault: { route: 'download', fault: { kind: 'reset', afterBytes: 0 } },
  },
  {
    what: 'a download answered 503',
    toast: texts.downloadTestFail,
    cause: /status 503/,
    fault: { route: 'download', fault: { kind: 'status', status: 503 }, times: 1 },
  },
  {
    what: 'a transfer answered 500',
    toast: texts.downloadTestFail,
    cause: /status 500/,
    fault: { route: 'download', fault: { kind: 'status', status: 500 }, times: 2 },
  },
  {
    what: 'a refused download connection',
    toast: texts.downloadTestFail,
    cause: /^connection refused$/,
    urls: () => ({ download: `https://127.0.0.1:${closedPort}/download` }),
  },
  {
    what: 'a download server with an untrusted certificate',
    toast: texts.downloadTestFail,
    cause: /^certificate not trusted$/,
    urls: () => ({ download: `${stranger.url}/download` }),
  },
  {
    what: 'a reset in the middle of the upload',
    toast: texts.uploadTestFail,
    cause: /^connection reset$/,
    fault: { route: 'upload', fault: { kind: 'reset', afterBytes: 4_000_000 }, times: 1 },
  },
  {
    what: 'an upload the server stops reading',
    toast: texts.uploadTestFail,
    cause: /nothing moved for 1.5 s/,
    fault: { route: 'upload', fault: { kind: 'stall', afterBytes: 2_000_000 }, times: 1 },
  },
  {
    what: 'an upload answered 500',
    toast: texts.uploadTestFail,
    cause: /status 500/,
    fault: { route: 'upload', fault: { kind: 'status', status: 500 }, times: 1 },
  },
  {
    what: 'a refused upload connection',
    toast: texts.uploadTestFail,
    cause: /^connection refused$/,
    urls: () => ({ upload: `https://127.0.0.1:${closedPort}/upload` }),
  },
  {
    what: 'an upload server with an untrusted certificate',
    toast: texts.uploadTestFail,
    cause: /^certificate not trusted$/,
    urls: () => ({ upload: `${stranger.url}/upload` }),
  },
];

describe('a fault of the server ends the test; the next test succeeds', () => {
  it.each(cases)('$what', async ({ toast, cause, fault, urls }) => {
    const e = await engine();
    // Short in the faulty test's upload, so that a stall there ends the test quickly (the
    // server's own idle time-out is longer); its download and the next test keep the usual time.
    const shortUploadStall = e.kapo.addListener(() => {
      // This is the 1.5 s that the stalled upload's expected cause names. It is set once the phase
      // is reached, so the download before it is not held to it.
      if (e.kapo.phase === Phase.uploading) e.kapo.stallTimeoutMs = 1500;
    });
    try {
      if (fault)
        server.setFault(fault.route, fault.fault, fault.times === undefined ? {} : { times: fault.times });
      await e.run(urls?.());
      // The listener must go before the second run, or it would shorten that run's upload too; the
      // next line puts back the value it has already written.
      shortUploadStall();
      e.kapo.stallTimeoutMs = STALL_TIMEOUT_MS;
      // Read anew at each call, once after each run. The toasts add up over both runs, so the same
      // single toast in the second check means that the good run raised none, while the cause must
      // be back to null.
      const ended = () => ({
        phase: e.kapo.phase,
        toasts: e.toasts,
        stored: e.kapo.resultBox.getAll().length,
        cause: e.kapo.failureCause,
      });
      expect(ended()).toEqual({ phase: 0, toasts: [toast], stored: 0, cause: expect.stringMatching(cause) });
      expect(e.ads.stage.current).toBeNull();
      expect(e.kapo.isInterstitialReady).toBe(true);

      // A fault may have uses left, for instance when the test ended before making as many
      // requests as `times` allows, so it is cleared before the good run and again in `finally`.
      server.clearFault();
      await e.run();
      expect(ended()).toEqual({ phase: 3, toasts: [toast], stored: 1, cause: null });
      expectWholeUpload();
      expect(e.ads.stage.current).not.toBeNull();
    } finally {
      server.clearFault();
      await e.close();
    }
  });
});

describe('a broken download transfer ends with what it delivered; the test goes on', () => {
  // The warm-up GET is the first download request: `times: 2` reaches the first transfer too.
  it.each([
    { what: 'a reset in the middle of one transfer', fault: { kind: 'reset', afterBytes: 3_000_000 } },
    { what: 'one stalled transfer', fault: { kind: 'stall', afterBytes: 1_000_000 } },
  ] as const)('$what', async ({ fault }) => {
    const e = await engine();
    // Set for the whole run, unlike in the suite above, because here it is the download that
    // stalls.
    e.kapo.stallTimeoutMs = 1500;
    try {
      server.setFault('download', fault, { times: 2 });
      await e.run();
      expect({ phase: e.kapo.phase, toasts: e.toasts, stored: e.kapo.resultBox.getAll().length }).toEqual({
        phase: 3,
        toasts: [],
        stored: 1,
      });
      expect(e.kapo.downloadSpeed).toBeGreaterThan(0);
      expectWholeUpload();
    } finally {
      server.clearFault();
      await e.close();
    }
  });

  it('every transfer reset part way on a paced link: the figure is the rate', async () => {
    // The ping tool's four seconds let the reading thread start before the transfers go out.
    const e = await engine(createSystemPing());
    const rate = 100_000_000;
    try {
      server.setDownloadRate(rate);
      // Given without `times`, as every transfer has to break. Four transfers of 5,000,000 bytes
      // are 160 Mbit, about 1.6 s at this rate, and the figure has to come from that span alone.
      server.setFault('download', { kind: 'reset', afterBytes: 5_000_000 });
      await e.run();
      expect({ phase: e.kapo.phase, toasts: e.toasts, stored: e.kapo.resultBox.getAll().length }).toEqual({
        phase: 3,
        toasts: [],
        stored: 1,
      });
      const figure = e.kapo.resultBox.getAll()[0]?.downloadSpeed ?? 0;
      // The stored speed is in Mbit/s and the rate in bits per second. A figure of 96 is off by
      // 0.04 and passes, 94 is off by 0.06 and fails; with no stored result the 0 is off by 1 and
      // fails as well.
      expect(Math.abs(figure * 1_000_000 - rate) / rate).toBeLessThan(0.05);
    } finally {
      server.setDownloadRate(undefined);
      server.clearFault();
      await e.close();
    }
  });
});

// What the kernel still holds of a connection is read where the system shows it (Linux).
describe.skipIf(process.platform !== 'linux')('a slow upload against the test server', () => {
  it('whose last bytes drain for longer than the stall time after the last write: it ends with the rate', async () => {
    const e = await engine();
    // The server reads at this rate, so the connection's buffers fill: once the body has been
    // handed over at the time limit, the kernel still holds seconds of it, far beyond the stall time.
    const rate = 8_000_000;
    // At 8,000,000 bits per second the server takes 1 MB each second, so any backlog above 1.5 MB
    // needs longer to drain than this limit. The engine must therefore not take the silence after
    // its last write for a stall.
    e.kapo.stallTimeoutMs = 1500;
    e.kapo.phaseTimeLimitMs = 3000;
    try {
      server.setUploadRate(rate);
      await e.run();
      expect({ phase: e.kapo.phase, toasts: e.toasts, stored: e.kapo.resultBox.getAll().length }).toEqual({
        phase: 3,
        toasts: [],
        stored: 1,
      });
      expect(Math.abs((e.kapo.uploadSpeed * 1_000_000) / rate - 1)).toBeLessThan(0.05);
    } finally {
      server.setUploadRate(undefined);
      await e.close();
    }
  });
});

describe('cancel against the test server', () => {
  it.each([1, 2])('in phase %i closes the transfers; the next test succeeds', async (phase) => {
    const e = await engine();
    try {
      // Pacing makes the transfers last, so that the cancel arrives while they run; on bare
      // loopback a phase could be over first.
      server.setDownloadRate(200_000_000);
      server.setUploadRate(100_000_000);
      // Not awaited yet, since the cancel has to come in the middle of the run. It is awaited
      // after the cancel, so that the run has settled before the state is read.
      const done = e.run();
      await new Promise<void>((resolve) => {
        const remove = e.kapo.addListener(() => {
          // Waiting for a figure as well as the phase means that data has already moved when the
          // cancel comes, not just that the phase has begun.
          if (e.kapo.phase === phase && (e.kapo.downloadSpeed > 0 || e.kapo.uploadSpeed > 0)) {
            remove();
            resolve();
          }
        });
      });
      await e.kapo.cancelProgress();
      await done;
      expect([e.kapo.phase, e.kapo.downloadSpeed, e.kapo.uploadSpeed]).toEqual([0, 0, 0]);
      server.setDownloadRate(undefined);
      server.setUploadRate(undefined);
      await e.run();
      // One stored result and no toast cover both runs: the cancelled one stored nothing and was
      // not reported as a failure.
      expect([e.kapo.phase, e.toasts, e.kapo.resultBox.getAll().length]).toEqual([3, [], 1]);
    } finally {
      server.setDownloadRate(undefined);
      server.setUploadRate(undefined);
      await e.close();
    }
  });
});

// A ping tool that answers the ping phase as the system's does, and floods the echoes under load:
// each reply followed by 2,000 copies of it, as a peer that answers every echo 2,000 times makes.
const floodingPing = `#!/bin/sh
case " $* " in *" -c 5 "*) exec ping "$@";; esac
seq=1
while :; do
  echo "64 bytes from 127.0.0.1: icmp_seq=$seq ttl=64 time=0.5 ms"
  yes "64 bytes from 127.0.0.1: icmp_seq=$seq ttl=64 time=0.5 ms (DUP!)" | head -n 2000
  seq=$((seq + 1))
done
`;

describe.skipIf(!hasCommand('ping'))('the upload while the echoes under load flood their output', () => {
  it('is about as fast as with a ping tool that does not, and counts one reply per echo', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tachyra-flooding-ping-'));
    const tool = path.join(dir, 'ping');
    await writeFile(tool, floodingPing, { mode: 0o755 });
    // Closes its engine before returning, so the two uploads never compete for the machine. The
    // phase is checked first, so a failed run cannot pass its speed on to the ratio.
    const uploadWith = async (ping: PingFacility): Promise<{ mbps: number; replies: number[] }> => {
      const e = await engine(ping);
      try {
        await e.run();
        expect({ phase: e.kapo.phase, toasts: e.toasts }).toEqual({ phase: 3, toasts: [] });
        const replies = [e.kapo.loadedDownload?.replies ?? 0, e.kapo.loadedUpload?.replies ?? 0];
        return { mbps: e.kapo.uploadSpeed, replies };
      } finally {
        await e.close();
      }
    };
    try {
      const plain = await uploadWith(createSystemPing({ flavor: 'iputils' }));
      const flooded = await uploadWith(createSystemPing({ tool, flavor: 'iputils' }));
      // A ratio, because the absolute speed depends on the machine: 2,000 against 4,000 Mbit/s
      // gives 0.5 and passes, while a two-hundredth would be 0.005, far below the bound of 0.2.
      const ratio = flooded.mbps / plain.mbps;
      console.log(
        `upload with echoes under load flooded 2,000-fold: ${flooded.mbps.toFixed(0)} Mbit/s, ` +
          `${ratio.toFixed(2)} of ${plain.mbps.toFixed(0)} Mbit/s with the system ping; replies counted ${flooded.replies.join(', ')}`,
      );
      // Echoes go out four times a second and a transfer lasts at most 15 s.
      for (const replies of flooded.replies) expect(replies).toBeLessThanOrEqual(LOADED_PING_COUNT);
      // Counted line by line and sorted at each, the flood cut the upload to a two-hundredth.
      expect(ratio).toBeGreaterThan(0.2);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
