import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { run } from './run_command';

// What the namespace test networks share: the root check, slots whose lock is
// a namespace's name (`ip netns add` fails for a name that exists), and a veth
// link from the root namespace into one of them.

export function canMakeNamespaces(): boolean {
  return process.getuid?.() === 0;
}

/**
 * Takes a free slot of `slots` by creating the namespace `lockName(slot)`,
 * starting at a random one so that parallel runs rarely race for the same.
 * A slot whose run died without removing its namespaces (a killed test run)
 * is cleared and taken: every namespace for which `ofSlot` holds goes, and the
 * links into them with it.
 */
export function takeNamespaceSlot(
  lockName: (slot: number) => string,
  what: string,
  slots = 16,
  ofSlot: (namespace: string, slot: number) => boolean = (namespace, slot) => namespace === lockName(slot),
): number {
  const first = Math.floor(Math.random() * slots);
  // The first pass takes free slots only; the second clears abandoned ones and takes those.
  for (const take of [takeFree, takeAbandoned]) {
    for (let i = 0; i < slots; i++) {
      const slot = (first + i) % slots;
      if (take(lockName(slot), (namespace) => ofSlot(namespace, slot))) return slot;
    }
  }
  throw new Error(`Every ${what} slot (${lockName(0)} … ${lockName(slots - 1)}) is in use`);
}

// Who holds each slot: the pid of the run that took it, beside the namespaces.
const ownersDir = join(tmpdir(), 'lk-netns-owners');
mkdirSync(ownersDir, { recursive: true });
const ownerFile = (lock: string) => join(ownersDir, lock);
/** A slot is only taken as abandoned once it is this old: its run may be a moment from naming itself. */
const abandonedAfterMs = 30_000;

function takeFree(lock: string): boolean {
  try {
    execFileSync('ip', ['netns', 'add', lock], { stdio: 'ignore', timeout: 10_000 });
  } catch {
    return false; // taken by another run
  }
  writeFileSync(ownerFile(lock), String(process.pid));
  return true;
}

/**
 * Clears and takes a slot whose run is gone. One run at a time does so for a
 * slot, and it looks again, clears and takes it while it alone is at it; the
 * lock goes last, so that a run taking the slot meanwhile finds it clear.
 */
function takeAbandoned(lock: string, ofSlot: (namespace: string) => boolean): boolean {
  const marker = `${ownerFile(lock)}.clearing`;
  try {
    writeFileSync(marker, String(process.pid), { flag: 'wx' });
  } catch {
    // Another run is at it, or died at it.
    if (ageMs(marker) > abandonedAfterMs) rmSync(marker, { force: true });
    return false;
  }
  try {
    if (!abandoned(lock)) return false;
    const listed = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8', timeout: 10_000 });
    const members = listed.split('\n').map((line) => line.split(' ')[0]).filter((namespace) => namespace !== '' && ofSlot(namespace));
    for (const namespace of [...members.filter((n) => n !== lock), lock]) run('ip', ['netns', 'del', namespace], true);
    return takeFree(lock);
  } finally {
    rmSync(marker, { force: true });
  }
}

function abandoned(lock: string): boolean {
  let owner: number;
  try {
    owner = Number(readFileSync(ownerFile(lock), 'utf8'));
  } catch {
    // Left from before slots had owners, unless it was taken a moment ago.
    return ageMs(`/run/netns/${lock}`) > abandonedAfterMs;
  }
  if (ageMs(ownerFile(lock)) < abandonedAfterMs) return false;
  try {
    process.kill(owner, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** How long ago `path` was made or changed; 0 when it is not there. */
function ageMs(path: string): number {
  try {
    return Date.now() - statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

export interface VethLink {
  /** The root namespace's end and its address (a.b.c.d, /24). */
  outer: string;
  outerAddress: string;
  /** The end moved into `namespace`, and its address. */
  inner: string;
  innerAddress: string;
  namespace: string;
}

/**
 * Brings a test link up with no IPv6 address of its own making: one made a
 * second or two later, once the link is up, is a network change to every
 * browser in that namespace, which fails the page loads it has under way.
 */
export function linkUp(link: string, namespace?: string): void {
  const inNamespace = namespace ? ['-n', namespace] : [];
  run('ip', [...inNamespace, 'link', 'set', link, 'addrgenmode', 'none']);
  run('ip', [...inNamespace, 'link', 'set', link, 'up']);
}

/** A veth pair from the root namespace into `namespace`, both ends up, with the namespace's loopback. */
export function addVethLink({ outer, outerAddress, inner, innerAddress, namespace }: VethLink): void {
  run('ip', ['link', 'add', outer, 'type', 'veth', 'peer', 'name', inner]);
  run('ip', ['link', 'set', inner, 'netns', namespace]);
  run('ip', ['addr', 'add', `${outerAddress}/24`, 'dev', outer]);
  linkUp(outer);
  run('ip', ['-n', namespace, 'addr', 'add', `${innerAddress}/24`, 'dev', inner]);
  linkUp(inner, namespace);
  run('ip', ['-n', namespace, 'link', 'set', 'lo', 'up']);
}

/** Takes away the link that `addVethLink` made and its namespace; what is not there is passed by. */
export function removeVethLink(outer: string, namespace: string): void {
  run('ip', ['link', 'del', outer], true);
  run('ip', ['netns', 'del', namespace], true);
}
