// What tests measure on a running host process: its descriptors, memory and
// the child processes it has running (the pings its launcher runs for it among them).
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

export interface ChildProcessEntry {
  pid: number;
  /** The command name, as ps shows it. */
  name: string;
}

/**
 * The processes that `pid` has running now: its children, with the host's
 * ping launcher standing for the pings it started for it. The launcher itself
 * is part of the running host, not something it has left behind.
 */
export function childProcesses(pid: number): ChildProcessEntry[] {
  return directChildren(pid).flatMap((child) => (isPingLauncher(child.pid) ? directChildren(child.pid) : [child]));
}

/** The pid of a ping launcher that `hostPid` has running now (the first `ps` lists), if any. */
export function pingLauncher(hostPid: number): number | undefined {
  return pingLaunchers(hostPid)[0];
}

/** The pids of every ping launcher that `hostPid` has running now. */
export function pingLaunchers(hostPid: number): number[] {
  return directChildren(hostPid)
    .filter((child) => isPingLauncher(child.pid))
    .map((child) => child.pid);
}

function directChildren(pid: number): ChildProcessEntry[] {
  let out = '';
  try {
    out = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(pid)], { encoding: 'utf8' });
  } catch {
    // ps exits with 1 when there are none.
  }
  return out
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([child]) => Number(child) > 0)
    .map(([child, name]) => ({ pid: Number(child), name: name ?? '' }));
}

function isPingLauncher(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .split('\0')
      .some((arg) => /(^|\/)ping_launcher\.(js|ts)$/.test(arg));
  } catch {
    return false;
  }
}

/** The pids of the `ping` processes that the host has running now. */
export function pingChildren(hostPid: number): number[] {
  return childProcesses(hostPid)
    .filter((child) => child.name === 'ping')
    .map((child) => child.pid);
}

export interface HostFootprint {
  fds: number;
  children: number[];
  rssKiB: number;
}

/** Open descriptors, child processes and resident memory of a process. */
export function footprint(pid: number): HostFootprint {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rss = /^VmRSS:\s+(\d+) kB/m.exec(status);
  return {
    fds: readdirSync(`/proc/${pid}/fd`).length,
    children: childProcesses(pid).map((child) => child.pid),
    rssKiB: rss ? Number(rss[1]) : NaN,
  };
}

/** How many descriptors a process has open now (cheaper than `footprint`, for many readings). */
export function openDescriptors(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

/** Whether a process with this pid exists now. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface TcpSocketEntry {
  localPort: number;
  remotePort: number;
  /** The kernel's state, in hex as /proc shows it: 01 established, 08 close-wait, 0A listening. */
  state: string;
  /** Bytes sent and not yet taken by the peer, and bytes received and not yet read. */
  txQueue: number;
  rxQueue: number;
}

/** Every TCP socket of this network namespace, both families, as the kernel lists them now. */
export function tcpSockets(): TcpSocketEntry[] {
  const out: TcpSocketEntry[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 5) continue;
      const [tx, rx] = fields[4].split(':').map((hex) => parseInt(hex, 16));
      out.push({
        localPort: parseInt(fields[1].split(':')[1], 16),
        remotePort: parseInt(fields[2].split(':')[1], 16),
        state: fields[3],
        txQueue: tx,
        rxQueue: rx,
      });
    }
  }
  return out;
}

/** Connections to `port` whose server side is still open (established, or waiting for the server to close). */
export function openServerConnections(port: number): TcpSocketEntry[] {
  return tcpSockets().filter((s) => s.localPort === port && (s.state === '01' || s.state === '08'));
}
