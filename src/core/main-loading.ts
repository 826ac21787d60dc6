import type { TachyraApp } from './app.ts';

/**
 * The main screen's start-up loading, run at every build of the main screen:
 * the stored history, units and scales first (synchronous), the server source (read once), then the server
 * directory, then the game catalogue. When the directory fetch fails the
 * catalogue is not fetched and the failure is the result.
 */
export async function getInitDatas(app: TachyraApp): Promise<string> {
  app.kapo.read();
  // The source decides where the list comes from; the settings are read once, before the first list.
  await app.kapo.loadServerSettings();
  await app.ispn.getIspnList();
  await app.game.getGames();
  return '';
}
