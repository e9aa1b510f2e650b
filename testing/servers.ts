import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

// Loopback servers standing in for the outside services in the platform tests.

export interface TestServer {
  port: number;
  /** Base URL, e.g. http://127.0.0.1:1234 */
  url: string;
  close(): Promise<void>;
}

/** What the /echo route saw, as its JSON reply. */
export interface EchoReply {
  method: string;
  url: string;
  rawHeaders: string[];
  /**
   * Decoded as latin1, one character per byte, so binary bodies survive the trip through JSON.
   */
  body: string;
}

function routes(request: IncomingMessage, response: ServerResponse, body: Buffer): void {
  const url = new URL(request.url ?? '/', 'http://x');
  const path = url.pathname;
  if (path === '/echo') {
    response.setHeader('set-cookie', ['first=1; Path=/; HttpOnly', 'second=two words; Max-Age=60', 'third=3']);
    const reply: EchoReply = { method: request.method ?? '', url: request.url ?? '', rawHeaders: request.rawHeaders, body: body.toString('latin1') };
    response.end(JSON.stringify(reply));
  } else if (path === '/missing') {
    response.statusCode = 404;
    response.end('not here');
  } else if (path === '/bytes') {
    // Every byte value, split across writes.
    const all = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    response.write(all.subarray(0, 100));
    setTimeout(() => response.end(all.subarray(100)), 20);
  } else if (path === '/big') {
    // A missing `size` reads as 0, and the reply is then empty.
    const size = Number(url.searchParams.get('size'));
    const piece = Buffer.alloc(64 * 1024, 0x61);
    let sent = 0;
    // Stops when the write buffer is full and resumes on `drain`, so a huge size is never held in
    // memory. With size=100000 it writes 65536 bytes, then 34464.
    const pump = () => {
      while (sent < size) {
        const n = Math.min(piece.length, size - sent);
        sent += n;
        if (!response.write(piece.subarray(0, n))) {
          response.once('drain', pump);
          return;
        }
      }
      response.end();
    };
    pump();
  } else if (path === '/stall-head') {
    // Never answers.
  } else if (path === '/stall-body') {
    response.writeHead(200, { 'content-length': '1000' });
    response.write('partial');
  } else if (path === '/cut') {
    response.writeHead(200, { 'content-length': '1000' });
    // Destroyed only in the write's callback, so that the partial body is handed to the system
    // before the connection breaks.
    response.write('partial', () => response.socket?.destroy());
  } else if (path === '/to') {
    // A redirect to wherever the test says, another origin included.
    response.statusCode = 302;
    response.setHeader('location', url.searchParams.get('url') ?? '/echo');
    response.end();
  } else if (path.startsWith('/redirect/')) {
    // Counts down to 0 and then goes to /echo: /redirect/2 makes three redirects in all.
    const left = Number(path.slice('/redirect/'.length));
    response.statusCode = 302;
    response.setHeader('location', left > 0 ? `/redirect/${left - 1}` : '/echo');
    response.end();
  } else {
    response.statusCode = 404;
    response.end();
  }
}

function handler(request: IncomingMessage, response: ServerResponse): void {
  const chunks: Buffer[] = [];
  request.on('data', (c: Buffer) => chunks.push(c));
  request.on('end', () => routes(request, response, Buffer.concat(chunks)));
}

async function listen(server: Server, scheme: string): Promise<TestServer> {
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, so the real one is known only after listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `${scheme}://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // `server.close` waits for open connections, so a stalled one would keep it from ever
        // calling back.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export function startHttpServer(): Promise<TestServer> {
  return listen(createServer(handler), 'http');
}

export function startHttpsServer(key: string, cert: string): Promise<TestServer> {
  return listen(createHttpsServer({ key, cert }, handler) as unknown as Server, 'https');
}
