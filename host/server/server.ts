import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { SettingsOverrides } from '../../src/platform/platform';
import { batchedSubprotocol, bridgePath, bridgeSubprotocol, maxMessageBytes, tooManyPagesCode } from '../../src/platform/bridge_protocol';
import { pageSender } from './page_sender';
import { appAddress } from './app_address';
import { BridgeSession } from './bridge_dispatch';
import { allowedHosts, hostAllowed, loopbackHosts, offeredAccess, originAllowed, sameToken, type HostNames } from './http_guard';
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
  /** Plain HTTP connections open at once (bridge connections are bounded by `maxPages`). */
  maxConnections?: number;
  /** Time a request's headers, and its whole request, may take to arrive. */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
}

export interface HostServer {
  readonly port: number;
  /** The address to open, with the token in its fragment. */
  readonly url: string;
  /** Ends every page's work, closes the listener and every connection. */
  shutdown(): Promise<void>;
}

// Room for a good number of tabs; each page's own work is bounded besides.
export const defaultMaxPages = 32;
// A browser keeps at most six connections to one origin per profile: room for
// every page the host lets in (each from a profile of its own, as phones are)
// to fetch its parts at once, while a flood costs the host a bounded number of
// descriptors. Idle ones go first when it is reached.
export const defaultMaxConnections = 6 * defaultMaxPages + 64;
// Browsers do not pipeline requests; a client that queues more than this on one connection is cut off.
export const maxPipelinedRequests = 16;
// Loopback clients send a request at once; a slow one is not a user.
export const defaultHeadersTimeoutMs = 10_000;
export const defaultRequestTimeoutMs = 20_000;
// How long a page that sent a bad message has to take the host's close frame.
const closeGraceMs = 1000;

const securityHeaders: Record<string, string> = {
  'content-security-policy':
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
};

