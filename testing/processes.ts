// What tests measure on a running host process: its descriptors, memory and
// the child processes it has running.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

export interface ChildProcessEntry {
  pid: number;
  /** The command name, as ps shows it. */
  name: string;
}

/** The processes whose parent is `pid`, now. */
export function childProcesses(pid: number): ChildProcessEntry[] {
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

/** Whether a process with this pid exists now. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
