import type { CliIo } from '../command.ts';
import type { CancelSignal } from '../../core/platform.ts';
import { Phase } from '../../core/kapo/phase.ts';
import type { IspnModel } from '../../core/ispn/ispn-model.ts';
import type { IspnProvider } from '../../core/ispn/ispn-provider.ts';
import type { Texts } from '../../core/l10n/texts.ts';
import { startMlabTest } from '../../core/mlab/mlab-start.ts';
import type { Runtime } from '../../node/runtime.ts';
import { mlabConsent, mlabList, mlabNoServerReason, mlabServerLabel, mlabStartProblem } from '../mlab.ts';
import { PICK_WAIT_MS, settledWithin } from '../runtime-session.ts';
import { terminalJson, terminalText } from '../terminal-text.ts';
import { followProgress, reportUnfinished, resultLines, testFiguresJson } from './test-output.ts';

export interface MlabTestOptions {
  serverId: string | undefined;
  json: boolean;
  accept: boolean;
  /** Cancelled by an interrupt: a test still being located does not start. */
  interrupt: CancelSignal;
}

/** The M-Lab server to test: the machine `id` of the list, or the pick's. */
function chooseMlabServer(ispn: IspnProvider, texts: Texts, id: string | undefined): IspnModel {
  if (id !== undefined) {
    const server = ispn.ispnList.find((s) => s.id === id);
    if (!server) throw new Error(`Measurement Lab lists no machine "${terminalText(id)}" near you`);
    ispn.selectIspn(server);
    return server;
  }
  const selected = ispn.selectedServer;
  if (selected === null) throw new Error(mlabNoServerReason(ispn, texts) ?? 'no server is selected');
  return selected;
}

/**
 * `tachyra test` with the Measurement Lab source: the consent, Locate's list and the pick, then
 * the test on the chosen machine's fresh addresses. Returns the exit status.
 */
export async function mlabTestCommand(
  runtime: Runtime,
  texts: Texts,
  io: CliIo,
  options: MlabTestOptions,
): Promise<number> {
  const { app } = runtime;
  const { kapo, ispn } = app;
  if (!(await mlabConsent(kapo, texts, io, options.accept))) return 1;
  await mlabList(ispn, texts);
  await settledWithin(runtime.ping.idle(), PICK_WAIT_MS);
  const server = chooseMlabServer(ispn, texts, options.serverId);
  if (!options.json) io.out(`Server: ${mlabServerLabel(ispn, server)} (Measurement Lab)`);
  const progress = options.json ? { stop: () => {} } : followProgress(kapo, io, () => Date.now());
  let start;
  try {
    start = await startMlabTest(app, texts, undefined, options.interrupt);
    if (start.kind === 'started') await start.finished;
  } finally {
    progress.stop();
  }
  if (start.kind !== 'started') {
    io.err(`tachyra test: ${mlabStartProblem(start, texts)}`);
    return start.kind === 'cancelled' ? 130 : 1;
  }
  if (kapo.phase !== Phase.done) return reportUnfinished(kapo, io);
  // The result just stored is the newest; when the store refused it, there is none of this test.
  const stored = kapo.saveFailure === null ? kapo.results[0] : undefined;
  if (options.json) {
    io.out(
      terminalJson({
        source: 'mlab',
        server: { ...server.toJson(), ...ispn.mlabPlace(server) },
        clientIp: stored?.ip ?? null,
        ...testFiguresJson(kapo),
        time: new Date().toISOString(),
      }),
    );
  } else {
    for (const line of resultLines(kapo)) io.out(line);
    if (stored?.ip !== undefined) io.out(`Address:  ${terminalText(stored.ip)} (as the server saw it)`);
  }
  if (kapo.saveFailure !== null) {
    io.err(`tachyra test: the result was not saved: ${kapo.saveFailure}`);
    return 1;
  }
  return 0;
}
