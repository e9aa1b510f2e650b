import { PlatformError } from '../../src/platform/platform';

// What one page may hold open at once, and what one reply may bring.
export interface Bounds {
  /** Running `ping` processes. A trace overlaps up to 100, the ping screen adds one. */
  maxProcesses: number;
  /** TCP connects in flight. The port scan makes one at a time. */
  maxSockets: number;
  /** Open HTTP requests. A lookup holds one or two. */
  maxRequests: number;
  /** Upper bound and default of a request's whole-exchange time. */
  httpTimeoutMs: number;
  /** Largest reply body. */
  httpMaxBodyBytes: number;
  /** Redirects followed for one GET. */
  httpMaxRedirects: number;
  /** Upper bound of one TCP connect's time limit. */
  tcpMaxTimeoutMs: number;
}

export const defaultBounds: Readonly<Bounds> = Object.freeze({
  maxProcesses: 110,
  maxSockets: 64,
  maxRequests: 16,
  httpTimeoutMs: 30_000,
  httpMaxBodyBytes: 4 * 1024 * 1024,
  httpMaxRedirects: 5,
  tcpMaxTimeoutMs: 30_000,
});

/** The same kinds of bound over every page of the host together. */
export interface GlobalBounds {
  maxProcesses: number;
  maxSockets: number;
  maxRequests: number;
}

export const defaultGlobalBounds: Readonly<GlobalBounds> = Object.freeze({
  maxProcesses: 400,
  maxSockets: 256,
  maxRequests: 64,
});

export type Resource = 'processes' | 'sockets' | 'requests';

// These texts reach the screens (the ping log, the trace result), so they are in the app's language.
const labels: Record<Resource, string> = {
  processes: '运行中的 ping 进程',
  sockets: '进行中的 TCP 连接',
  requests: '未完成的 HTTP 请求',
};

/** Counts what is open against a bound; a slot is taken before the work starts. */
export class Counter {
  private _count = 0;
  constructor(readonly resource: Resource, readonly max: number, readonly scope: string) {}

  get count(): number {
    return this._count;
  }

  hasRoom(): boolean {
    return this._count < this.max;
  }

  limitError(): PlatformError {
    return new PlatformError('limit', `${this.scope}${labels[this.resource]}过多（最多 ${this.max} 个）`);
  }

  take(): void {
    this._count += 1;
  }

  release(): void {
    if (this._count > 0) this._count -= 1;
  }
}

/** Takes one slot in every counter or none; the release gives all of them back once. */
export function takeSlot(counters: Counter[]): () => void {
  const full = counters.find((c) => !c.hasRoom());
  if (full) throw full.limitError();
  for (const c of counters) c.take();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    for (const c of counters) c.release();
  };
}

export interface GlobalCounters {
  processes: Counter;
  sockets: Counter;
  requests: Counter;
}

export function createGlobalCounters(bounds: GlobalBounds = defaultGlobalBounds): GlobalCounters {
  return {
    processes: new Counter('processes', bounds.maxProcesses, '主机上'),
    sockets: new Counter('sockets', bounds.maxSockets, '主机上'),
    requests: new Counter('requests', bounds.maxRequests, '主机上'),
  };
}
