// Raw clients to attack a running host with (no page code: every header is
// the test's own), and a seeded generator for repeatable hostile input.
import { connect } from 'node:net';
import WebSocket from 'ws';
import { accessProtocols } from '../src/platform/page/page_access';

export interface UpgradeOptions {
  port: number;
  path?: string;
  /** Offered as the page does: the bridge's name and `token.<token>`. */
  token?: string;
  /** Offered as they are, in place of `token`'s list. */
  protocols?: string[];
  /** A raw Cookie header, which the host must ignore. */
  cookie?: string;
  origin?: string;
  /** Default: 127.0.0.1:<port>. */
  hostHeader?: string;
}

/** Resolves with the open socket, or with the HTTP status that refused the upgrade (0: the connection just closed). */
export function tryUpgrade(options: UpgradeOptions): Promise<WebSocket | number> {
  const headers: Record<string, string> = { host: options.hostHeader ?? `127.0.0.1:${options.port}` };
  if (options.cookie !== undefined) headers.cookie = options.cookie;
  const protocols = options.protocols ?? (options.token === undefined ? undefined : accessProtocols({ token: options.token }));
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${options.port}${options.path ?? '/bridge'}`, protocols, {
      headers,
      origin: options.origin,
      perMessageDeflate: false,
      handshakeTimeout: 5000,
    });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
      ws.terminate();
    });
    ws.once('error', () => resolve(0));
  });
}

/** Writes bytes on a fresh TCP connection and gives back all that came back before the close (or `waitMs`). */
export function rawExchange(port: number, bytes: Uint8Array | string, waitMs = 3000): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    const got: Buffer[] = [];
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(Buffer.concat(got).toString('latin1'));
    };
    const timer = setTimeout(done, waitMs);
    socket.on('data', (c: Buffer) => got.push(c));
    socket.on('error', done);
    socket.on('close', done);
    socket.on('connect', () => socket.write(bytes));
  });
}

/** A small seeded generator, so that a failing fuzz run can be repeated. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
