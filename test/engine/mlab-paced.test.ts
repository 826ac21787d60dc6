// Whole `tachyra test --source mlab` runs against our test server's Locate and ndt7, paced at
// 50 and 500 Mbit/s: the ndt7 download figure (the client's bytes since the handshake) and
// upload figure (the server's own count) are the rate.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCATE_PATH, startTestServer, type TestServerHandle } from '../../src/test-server/index.ts';
import { runCli, tempHomes } from '../support/run-cli.ts';

const homes = tempHomes('tachyra-mlab-paced-');
let server: TestServerHandle;

beforeAll(async () => {
  // Pacing needs one serving thread; six-second tests keep the run short.
  server = await startTestServer({ downloadRate: 50e6, uploadRate: 50e6, ndt7TestMs: 6000 });
});
afterAll(async () => {
  await server.close();
  homes.cleanup();
});

/** Whole tests at most per rate (see the test). */
const RUNS = 3;

/** One whole test at `rate`; its figures as shares of the rate. */
async function measuredShares(rate: number): Promise<{ download: number; upload: number }> {
  const run = await runCli(['test', '--source', 'mlab', '--accept-mlab-policy', '--json'], {
    TACHYRA_HOME: homes.make(),
    TACHYRA_LOCATE_URL: `${server.url}${LOCATE_PATH}`,
    TACHYRA_CA_FILE: server.caFile ?? '',
  });
  expect(run.status).toBe(0);
  const { downloadMbps, uploadMbps } = JSON.parse(run.stdout) as {
    downloadMbps: number;
    uploadMbps: number;
  };
  console.log(
    `ndt7 paced at ${rate / 1e6} Mbit/s: download ${downloadMbps.toFixed(2)} (${((downloadMbps * 1e6) / rate).toFixed(4)}),` +
      ` upload ${uploadMbps.toFixed(2)} (${((uploadMbps * 1e6) / rate).toFixed(4)})`,
  );
  return { download: (downloadMbps * 1e6) / rate, upload: (uploadMbps * 1e6) / rate };
}

describe('ndt7 tests on a paced server', () => {
  it.each([
    { rate: 50e6, name: '50 Mbit/s' },
    { rate: 500e6, name: '500 Mbit/s' },
  ])(
    'at $name both figures are within 3 percent of the rate',
    async ({ rate }) => {
      server.setDownloadRate(rate);
      server.setUploadRate(rate);
      // The paced link is this machine: the server's sender and the measuring process share its
      // CPUs with the rest of the suite, and either one held off for longer than the pacer's
      // credit loses that time for good, so a loaded machine can carry less than the rate (the
      // figure then matches what the server sent). A run that is off is taken again, twice at
      // most; the last run's figures are the ones checked.
      const off = ({ download, upload }: { download: number; upload: number }) =>
        Math.abs(download - 1) >= 0.03 || Math.abs(upload - 1) >= 0.03;
      let shares = await measuredShares(rate);
      for (let run = 1; run < RUNS && off(shares); run++) shares = await measuredShares(rate);
      expect(Math.abs(shares.download - 1)).toBeLessThan(0.03);
      expect(Math.abs(shares.upload - 1)).toBeLessThan(0.03);
    },
    RUNS * 60_000,
  );
});
