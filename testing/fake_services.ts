// Real HTTP and HTTPS servers on loopback playing the three outside services
// (IP location, DNS/IP echo, web whois). Each records exactly what it received.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { makeTestCa, type TestCa, type TlsFiles } from './certs';

export interface Received {
  method: string;
  /** Path and query as sent. */
  url: string;
  /** Header names in the order they arrived, lower-cased. */
  headerNames: string[];
  /** [name, value] pairs as they arrived. */
  headers: [string, string][];
  /** The "cookie" header, if any. */
  cookie: string | undefined;
  body: Buffer;
}

export interface Reply {
  status?: number;
  headers?: [string, string][];
  /** Each becomes one "set-cookie" header. */
  setCookies?: string[];
  /** Written one by one, `pauseMs` apart, so the client sees them as separate chunks. */
  chunks?: (string | Uint8Array)[];
  pauseMs?: number;
  /** Destroy the connection after the chunks instead of ending the reply (a cut-off body). */
  cutOff?: boolean;
  /** Leave the reply unended after the chunks (a body that stalls). */
  stall?: boolean;
  /** Never answer. */
  hang?: boolean;
}

export type Responder = (request: Received) => Reply | Promise<Reply>;

export interface FakeService {
  port: number;
  /** "127.0.0.1:<port>" */
  host: string;
  /** "http://127.0.0.1:<port>", or https: */
  url: string;
  readonly received: Received[];
  /** Connections accepted, whether or not a request came on them. */
  readonly connections: number;
  /** Connections the client has not closed yet. */
  readonly openConnections: number;
  reply: Responder;
  /** Serves another certificate from now on (HTTPS only). */
  setTls(files: TlsFiles): void;
  close(): Promise<void>;
}

