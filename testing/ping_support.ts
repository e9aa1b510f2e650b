import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import type { RunningHost } from './harness';

// Shared by the ping and traceroute browser tests and the probes benchmark.

// The consent is asked once per host, since each host keeps its own data folder.
const consented = new WeakSet<RunningHost>();

/** From the home screen, through the consent if this host has not had it yet, to a tool. */
export async function openTool(page: Page, on: RunningHost, cell: string): Promise<void> {
  if (!consented.has(on)) {
    await page.getByRole('button', { name: '同意', exact: true }).click();
    consented.add(on);
  }
  await page.getByText(cell, { exact: true }).click();
}

/** The pids of the `ping` processes that the host has running now. */
export function pingChildren(hostPid: number): number[] {
  let out = '';
  try {
    out = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(hostPid)], { encoding: 'utf8' });
  } catch {
    // ps exits with 1 when the host has no children at all.
  }
  return out
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([pid, name]) => Number(pid) > 0 && name === 'ping')
    .map(([pid]) => Number(pid));
}
