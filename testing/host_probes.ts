// What the hardening tests measure on a running host process, and the raw
// clients they attack it with (no page code: every header is the test's own).
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import WebSocket from 'ws';
import { accessProtocols } from '../src/platform/page_access';

export interface HostFootprint {
  fds: number;
  children: number[];
  rssKiB: number;
}

/** Open descriptors, child processes and resident memory of a process. */
export function footprint(pid: number): HostFootprint {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rss = /^VmRSS:\s+(\d+) kB/m.exec(status);
  return { fds: readdirSync(`/proc/${pid}/fd`).length, children: childPids(pid), rssKiB: rss ? Number(rss[1]) : NaN };
}

export function childPids(pid: number): number[] {
  let out = '';
  try {
    out = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' });
  } catch {
    // ps exits with 1 when there are none.
  }
  return out.split('\n').map((l) => Number(l.trim())).filter((n) => n > 0);
}

/** Waits until `check` passes or the time is up; then runs it once more so a failure shows its values. */
export async function settle(check: () => void, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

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
