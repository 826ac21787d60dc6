import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CliIo, Command } from '../command.ts';
import { UsageError } from '../command.ts';
import { optionsText, parseOptions, type OptionSpecs } from '../options.ts';
import { localLinkNote } from '../local-link.ts';

const optionSpecs = {
  port: {
    type: 'string',
    value: 'N',
    help: ['port of the page (0, the default, takes a free one; TACHYRA_PORT)'],
  },
  'no-open': { type: 'boolean', help: ['do not open the browser'] },
} as const satisfies OptionSpecs;

const usage = `Usage: tachyra [app] [--port N] [--no-open]

Starts the app: serves its page on 127.0.0.1 and prints the page's address
(http://127.0.0.1:PORT/?token=…) on a line of its own. The token is made anew
at each start; the page does not open without it. Builds the page first when
it has not been built. Opens the address in the browser unless --no-open is
given or there is no display. Runs until interrupted (Ctrl-C).

${optionsText(optionSpecs)}`;

/** The built page. */
export const PAGE_DIR = fileURLToPath(new URL('../../../dist/web', import.meta.url));
const VITE_CONFIG = fileURLToPath(new URL('../../web/vite.config.ts', import.meta.url));

/** Folders whose files go into the page. */
const PAGE_SOURCES = ['../../web', '../../protocol', '../../core'].map((p) =>
  fileURLToPath(new URL(p, import.meta.url)),
);

/** Newest modification time (ms) of the files under `dir`; 0 when there are none. */
function newestFile(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'dist' || entry.name === 'node_modules') continue;
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestFile(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/** True when the built page is missing or older than its sources. */
export function pageIsStale(): boolean {
  const index = path.join(PAGE_DIR, 'index.html');
  if (!existsSync(index)) return true;
  // An installed package carries its built page without the page's sources.
  if (!existsSync(VITE_CONFIG)) return false;
  const built = statSync(index).mtimeMs;
  return PAGE_SOURCES.some((dir) => existsSync(dir) && newestFile(dir) > built);
}

/** Builds the page when it is missing or older than its sources. */
export async function ensurePageBuilt(io: CliIo): Promise<void> {
  if (!pageIsStale()) return;
  if (!existsSync(VITE_CONFIG))
    throw new Error(`the page is not built and its sources are not here (${PAGE_DIR})`);
  io.err('tachyra: building the page…');
  const { build } = await import('vite');
  // Always the production build of the page and its libraries: a NODE_ENV inherited from the
  // caller (a test runner sets "test") would select React's slow development build and the
  // development JSX transform.
  const inherited = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  try {
    await build({ configFile: VITE_CONFIG, mode: 'production', logLevel: 'error' });
  } finally {
    if (inherited === undefined) delete process.env['NODE_ENV'];
    else process.env['NODE_ENV'] = inherited;
  }
}

function parsePort(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535)
    throw new UsageError(`--port wants 0 to 65535, not "${text}"`);
  return Number(text);
}

/** Opens the address in the desktop's browser, when there is a desktop. Failures are ignored. */
function openBrowser(url: string, env: CliIo['env']): boolean {
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['cmd', ['/c', 'start', '', url]]
        : ['xdg-open', [url]];
  if (process.platform === 'linux' && !env['DISPLAY'] && !env['WAYLAND_DISPLAY']) return false;
  try {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.on('error', () => {});
    child.unref();
    return true;
  } catch {
    return false;
  }
}

function interrupted(): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      process.off('SIGINT', done);
      process.off('SIGTERM', done);
      resolve();
    };
    process.on('SIGINT', done);
    process.on('SIGTERM', done);
  });
}

export const appCommand: Command = {
  name: 'app',
  summary: "start the app and print its page's address (the default command)",
  usage,
  async run(args, io) {
    const options = parseOptions(args, optionSpecs);
    const port = parsePort(options.port ?? io.env['TACHYRA_PORT']) ?? 0;
    await ensurePageBuilt(io);
    // Loaded here, so `tachyra --help` starts nothing.
    const { readSettings } = await import('../../node/settings.ts');
    const { startApp } = await import('../../ui-server/start-app.ts');
    const { runtime, server } = await startApp(readSettings(io.env), {
      pageDir: PAGE_DIR,
      port,
      log: io.err,
      onBackgroundError: (error) => {
        if (io.env['TACHYRA_DEBUG'])
          io.err(`tachyra: ${error instanceof Error ? error.stack : String(error)}`);
      },
    });
    io.out(server.url);
    const note = localLinkNote(io.env);
    if (note !== undefined) io.err(note);
    if (options['no-open'] !== true) openBrowser(server.url, io.env);
    await interrupted();
    await server.close();
    await runtime.close();
    return 0;
  },
};