export async function startHostServer(options: HostOptions): Promise<HostServer> {
  const maxPages = options.maxPages ?? defaultMaxPages;
  const maxConnections = options.maxConnections ?? defaultMaxConnections;
  const global = createGlobalCounters(options.globalBounds);
  const sessions = new Map<WebSocket, BridgeSession>();
  // The bridge's own name is the subprotocol the host picks: never the offered token.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxMessageBytes,
    perMessageDeflate: false,
    handleProtocols: (offered) => (!offered.has(bridgeSubprotocol) ? false : offered.has(batchedSubprotocol) ? batchedSubprotocol : bridgeSubprotocol),
  });
  let allowed: HostNames = new Set<string>();
  let loopback = new Set<string>();
  let shuttingDown: Promise<void> | undefined;

  const server = createServer(
    {
      headersTimeout: options.headersTimeoutMs ?? defaultHeadersTimeoutMs,
      requestTimeout: options.requestTimeoutMs ?? defaultRequestTimeoutMs,
      // How often those two are checked; Node's default lets a slow client sit for 30 s more.
      connectionsCheckingInterval: 1000,
    },
    (request, response) => {
      for (const [name, value] of Object.entries(securityHeaders)) response.setHeader(name, value);
      // Browsers ignore this header on plain http other than loopback, with an error in the console.
      if (!loopback.has(request.headers.host?.toLowerCase() ?? '')) response.removeHeader('cross-origin-opener-policy');
      const connection = connections.get(request.socket);
      if (connection) {
        connection.busy = true;
        connection.requests += 1;
        response.once('close', () => (connection.busy = false));
      }
      const handle = () =>
        void handleRequest(request, response).catch(() => {
          if (!response.headersSent) plain(response, 500, 'Internal error');
          else response.destroy();
        });
      // A pipelined request waits for the answers before its own: its file is
      // opened only once its answer owns the socket, one at a time, and never
      // if the socket goes first. A client that queues past the bound is cut off.
      if (response.socket) {
        handle();
        return;
      }
      const queue = pipelined.get(request.socket) ?? 0;
      if (queue >= maxPipelinedRequests) {
        request.socket.destroy();
        return;
      }
      pipelined.set(request.socket, queue + 1);
      response.once('socket', () => {
        pipelined.set(request.socket, (pipelined.get(request.socket) ?? 1) - 1);
        handle();
      });
    },
  );
  // Requests of each connection waiting behind its current answer.
  const pipelined = new WeakMap<Socket, number>();

  // Plain HTTP connections, oldest first. Bridge connections leave this list once they are pages.
  const connections = new Map<Socket, { busy: boolean; requests: number }>();
  server.on('connection', (socket: Socket) => {
    if (connections.size >= maxConnections) {
      const idle = [...connections].find(([, c]) => !c.busy);
      if (!idle) {
        refuseSocket(socket, '503 Service Unavailable', 'Too many connections');
        return;
      }
      connections.delete(idle[0]);
      if (idle[1].requests === 0) refuseSocket(idle[0], '503 Service Unavailable', 'Too many connections');
      else idle[0].destroy();
    }
    connections.set(socket, { busy: false, requests: 0 });
    socket.once('close', () => connections.delete(socket));
  });

  async function handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!hostAllowed(request, allowed)) {
      plain(response, 403, 'Forbidden: unknown Host');
      return;
    }
    const path = (request.url ?? '').split('?')[0];
    if (path === bridgePath) {
      // The page asks this to learn whether a refused bridge means "no access" or "no host".
      plain(response, 426, 'The bridge takes a WebSocket with the token');
      return;
    }
    await serveStatic(options.appDir, request, response);
  }

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const tracked = connections.get(socket as Socket);
    if (tracked) tracked.busy = true;
    const refuse = (status: string) => refuseSocket(socket, status);
    const path = (request.url ?? '').split('?')[0];
    if (shuttingDown) return refuse('503 Service Unavailable');
    if (!hostAllowed(request, allowed)) return refuse('403 Forbidden');
    if (path !== bridgePath) return refuse('404 Not Found');
    if (!originAllowed(request, allowed)) return refuse('403 Forbidden');
    // Only the token opens the bridge: nothing that stands on a command line does.
    if (!sameToken(offeredAccess(request).token, options.token)) return refuse('403 Forbidden');
    connections.delete(socket as Socket);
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
    const session = new BridgeSession(platform, pageSender(ws, ws.protocol === batchedSubprotocol));
    sessions.set(ws, session);
    ws.on('message', (data, isBinary) => {
      if (isBinary) session.handle('');
      else session.handle(data.toString());
    });
    // A page's bad message has already begun the closing handshake with its code
    // (1009 for one too large); cutting the socket at once can drop that frame,
    // and the page would see only a lost connection.
    ws.on('error', () => {
      const cut = setTimeout(() => ws.terminate(), closeGraceMs);
      ws.once('close', () => clearTimeout(cut));
    });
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
  const bound = server.address() as AddressInfo;
  const port = bound.port;
  allowed = allowedHosts(port, options.listen);
  loopback = loopbackHosts(port);
  const wildcard = options.listen === '0.0.0.0' || options.listen === '::';
  // The address actually bound: a name such as localhost may stand for either
  // loopback family, and the other one's port may be another user's.
  const shown = wildcard ? '127.0.0.1' : bound.address;
  return {
    port,
    url: appAddress(shown, port, options.token),
    shutdown,
  };
}

/**
 * Answers and lets go of a connection at once: a client that keeps its half
 * open does not get to hold the descriptor.
 */
function refuseSocket(socket: Duplex, status: string, message = ''): void {
  const body = message ? `${message}\n` : '';
  socket.write(
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    () => socket.destroy(),
  );
  // A peer that reads nothing may leave the write pending; the descriptor goes anyway.
  const timer = setTimeout(() => socket.destroy(), 1000);
  socket.once('close', () => clearTimeout(timer));
}
