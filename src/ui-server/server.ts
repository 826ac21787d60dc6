/**
 * The app server: serves the built page, the game icons (fetched from the
 * catalogue host, whose certificate our own CA may sign) and the WebSocket
 * bridge. It listens on loopback by default, answers only requests whose
 * Host names it (no DNS rebinding), accepts WebSockets only from its own
 * Origin, and shows the app and its data only with the token made at start.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import type { HttpClients } from '../core/platform.ts';
import { MAX_COMMAND_BYTES } from '../protocol/messages.ts';
import type { Bridge } from './bridge.ts';
import { isSafeIconName } from '../shared/icon-name.ts';
import { gameIconUrl } from '../core/game/game-model.ts';

export const DEFAULT_UI_HOST = '127.0.0.1';
/** Path of the game icons on this server; the icon's file name follows. */
export const ICON_PATH = '/icons/';
const MAX_ICON_BYTES = 1024 * 1024;
const ICON_TIMEOUT_MS = 10_000;

export interface UiServerOptions {
  /** Folder of the built page (index.html and its assets). */
  pageDir: string;
  /** Address to bind; loopback unless set. */
  host?: string;
  /** 0 (default) takes a free port. */
  port?: number;
  /** host[:port] of the game catalogue. */
  catalogueHost: string;
  http: Pick<HttpClients, 'get'>;
  /** The bridge, made once the port (and so the icon address) is known. */
  bridge: (iconBase: string, token: string) => Bridge;
}

export interface UiServer {
  /** The page's address with the token: http://127.0.0.1:PORT/?token=… */
  url: string;
  port: number;
  token: string;
  bridge: Bridge;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

const NO_TOKEN_PAGE =
  '<!doctype html><meta charset="utf-8"><title>Tachyra</title>' +
  '<p>Open the address that <code>tachyra</code> printed when it started (it ends in <code>?token=…</code>).</p>';

/** What a request target asks for: a path and the token, if any. */
interface Target {
  /** Percent-decoded, with dot segments and repeated or trailing slashes resolved: "/", "/index.html"… */
  path: string;
  token: string | null;
}

/**
 * Reads a request target (as the request line gave it, any length). Null for one that is not a
 * path (an absolute or authority form) or whose path is not valid percent-encoded UTF-8; the
 * caller refuses those with 400.
 */
function readTarget(target: string | undefined): Target | null {
  if (target === undefined || !target.startsWith('/')) return null;
  try {
    // A fixed origin before the path, so that "//x" stays a path rather than naming a host.
    const url = new URL(`http://app.invalid${target}`);
    return {
      path: path.posix.resolve('/', decodeURIComponent(url.pathname)),
      token: url.searchParams.get('token'),
    };
  } catch {
    return null;
  }
}

function sameToken(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startUiServer(options: UiServerOptions): Promise<UiServer> {
  const bindHost = options.host ?? DEFAULT_UI_HOST;
  const token = randomBytes(24).toString('base64url');
  const pageDir = path.resolve(options.pageDir);
  const iconCache = new Map<string, { type: string; body: Uint8Array }>();
  let port = 0;

  const allowedHosts = (): Set<string> =>
    new Set([`127.0.0.1:${port}`, `localhost:${port}`, `${bindHost}:${port}`]);
  const allowedOrigins = (): Set<string> => new Set([...allowedHosts()].map((h) => `http://${h}`));

  // Sent with every answer, so that no spelling of an address gets a page that may be framed or sniffed.
  const securityHeaders = (): Record<string, string> => {
    const origins = [...allowedHosts()].map((h) => `ws://${h}`).join(' ');
    return {
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      // Styles are injected at run time by the component library.
      'content-security-policy': `default-src 'self'; connect-src 'self' ${origins}; img-src 'self' data:; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'`,
    };
  };

  const send = (res: ServerResponse, status: number, type: string, body: string | Uint8Array): void => {
    res.writeHead(status, { ...securityHeaders(), 'content-type': type, 'cache-control': 'no-store' });
    res.end(body);
  };

  const servePage = async (res: ServerResponse): Promise<void> => {
    const html = await readFile(path.join(pageDir, 'index.html'));
    send(res, 200, 'text/html; charset=utf-8', html);
  };

  const serveAsset = async (res: ServerResponse, filePath: string): Promise<void> => {
    const file = path.join(pageDir, filePath);
    if (!file.startsWith(pageDir + path.sep)) return send(res, 404, 'text/plain', 'not found');
    try {
      const body = await readFile(file);
      const type = CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream';
      res.writeHead(200, { ...securityHeaders(), 'content-type': type, 'cache-control': 'no-cache' });
      res.end(body);
    } catch {
      send(res, 404, 'text/plain', 'not found');
    }
  };

  const serveIcon = async (res: ServerResponse, name: string): Promise<void> => {
    const address = isSafeIconName(name) ? gameIconUrl(options.catalogueHost, name) : null;
    if (address === null) return send(res, 404, 'text/plain', 'no such icon');
    let icon = iconCache.get(name);
    if (!icon) {
      const answer = await options.http.get(address, {
        timeoutMs: ICON_TIMEOUT_MS,
        maxBytes: MAX_ICON_BYTES,
      });
      if (answer.status !== 200) return send(res, 404, 'text/plain', 'no such icon');
      const declared = answer.headers['content-type'] ?? '';
      // Only images are passed on; the page draws them in an <img>.
      const type = /^image\/(png|jpeg|gif|webp|x-icon|svg\+xml)$/.test(declared.split(';')[0]?.trim() ?? '')
        ? declared
        : 'image/png';
      icon = { type, body: answer.body };
      iconCache.set(name, icon);
    }
    res.writeHead(200, {
      ...securityHeaders(),
      'content-type': icon.type,
      'cache-control': 'private, max-age=3600',
      // An icon opened on its own (an SVG) runs nothing and reaches nothing.
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    });
    res.end(icon.body);
  };

  const onRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!allowedHosts().has(req.headers.host ?? '')) return send(res, 421, 'text/plain', 'wrong host');
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return send(res, 405, 'text/plain', 'method not allowed');
    const target = readTarget(req.url);
    if (target === null) return send(res, 400, 'text/plain', 'bad request target');
    const authorised = sameToken(target.token, token);
    if (target.path === '/' || target.path === '/index.html') {
      if (!authorised) return send(res, 403, 'text/html; charset=utf-8', NO_TOKEN_PAGE);
      return servePage(res);
    }
    if (target.path.startsWith(ICON_PATH)) {
      if (!authorised) return send(res, 403, 'text/plain', 'token required');
      return serveIcon(res, target.path.slice(ICON_PATH.length));
    }
    return serveAsset(res, target.path);
  };

