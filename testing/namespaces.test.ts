/*
 * Builds a leftover slot by hand, from real namespaces and an owner file, then checks whether
 * takeNamespaceSlot clears it or refuses. With a single slot whose lock already exists, the free
 * pass must fail, so the owner's pid and the file's age decide the outcome.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { canMakeNamespaces, takeNamespaceSlot } from './namespaces';
import { run } from './run_command';

// A slot left by a killed run is taken again; one whose run lives, or that was
// taken a moment ago, is not.

const lock = 'lkslot0';
const member = 'lkslot0m';
const namespaces = () => execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' }).split('\n').map((line) => line.split(' ')[0]);
/**
 * spawnSync returns only after the child has exited and been reaped, so a signal to this pid finds
 * no process.
 */
const deadPid = () => spawnSync('true').pid!;
const take = () => takeNamespaceSlot((s) => `lkslot${s}`, 'test', 1, (ns, s) => ns.startsWith(`lkslot${s}`));

afterEach(() => {
  for (const ns of [lock, member]) run('ip', ['netns', 'del', ns], true);
});

describe.skipIf(!canMakeNamespaces())('namespace slots', () => {
  it.each([
    { left: 'by a run that is gone, a minute ago', owner: deadPid, ageS: 60, taken: true },
    { left: 'by this run, a minute ago', owner: () => process.pid, ageS: 60, taken: false },
    { left: 'by a run that is gone, a moment ago', owner: deadPid, ageS: 0, taken: false },
  ])('a slot taken $left: cleared and taken again: $taken', ({ owner, ageS, taken }) => {
    for (const ns of [lock, member]) run('ip', ['netns', 'add', ns]);
    const ownerFile = join(tmpdir(), 'lk-netns-owners', lock);
    writeFileSync(ownerFile, String(owner()));
    const then = new Date(Date.now() - ageS * 1000);
    // Set after the write, which would itself renew the time: 60 s is past the 30 s abandonment
    // limit, 0 s is not.
    utimesSync(ownerFile, then, then);
    if (!taken) {
      expect(take).toThrow('Every test slot');
      expect(namespaces()).toEqual(expect.arrayContaining([lock, member]));
      return;
    }
    expect(take()).toBe(0);
    expect(namespaces()).toContain(lock);
    // The lock was made anew, but its member stays deleted.
    expect(namespaces()).not.toContain(member);
    expect(readFileSync(ownerFile, 'utf8')).toBe(String(process.pid));
  });
});
