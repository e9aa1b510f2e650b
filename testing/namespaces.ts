import { execFileSync } from 'node:child_process';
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
 */
export function takeNamespaceSlot(lockName: (slot: number) => string, what: string, slots = 16): number {
  const first = Math.floor(Math.random() * slots);
  for (let i = 0; i < slots; i++) {
    const slot = (first + i) % slots;
    try {
      execFileSync('ip', ['netns', 'add', lockName(slot)], { stdio: 'ignore', timeout: 10_000 });
      return slot;
    } catch {
      // Taken by another run; try the next.
    }
  }
  throw new Error(`Every ${what} slot (${lockName(0)} … ${lockName(slots - 1)}) is in use`);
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