  const server = createServer((req, res) => {
    onRequest(req, res).catch(() => {
      if (!res.headersSent) send(res, 502, 'text/plain', 'failed');
      else res.destroy();
    });
  });

  // Made once the port is known; no upgrade is accepted before that.
  const current: { bridge?: Bridge } = {};
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_COMMAND_BYTES });

  const refuseUpgrade = (socket: Duplex, status: number, reason: string): void => {
    socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    if (!allowedHosts().has(req.headers.host ?? '')) return refuseUpgrade(socket, 421, 'Misdirected Request');
    if (!allowedOrigins().has(req.headers.origin ?? '')) return refuseUpgrade(socket, 403, 'Forbidden');
    const target = readTarget(req.url);
    if (target === null) return refuseUpgrade(socket, 400, 'Bad Request');
    if (target.path !== '/ws') return refuseUpgrade(socket, 404, 'Not Found');
    if (!sameToken(target.token, token)) return refuseUpgrade(socket, 403, 'Forbidden');
    wss.handleUpgrade(req, socket, head, (ws) => current.bridge?.addPage(ws));
  };

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    // Anyone on this machine can send an upgrade: whatever it holds ends that request only.
    try {
      onUpgrade(req, socket, head);
    } catch {
      if (socket.writable) refuseUpgrade(socket, 400, 'Bad Request');
      else socket.destroy();
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, bindHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const shownHost = bindHost === '0.0.0.0' || bindHost === '::' ? '127.0.0.1' : bindHost;
  const made = options.bridge(ICON_PATH, token);
  current.bridge = made;

  return {
    url: `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/?token=${token}`,
    port,
    token,
    bridge: made,
    close: async () => {
      made.close();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
