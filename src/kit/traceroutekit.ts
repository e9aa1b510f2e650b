import { platform } from '../platform/current';
import { optionLikeHostRefusal, PlatformError, type ProcessHandle } from '../platform/platform';
import { lineEvents } from './output_lines';

/** The TTL of the last run; reaching it ends the trace. */
const TTL_LIMIT = 100;

/**
 * Finds the routers on the way to a host with nothing but `ping`: runs with a
 * rising TTL, one echo request each. Every line of every run starts a further
 * run until the target answers or the TTL reaches 100; the hop addresses are
 * handed over once, at the next end of output after that.
 */
export class TracerouteKit {
  /** TTL of the next run; 100 marks the end of the trace, 101 that it was reported. */
  _ttl = 1;
  /** The newest run whose start has completed. */
  _process: ProcessHandle | null = null;
  readonly _host: string;
  _funDone: ((ips: string[]) => void) | undefined;
  _targetIp = '';
  /**
   * Each hop address with the TTL of the run whose line first gave it. Runs
   * overlap, so a later TTL's line can arrive first; the list is handed over
   * in TTL order (a Map keeps arrival order among equal TTLs).
   */
  readonly _routeIps = new Map<string, number>();
  private readonly _targetPattern = /(?<=PING.*)([0-9]{1,3}\.){3}[0-9]{1,3}/g;
  private readonly _routePattern = /(?<=From.*)([0-9]{1,3}\.){3}[0-9]{1,3}/g;
  private readonly _endPattern = /(?<=from.*)([0-9]{1,3}\.){3}[0-9]{1,3}/g;
  // Runs started or being started whose output has not ended yet.
  private _live = 0;
  // Why a later run could not be started (a bound of the host, say), and whether the target answered anyway.
  private _runError: unknown = undefined;
  private _reached = false;

  constructor(host: string) {
    this._host = host;
  }

  /** Why the trace ended before the target answered or the TTL ran out, if it did: a run could not be started. */
  get cutShort(): unknown {
    return this._reached ? undefined : this._runError;
  }

  /** Starts the first run. Rejects, and never calls back, if that run cannot be started. */
  async start(funDone: (ips: string[]) => void): Promise<void> {
    this._funDone = funDone;
    const refusal = optionLikeHostRefusal(this._host);
    if (refusal !== undefined) throw new PlatformError('refused', refusal);
    await this.doJump();
  }

  /** Starts one run with the current TTL; resolves once it is started and listened to. */
  async doJump(): Promise<void> {
    const ttl = this._ttl;
    const args = [`-t ${ttl}`, '-c 1', this._host];
    this._live++;
    let process: ProcessHandle;
    try {
      process = await platform().startProcess(
        { executable: 'ping', args },
        lineEvents({
          onLine: (line) => void this._onData(line, ttl),
          onEnd: () => void this._runEnded(),
        }),
      );
    } catch (error) {
      this._live--;
      throw error;
    }
    this._process = process;
  }

  /** Interrupts the newest run; does not wait for it to exit. */
  async stop(): Promise<void> {
    const process = this._process;
    this._process = null;
    // A run that has already exited cannot be interrupted; nothing is lost.
    await process?.interrupt().catch(() => {});
  }

  getTargetIp(line: string): string {
    return lastMatch(this._targetPattern, line);
  }

  getRouteIp(line: string): string {
    return lastMatch(this._routePattern, line);
  }

  getEndIp(line: string): string {
    return lastMatch(this._endPattern, line);
  }

  /** One line of the run started with `runTtl`. */
  async _onData(line: string, runTtl: number): Promise<void> {
    if (this._ttl >= TTL_LIMIT) return;
    if (this._targetIp === '') {
      const target = this.getTargetIp(line);
      if (target !== '') this._targetIp = target;
    }
    const route = this.getRouteIp(line);
    if (route !== '') this._addHop(route, runTtl);
    const end = this.getEndIp(line);
    if (end !== '' && end === this._targetIp) {
      this._addHop(this._targetIp, runTtl);
      this._reached = true;
      this._ttl = TTL_LIMIT;
      return;
    }
    this._ttl++;
    try {
      await this.doJump();
    } catch (error) {
      // A run that cannot be started counts as a run whose output has ended.
      this._runError ??= error;
      await this._runEnded(false);
    }
  }

  private _addHop(ip: string, ttl: number): void {
    if (!this._routeIps.has(ip)) this._routeIps.set(ip, ttl);
  }

  private async _runEnded(counted = true): Promise<void> {
    if (counted) this._live--;
    // With no run left, no further line can carry the trace on: end it with what
    // it found instead of waiting for ever.
    if (this._live === 0 && this._ttl < TTL_LIMIT) this._ttl = TTL_LIMIT;
    await this._onDone();
  }

  async _onDone(): Promise<void> {
    if (this._ttl !== TTL_LIMIT) return;
    // Set before the wait, so that an end of output arriving meanwhile does not report again.
    this._ttl = TTL_LIMIT + 1;
    // The interrupt is sent at once; no later line can change the hops, so they are handed over without waiting for its answer.
    const stopped = this.stop();
    const hops = [...this._routeIps].sort(([, a], [, b]) => a - b);
    this._funDone?.(hops.map(([ip]) => ip));
    await stopped;
  }
}

/** The trimmed text of the last match, each match starting after the previous one; "" if none. */
function lastMatch(pattern: RegExp, line: string): string {
  let last = '';
  for (const match of line.matchAll(pattern)) last = match[0];
  return last.trim();
}
