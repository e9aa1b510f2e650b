import { PlatformError } from '../src/platform/platform';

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

const labels: Record<Resource, string> = {
  processes: 'running processes',
  sockets: 'TCP connects in flight',
  requests: 'open HTTP requests',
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
    return new PlatformError('limit', `Too many ${labels[this.resource]} ${this.scope} (at most ${this.max})`);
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
    processes: new Counter('processes', bounds.maxProcesses, 'on this host'),
    sockets: new Counter('sockets', bounds.maxSockets, 'on this host'),
    requests: new Counter('requests', bounds.maxRequests, 'on this host'),
  };
}
