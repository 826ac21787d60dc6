import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../test-server/index.ts';
import type { TestServerHandle } from '../../test-server/index.ts';
import { AppLocalizationsEn } from '../../core/l10n/app-localizations-en.ts';
import { runCli, tempHomes } from '../../../test/support/run-cli.ts';

const homes = tempHomes('tachyra-test-command-');
let server: TestServerHandle;

beforeAll(async () => {
  server = await startTestServer({ self: { id: 'loop-1' } });
});
afterAll(() => server.close());
afterEach(() => {
  server.clearFault();
  homes.cleanup();
});

function env(): Record<string, string> {
  return {
    TACHYRA_HOME: homes.make(),
    TACHYRA_DIRECTORY_HOST: server.host,
    TACHYRA_CA_FILE: server.caFile ?? '',
  };
}

describe('tachyra test', () => {
  it('runs a whole test with --server and prints the figures as JSON; the history holds it', async () => {
    const home = env();
    const run = await runCli(['test', '--server', 'loop-1', '--json'], home);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const figures = JSON.parse(run.stdout) as Record<string, unknown>;
    expect(figures).toMatchObject({ server: { id: 'loop-1' }, lossPercent: 0 });
    expect(figures['downloadMbps']).toBeGreaterThan(0);
    expect(figures['uploadMbps']).toBeGreaterThan(0);
    const history = await runCli(['history', '--json'], home);
    expect((JSON.parse(history.stdout) as { results: unknown[] }).results).toHaveLength(1);
  });

  it('prints the phases and the figures as text when stdout is no terminal', async () => {
    const run = await runCli(['test'], env());
    expect(run.status).toBe(0);
    const lines = run.stdout.trim().split('\n');
    expect(lines.slice(1, 4)).toEqual(['Ping', 'Download', 'Upload']);
    expect(lines.slice(4).map((l) => l.split(':')[0])).toEqual([
      'Ping',
      'Jitter',
      'Loss',
      'Download',
      'Upload',
    ]);
    expect(run.stdout).not.toContain('\r');
  });

  it.each([
    {
      what: 'a download answered 500',
      args: [] as string[],
      fault: true,
      line: new AppLocalizationsEn().downloadTestFail,
    },
    {
      what: 'a server id the directory does not list',
      args: ['--server', 'nope'],
      fault: false,
      line: 'the directory lists no server with id "nope"',
    },
  ])('exits 1 with one line for $what', async ({ args, fault, line }) => {
    if (fault) server.setFault('download', { kind: 'status', status: 500 });
    const run = await runCli(['test', ...args], env());
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(`tachyra test: ${line}\n`);
  });

  it('refuses an unknown option with status 2', async () => {
    const run = await runCli(['test', '--fast'], env());
    expect(run.status).toBe(2);
  });
});
