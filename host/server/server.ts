import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { SettingsOverrides } from '../../src/platform/platform';
import { bridgePath, maxMessageBytes, tooManyPagesCode } from '../../src/platform/bridge_protocol';
import { BridgeSession } from './bridge_dispatch';
import {
  allowedHosts,
  cookieToken,
  hostAllowed,
  loopbackHosts,
  type HostNames,
  originAllowed,
  sameToken,
  tokenCookieHeader,
} from './http_guard';
import { createGlobalCounters, type Bounds, type GlobalBounds } from '../platform/limits';
import { createNodePlatform } from '../platform/node_platform';
import type { ResolveOverrides } from '../platform/resolve_overrides';
import type { WhoisServer } from '../platform/whois_protocol';
import { plain, serveStatic } from './static_files';

export interface HostOptions {
  listen: string;
  port: number;
  token: string;
  dataDir: string;
  /** The built app's folder. */
  appDir: string;
  resolve: ResolveOverrides;
  settings: SettingsOverrides;
  /** The built-in whois page's first server; absent, that page asks nobody. */
  whoisRoot?: WhoisServer;
  bounds?: Partial<Bounds>;
  globalBounds?: GlobalBounds;
  /** Pages connected at once. */
  maxPages?: number;
  /** A page asked to end the app; the host is already shut down. */
  onExit: (code: number) => void;
}

export interface HostServer {
  readonly port: number;
  /** The address to open, with the token. */
  readonly url: string;
  /** Ends every page's work, closes the listener and every connection. */
  shutdown(): Promise<void>;
}

// Room for a good number of tabs; each page's own work is bounded besides.
export const defaultMaxPages = 32;
// A page that stops reading its socket does not get to fill the host's memory.
const maxBufferedBytes = 16 * 1024 * 1024;

const securityHeaders: Record<string, string> = {
  'content-security-policy':
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
};

// The icons and the manifest tell nothing about the host, and browsers fetch
// them without cookies (for the tab, the home screen): they need no token.
const openFiles = new Set([
  '/favicon.ico',
  '/icon.svg',
  '/icon-192.png',
  '/icon-512.png',
  '/icon-maskable-512.png',
  '/apple-touch-icon.png',
  '/manifest.webmanifest',
]);

export async function startHostServer(options: HostOptions): Promise<HostServer> {
  const maxPages = options.maxPages ?? defaultMaxPages;
  const global = createGlobalCounters(options.globalBounds);
  const sessions = new Map<WebSocket, BridgeSession>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes, perMessageDeflate: false });
  let allowed: HostNames = new Set<string>();
  let loopback = new Set<string>();
  let shuttingDown: Promise<void> | undefined;

  const server = createServer((request, response) => {
    for (const [name, value] of Object.entries(securityHeaders)) response.setHeader(name, value);
    // Browsers ignore this header on plain http other than loopback, with an error in the console.
    if (!loopback.has(request.headers.host?.toLowerCase() ?? '')) response.removeHeader('cross-origin-opener-policy');
    void handleRequest(request, response).catch(() => {
      if (!response.headersSent) plain(response, 500, 'Internal error');
      else response.destroy();
    });
  });

  async function handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!hostAllowed(request, allowed)) {
      plain(response, 403, 'Forbidden: unknown Host');
      return;
    }
    const url = new URL(request.url ?? '/', 'http://host');
    const given = url.searchParams.get('token');
    if (given !== null) {
      if (!sameToken(given, options.token)) {
        plain(response, 403, 'Forbidden: wrong token');
        return;
      }
      // The token leaves the address bar at once; the cookie carries it from now on.
      url.searchParams.delete('token');
      response.writeHead(302, {
        'set-cookie': tokenCookieHeader(options.token),
        location: url.pathname + url.search,
        'cache-control': 'no-store',
      });
      response.end();
      return;
    }
    if (!openFiles.has(url.pathname) && !sameToken(cookieToken(request), options.token)) {
      plain(response, 403, 'Forbidden: open the address that the host printed, with its token');
      return;
    }
    await serveStatic(options.appDir, request, response);
  }

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const path = (request.url ?? '').split('?')[0];
    if (shuttingDown) return refuse('503 Service Unavailable');
    if (!hostAllowed(request, allowed)) return refuse('403 Forbidden');
    if (path !== bridgePath) return refuse('404 Not Found');
    if (!originAllowed(request, allowed)) return refuse('403 Forbidden');
    if (!sameToken(cookieToken(request), options.token)) return refuse('403 Forbidden');
    if (sessions.size >= maxPages) {
      // The page has shown the token and origin: tell it why, which a refused handshake cannot.
      wss.handleUpgrade(request, socket, head, (ws) => ws.close(tooManyPagesCode, `Too many pages are open (at most ${maxPages})`));
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => openSession(ws));
  });

  function openSession(ws: WebSocket): void {
    const platform = createNodePlatform({
      dataDir: options.dataDir,
      resolve: options.resolve,
      settings: options.settings,
      whoisRoot: options.whoisRoot,
      bounds: options.bounds,
      global,
      onExit: (code) => void shutdown().then(() => options.onExit(code)),
    });
    const session = new BridgeSession(platform, (message, sent) => {
      if (ws.readyState !== ws.OPEN) return;
      if (ws.bufferedAmount > maxBufferedBytes) {
        ws.terminate();
        return;
      }
      ws.send(JSON.stringify(message), () => sent?.());
    });
    sessions.set(ws, session);
    ws.on('message', (data, isBinary) => {
      if (isBinary) session.handle('');
      else session.handle(data.toString());
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      sessions.delete(ws);
      void session.close();
    });
  }

  function shutdown(): Promise<void> {
    shuttingDown ??= (async () => {
      const closing = [...sessions.values()].map((s) => s.close());
      for (const ws of sessions.keys()) ws.close(1001, 'The host is shutting down');
      await Promise.all(closing);
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    })();
    return shuttingDown;
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.listen, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  allowed = allowedHosts(port, options.listen);
  loopback = loopbackHosts(port);
  const wildcard = options.listen === '0.0.0.0' || options.listen === '::';
  const shown = wildcard || options.listen === 'localhost' ? '127.0.0.1' : options.listen;
  const hostPart = shown.includes(':') ? `[${shown}]` : shown;
  return {
    port,
    url: `http://${hostPart}:${port}/?token=${options.token}`,
    shutdown,
  };
}
