// Whole `tachyra test --source mlab` runs against our test server's Locate and ndt7, paced at
// 50 and 500 Mbit/s: the ndt7 download figure (the client's bytes since the handshake) and
// upload figure (the server's own count) are the rate.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServerHandle } from '../../src/test-server/index.ts';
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

describe('ndt7 tests on a paced server', () => {
  it.each([
    { rate: 50e6, name: '50 Mbit/s' },
    { rate: 500e6, name: '500 Mbit/s' },
  ])('at $name both figures are within 3 percent of the rate', async ({ rate }) => {
    server.setDownloadRate(rate);
    server.setUploadRate(rate);
    const run = await runCli(['test', '--source', 'mlab', '--accept-mlab-policy', '--json'], {
      TACHYRA_HOME: homes.make(),
      TACHYRA_LOCATE_URL: `${server.url}/v2/nearest/ndt/ndt7`,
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
    expect(Math.abs((downloadMbps * 1e6) / rate - 1)).toBeLessThan(0.03);
    expect(Math.abs((uploadMbps * 1e6) / rate - 1)).toBeLessThan(0.03);
  });
});
