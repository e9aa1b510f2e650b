import { readdirSync } from 'node:fs';
import { chmod, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A stand-in `ping`, first on PATH, that replays a run over a distant path:
// each router answers a TTL-limited request after its own delay, a silent
// router not at all (the run waits ping's own 10 s and prints no reply), and
// every run whose TTL reaches the target gets its answer. Namespace routers
// here answer in microseconds and cannot be slowed (no netem); this gives the
// trace the timing of a real path. Nothing is sent anywhere: the script only
// sleeps and prints what the real `ping` prints into a pipe, all at its exit.

export interface DelayedPath {
  /** The host the trace is given; the stand-in answers for no other. */
  host: string;
  /** The address the runs' headers and the target's answers name. */
  targetIp: string;
  /** Hop of the target: runs with this TTL or more reach it. */
  targetHop: number;
  /** The address router k (from 1) reports from. */
  routerIp(hop: number): string;
  /** Milliseconds until router k reports, or until the target answers at its hop. */
  delayMs(hop: number): number;
  /** Routers that never report. */
  silentHops: number[];
}

export interface DelayedPathPing {
  /** The folder holding `ping`, to go first on PATH. */
  readonly dir: string;
  /** The TTLs whose runs have ended, in no particular order. */
  endedTtls(): number[];
}

/** How long a run with no reply waits before giving up, as the real `ping` does by default. */
const NO_REPLY_SECONDS = 10;

/** Writes the stand-in into a new folder under `parent`, which the caller removes once its runs have ended. */
export async function createDelayedPathPing(path: DelayedPath, parent = tmpdir()): Promise<DelayedPathPing> {
  const dir = await mkdtemp(join(parent, 'lk-delayed-ping-'));
  const { host, targetIp } = path;
  const header = `PING ${host} (${targetIp}) 56(84) bytes of data.`;
  const stats = (received: number, errors = '') =>
    `--- ${host} ping statistics ---\\n1 packets transmitted, ${received} received, ${errors}${received ? 0 : 100}% packet loss, time 0ms`;
  const seconds = (ms: number) => (ms / 1000).toFixed(3);
  const cases: string[] = [];
  for (let hop = 1; hop < path.targetHop; hop++) {
    cases.push(
      path.silentHops.includes(hop)
        ? `  ${hop}) wait_for ${NO_REPLY_SECONDS}; out="${header}\\n\\n${stats(0)}\\n"; code=1 ;;`
        : `  ${hop}) wait_for ${seconds(path.delayMs(hop))}; out="${header}\\nFrom ${path.routerIp(hop)} icmp_seq=1 Time to live exceeded\\n\\n${stats(0, '+1 errors, ')}\\n"; code=1 ;;`,
    );
  }
  const targetMs = path.delayMs(path.targetHop);
  cases.push(
    `  *) wait_for ${seconds(targetMs)}; out="${header}\\n64 bytes from ${targetIp}: icmp_seq=1 ttl=47 time=${targetMs} ms\\n\\n${stats(1)}\\nrtt min/avg/max/mdev = ${targetMs}/${targetMs}/${targetMs}/0.000 ms\\n"; code=0 ;;`,
  );
  const script = `#!/bin/sh
# Arguments as the trace gives them: "-t <ttl>" "-c 1" <host>.
ttl=\${1#-t }
[ "$2" = "-c 1" ] && [ "$3" = ${JSON.stringify(host)} ] || { echo "stand-in ping: unexpected arguments: $*" >&2; exit 2; }
# The sleep holds no end of the output pipe, and an interrupt ends it with the run.
wait_for() {
  sleep "$1" </dev/null >/dev/null 2>&1 &
  pid=$!
  trap 'kill $pid 2>/dev/null; exit 130' INT TERM
  wait $pid
}
case $ttl in
${cases.join('\n')}
esac
printf "%b" "$out"
: > "${dir}/ended-$ttl"
exit $code
`;
  await writeFile(join(dir, 'ping'), script);
  await chmod(join(dir, 'ping'), 0o755);
  return {
    dir,
    endedTtls() {
      return readdirSync(dir).filter((n) => n.startsWith('ended-')).map((n) => Number(n.slice('ended-'.length)));
    },
  };
}
