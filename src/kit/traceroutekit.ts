import { platform } from '../platform/current';
import { optionLikeHostRefusal, PlatformError, type ProcessHandle } from '../platform/platform';
import { lineEvents } from './output_lines';

/** The TTL of the last run; reaching it means no further run is started. */
const TTL_LIMIT = 100;

/**
 * How long, at least, the hops are waited for after the target has answered
 * while runs with lower TTLs are still going. A router's report comes after
 * the target's answer only when the router is slow to report (or silent: then
 * its run waits ping's own 10 s for nothing). Waiting as long again as the
 * target's own round trip, and never less than this, keeps the reports of
 * routers that are merely slow while a silent one costs a second, not ten.
 */
export const HOPS_GRACE_MS = 1000;

// One dotted IPv4 address, and one IPv6 address in any of its written forms
// (with "::" or all eight groups, a zone after "%"), taken whole: never a part
// of a longer run of hex digits and colons ("fd00:2::2" in "fd00:2::2: icmp_seq").
const IPV4 = String.raw`([0-9]{1,3}\.){3}[0-9]{1,3}`;
const H = '[0-9A-Fa-f]{1,4}';
const IPV6 =
  String.raw`(?<![0-9A-Fa-f:])(?:` +
  [
    `(?:${H}:){7}${H}`,
    `(?:${H}:){1,7}:`,
    ...[1, 2, 3, 4, 5, 6].map((n) => `(?:${H}:){1,${7 - n}}(?::${H}){1,${n}}`),
    `:(?:(?::${H}){1,7}|:)`,
  ].join('|') +
  String.raw`)(?:%[0-9A-Za-z_.-]+)?(?![0-9A-Fa-f]|:[0-9A-Fa-f])`;
const ADDRESS = new RegExp(`${IPV4}|${IPV6}`, 'g');

/**
 * Reads the addresses that follow `word` on a line (within one run of the line
 * that holds no line terminator). Found with indexOf first: a pattern that
 * looks back for the word from every place on the line costs the page a
 * millisecond per chunk of output, and a trace reads some fifty of them.
 */
const addressAfter = (word: string) => (line: string): string => {
  let last = '';
  for (const part of /[\u2028\u2029]/.test(line) ? line.split(/[\u2028\u2029]/) : [line]) {
    const at = part.indexOf(word);
    if (at < 0) continue;
    // The word's last letter is no hex digit, so an address right after it starts afresh, as it would in the whole line.
    for (const match of part.slice(at + word.length).matchAll(ADDRESS)) last = match[0];
  }
  return last.trim();
};

/**
 * Finds the routers on the way to a host with nothing but `ping`: runs with a
 * rising TTL, one echo request each. Every line of every run starts a further
 * run until the target answers or the TTL reaches 100. Reports keep counting
 * after that: the hops are handed over once, in TTL order, when the runs with
 * TTLs below the target's have ended (or a short while after its answer), or,
 * if the target never answers, when every run has ended.
 */
export class TracerouteKit {
  /** TTL of the next run; 100 once no further run is started, 101 once the hops are handed over. */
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
  private readonly _targetAddress = addressAfter('PING');
  private readonly _routeAddress = addressAfter('From');
  private readonly _endAddress = addressAfter('from');
  // The TTLs of the runs started or being started whose output has not ended yet, with when each was started.
  private readonly _live = new Map<number, number>();
  // Why a later run could not be started (a bound of the host, say), and whether the target answered anyway.
  private _runError: unknown = undefined;
  // The lowest TTL whose run got the target's answer, once one has.
  private _targetTtl: number | undefined;
  private _graceTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(host: string) {
    this._host = host;
  }

  /** Why the trace ended before the target answered or the TTL ran out, if it did: a run could not be started. */
  get cutShort(): unknown {
    return this._targetTtl !== undefined ? undefined : this._runError;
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
    this._live.set(ttl, Date.now());
    let process: ProcessHandle;
    try {
      process = await platform().startProcess(
        { executable: 'ping', args },
        lineEvents({
          onLine: (line) => void this._onData(line, ttl),
          onEnd: () => void this._onDone(ttl),
        }),
      );
    } catch (error) {
      this._live.delete(ttl);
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
    return this._targetAddress(line);
  }

  getRouteIp(line: string): string {
    return this._routeAddress(line);
  }

  getEndIp(line: string): string {
    return this._endAddress(line);
  }

  /** One line of the run started with `runTtl`. */
  async _onData(line: string, runTtl: number): Promise<void> {
    if (this._ttl > TTL_LIMIT) return;
    if (this._targetIp === '') {
      const target = this.getTargetIp(line);
      if (target !== '') this._targetIp = target;
    }
    const route = this.getRouteIp(line);
    if (route !== '') this._addHop(route, runTtl);
    const end = this.getEndIp(line);
    if (end !== '' && end === this._targetIp) {
      this._targetAnswered(runTtl);
      return;
    }
    if (this._ttl >= TTL_LIMIT) return;
    this._ttl++;
    try {
      await this.doJump();
    } catch (error) {
      // A run that cannot be started counts as a run whose output has ended.
      this._runError ??= error;
      this._settle();
    }
  }

  private _addHop(ip: string, ttl: number): void {
    if (!this._routeIps.has(ip)) this._routeIps.set(ip, ttl);
  }

  private _targetAnswered(runTtl: number): void {
    this._addHop(this._targetIp, runTtl);
    // A later answer from a lower TTL moves the target there: routers can only be below that.
    const known = this._routeIps.get(this._targetIp)!;
    if (runTtl < known) this._routeIps.set(this._targetIp, runTtl);
    const first = this._targetTtl === undefined;
    this._targetTtl = Math.min(this._targetTtl ?? runTtl, runTtl);
    if (this._ttl < TTL_LIMIT) this._ttl = TTL_LIMIT;
    if (first) {
      const roundTrip = Date.now() - (this._live.get(runTtl) ?? Date.now());
      this._graceTimer = setTimeout(() => void this._report(), Math.max(HOPS_GRACE_MS, roundTrip));
    }
    this._settle();
  }

  /** The end of the output of the run started with `runTtl`. */
  async _onDone(runTtl: number): Promise<void> {
    this._live.delete(runTtl);
    this._settle();
  }

  /** Hands the hops over once no run still going can add one. */
  private _settle(): void {
    if (this._ttl > TTL_LIMIT) return;
    const target = this._targetTtl;
    const pending = target === undefined ? this._live.size : [...this._live.keys()].filter((ttl) => ttl < target).length;
    if (pending === 0) void this._report();
  }

  private async _report(): Promise<void> {
    if (this._ttl > TTL_LIMIT) return;
    // Set before the wait, so that an end of output arriving meanwhile does not report again.
    this._ttl = TTL_LIMIT + 1;
    clearTimeout(this._graceTimer);
    // The interrupt is sent at once; the hops are handed over without waiting for its answer.
    const stopped = this.stop();
    const hops = [...this._routeIps].sort(([, a], [, b]) => a - b);
    this._funDone?.(hops.map(([ip]) => ip));
    await stopped;
  }
}

