// Real TCP listeners on loopback for the port scan's tests and benchmark.
import { readFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import type { Platform, TcpConnectOptions, TcpConnectResult, TcpScanEvents, TcpScanOptions } from '../src/platform/platform';

export interface Listener {
  port: number;
  /** Connections accepted so far. */
  readonly accepted: number;
  /** Bytes that arrived on any of them. */
  readonly received: number;
  /** Accepted connections that the peer has not closed yet. */
  readonly open: number;
  /**
   * The accepted count once it has reached `expected` (or after a few seconds):
   * the listener may take in the last connects a moment after the client has
   * reported them, so an exact count is read only then.
   */
  acceptedOnce(expected: number): Promise<number>;
  close(): Promise<void>;
}

/**
 * Listens on 127.0.0.1 at a free port and counts the connections it accepts.
 * With `closeAfter`, it stops listening once it has accepted that many, so
 * that a later connect to its port is refused.
 */
export async function listen(host = '127.0.0.1', { closeAfter }: { closeAfter?: number } = {}): Promise<Listener> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  let received = 0;
  const server: Server = createServer((socket) => {
    accepted++;
    if (accepted === closeAfter) server.close();
    sockets.add(socket);
    socket.on('data', (chunk) => (received += chunk.length));
    socket.on('end', () => socket.end());
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  // A listener that closed itself may be closed again.
  let ended = false;
  server.on('close', () => (ended = true));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('listener has no port');
  return {
    port: address.port,
    get accepted() {
      return accepted;
    },
    get received() {
      return received;
    },
    get open() {
      return sockets.size;
    },
    async acceptedOnce(expected) {
      const end = Date.now() + 5000;
      while (accepted < expected && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 10));
      return accepted;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        if (ended) resolve();
        else server.close(() => resolve());
      }),
  };
}

/** A loopback port that nothing listens on: taken, then given back. */
export async function closedPort(): Promise<number> {
  // Below the range the system hands out for port 0, so that no listener of a
  // test running beside this one is given the port and answers it.
  const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
  const floor = 10_000;
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = floor + Math.floor(Math.random() * Math.max(1, (low ?? 32_768) - floor));
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error('no closed port found below the ephemeral range');
}

export interface ConnectLog {
  /** The connects asked of the platform, in the order asked: one per port of each scan, and each single connect. */
  calls: TcpConnectOptions[];
  /** The most scans and connects that were under way at the same moment. */
  maxInFlight: number;
}

/** The given platform with every scan and connect asked of it recorded on the way through. */
export function withConnectLog(base: Platform): { platform: Platform; log: ConnectLog } {
  const log: ConnectLog = { calls: [], maxInFlight: 0 };
  let inFlight = 0;
  const counted = async <T>(work: () => Promise<T>): Promise<T> => {
    inFlight++;
    log.maxInFlight = Math.max(log.maxInFlight, inFlight);
    try {
      return await work();
    } finally {
      inFlight--;
    }
  };
  const tcpConnect = (options: TcpConnectOptions): Promise<TcpConnectResult> => {
    log.calls.push({ ...options });
    return counted(() => base.tcpConnect(options));
  };
  const tcpScan = (options: TcpScanOptions, events: TcpScanEvents): Promise<void> => {
    for (const port of options.ports) log.calls.push({ host: options.host, port, timeoutMs: options.timeoutMs });
    return counted(() => base.tcpScan(options, events));
  };
  const platform = new Proxy(base, {
    get: (target, key) => {
      if (key === 'tcpConnect') return tcpConnect;
      if (key === 'tcpScan') return tcpScan;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { platform, log };
}