/** Listens on 127.0.0.1 at a free port; HTTPS when `tls` is given. */
export async function startFakeService(reply: Responder, tls?: TlsFiles): Promise<FakeService> {
  const received: Received[] = [];
  let connections = 0;
  const sockets = new Set<Socket>();
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const body: Buffer[] = [];
    req.on('data', (c: Buffer) => body.push(c));
    req.on('end', () => {
      const headers: [string, string][] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
      const record: Received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headerNames: headers.map(([n]) => n.toLowerCase()),
        headers,
        cookie: req.headers.cookie,
        body: Buffer.concat(body),
      };
      received.push(record);
      void Promise.resolve(service.reply(record)).then((r) => answer(res, r), () => res.destroy());
    });
  };
  const server: Server = tls ? createHttpsServer({ key: tls.key, cert: tls.cert }, handler) : createHttpServer(handler);
  // A TLS server reports its sockets on 'secureConnection' too, but 'connection' sees every one.
  server.on('connection', (socket: Socket) => {
    connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  const service: FakeService = {
    port,
    host: `127.0.0.1:${port}`,
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    received,
    get connections() {
      return connections;
    },
    get openConnections() {
      return sockets.size;
    },
    reply,
    setTls: (files) => {
      if (!tls) throw new TypeError('Not an HTTPS service');
      (server as HttpsServer).setSecureContext({ key: files.key, cert: files.cert });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return service;
}

async function answer(res: ServerResponse, reply: Reply): Promise<void> {
  if (reply.hang) return;
  res.statusCode = reply.status ?? 200;
  for (const [name, value] of reply.headers ?? []) res.setHeader(name, value);
  if (reply.setCookies?.length) res.setHeader('set-cookie', reply.setCookies);
  const chunks = reply.chunks ?? [];
  if (chunks.length > 1 || reply.cutOff) res.flushHeaders();
  for (let i = 0; i < chunks.length; i++) {
    if (i > 0 && reply.pauseMs) await new Promise((r) => setTimeout(r, reply.pauseMs));
    if (res.destroyed) return;
    res.write(chunks[i]);
  }
  if (reply.cutOff) {
    await new Promise((r) => setTimeout(r, reply.pauseMs ?? 20));
    res.destroy();
  } else if (!reply.stall) {
    res.end();
  }
}

/** The query of a request's path, e.g. of `received[0].url`. */
export const queryOf = (url: string): URLSearchParams => new URL(url, 'http://stand-in').searchParams;

// --- The three services' usual answers ---

/** The IP-location service: JSON with data[0].location. */
export function ipLocationReply(location: unknown = '美国 加利福尼亚州'): Reply {
  return jsonReply({ status: '0', data: [{ location, origip: '8.8.8.8' }] });
}

export function jsonReply(value: unknown): Reply {
  return { headers: [['content-type', 'application/json; charset=utf-8']], chunks: [JSON.stringify(value)] };
}

/** The echo service's script, in GBK. */
export function echoScript(vars: Record<string, string>): string {
  return Object.entries(vars)
    .map(([name, value]) => `var ${name} = '${value}';\n`)
    .join('');
}

export function echoReply(script: string): Reply {
  return { headers: [['content-type', 'application/javascript; charset=gbk']], chunks: [encodeGbk(script)] };
}

export const defaultEcho = {
  ip: '203.0.113.7',
  dns: '198.51.100.53',
  ip_province: '浙江省',
  ip_city: '杭州市',
  ip_isp: '电信',
  msg: '检测正常',
};

/** The whois page: the POST sets cookies, the GET carrying them gets the page. */
export function whoisResponder(page: string | ((req: Received) => string), cookies = ['sid=s3cr3t; Path=/', 'lang=zh']): Responder {
  return (req) =>
    req.method === 'POST'
      ? { setCookies: cookies, chunks: ['<html>posted</html>'] }
      : { headers: [['content-type', 'text/html; charset=utf-8']], chunks: [typeof page === 'string' ? page : page(req)] };
}

export function whoisPage(record: string): string {
  return `<!doctype html><html><body><h1>Whois</h1><pre>${record}</pre><p>end</p></body></html>`;
}

// --- Fixed routes, for the platform contract ---

/** What the /echo route saw, as its JSON reply. */
export interface EchoReply {
  method: string;
  url: string;
  /** Names and values, alternating, as they arrived. */
  rawHeaders: string[];
  body: string;
}

/**
 * /echo answers with what it got and sets three cookies; /missing is a 404
 * with a body; /bytes sends every byte value in two writes; /big?size=N sends
 * N bytes; /stall-head never answers; /stall-body and /cut promise 1000 bytes
 * and send 7, then stall or drop the connection; /redirect/N redirects N more
 * times before /echo; /to?url=U redirects to U, another origin included.
 */
export const contractRoutes: Responder = (request) => {
  const url = new URL(request.url, 'http://x');
  const path = url.pathname;
  if (path === '/echo') {
    const echo: EchoReply = { method: request.method, url: request.url, rawHeaders: request.headers.flat(), body: request.body.toString('latin1') };
    return { setCookies: ['first=1; Path=/; HttpOnly', 'second=two words; Max-Age=60', 'third=3'], chunks: [JSON.stringify(echo)] };
  }
  if (path === '/missing') return { status: 404, chunks: ['not here'] };
  if (path === '/bytes') {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    return { chunks: [all.subarray(0, 100), all.subarray(100)], pauseMs: 20 };
  }
  if (path === '/big') {
    const size = Number(url.searchParams.get('size'));
    const piece = new Uint8Array(64 * 1024).fill(0x61);
    const chunks = Array.from({ length: Math.ceil(size / piece.length) }, (_, i) => piece.subarray(0, Math.min(piece.length, size - i * piece.length)));
    return { chunks };
  }
  if (path === '/stall-head') return { hang: true };
  const promised: [string, string][] = [['content-length', '1000']];
  if (path === '/stall-body') return { headers: promised, chunks: ['partial'], stall: true };
  if (path === '/cut') return { headers: promised, chunks: ['partial'], cutOff: true };
  if (path === '/to') return { status: 302, headers: [['location', url.searchParams.get('url') ?? '/echo']] };
  if (path.startsWith('/redirect/')) {
    const left = Number(path.slice('/redirect/'.length));
    return { status: 302, headers: [['location', left > 0 ? `/redirect/${left - 1}` : '/echo']] };
  }
  return { status: 404 };
};

// --- GBK bytes for fixtures (Node has no GBK encoder of its own) ---

let gbkTable: Map<string, number> | undefined;

export function encodeGbk(text: string): Uint8Array {
  if (!gbkTable) {
    gbkTable = new Map();
    const decoder = new TextDecoder('gbk');
    for (let lead = 0x81; lead <= 0xfe; lead++) {
      for (let trail = 0x40; trail <= 0xfe; trail++) {
        if (trail === 0x7f) continue;
        const ch = decoder.decode(Uint8Array.of(lead, trail));
        if (!gbkTable.has(ch)) gbkTable.set(ch, (lead << 8) | trail);
      }
    }
  }
  const out: number[] = [];
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code < 0x80) {
      out.push(code);
      continue;
    }
    const pair = gbkTable.get(ch);
    if (pair === undefined) throw new TypeError(`No GBK pair for "${ch}"`);
    out.push(pair >> 8, pair & 0xff);
  }
  return Uint8Array.from(out);
}

/** The host's environment that sends the three web tools to these stand-ins (whois over HTTPS with the test CA). */
export function servicesEnv(
  services: { iploc: FakeService; echo: FakeService; whois: FakeService; ca: TestCa },
  extraResolve: string[] = [],
): Record<string, string> {
  return {
    LARKSPAN_IPLOC_HOST: services.iploc.host,
    LARKSPAN_ECHO_DOMAIN: `echo.test:${services.echo.port}`,
    LARKSPAN_WHOIS_HOST: `whois.test:${services.whois.port}`,
    LARKSPAN_RESOLVE: ['*.echo.test=127.0.0.1', 'whois.test=127.0.0.1', ...extraResolve].join(','),
    NODE_EXTRA_CA_CERTS: services.ca.caFile,
  };
}

/** The web lookups' three outside services on loopback; the whois page over HTTPS with a test authority of its own. */
export interface WebStandIns {
  iploc: FakeService;
  echo: FakeService;
  whois: FakeService;
  ca: TestCa;
  /** A host's environment that points it at them (`servicesEnv`). */
  env(extraResolve?: string[]): Record<string, string>;
  close(): Promise<void>;
}

/** Starts the three, the whois page giving `whoisRecord` in its block. */
export async function startWebStandIns(whoisRecord: string): Promise<WebStandIns> {
  const ca = await makeTestCa();
  const [iploc, echo, whois] = await Promise.all([
    startFakeService(() => ipLocationReply()),
    startFakeService(() => echoReply(echoScript(defaultEcho))),
    startFakeService(whoisResponder(whoisPage(whoisRecord)), ca.server),
  ]);
  const services = { iploc, echo, whois, ca };
  return {
    ...services,
    env: (extraResolve) => servicesEnv(services, extraResolve),
    close: async () => {
      await Promise.all([iploc, echo, whois].map((s) => s.close()));
      await ca.remove();
    },
  };
}
