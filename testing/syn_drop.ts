import { addVethLink, removeVethLink } from './namespaces';
import { run } from './run_command';
import { randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

// A network namespace behind a veth pair whose nftables input chain drops
// every TCP SYN: connects to its address neither succeed nor get refused, they
// time out. Needs root (CI runs as root).

export interface SynDropOptions {
  /** Short name prefix of this test's own namespaces and links, e.g. "lkh". At most 5 characters. */
  prefix: string;
  /** An IPv4 /24 reserved for the caller, e.g. "10.203.0.0/24"; .1 is the root side, .2 the namespace. */
  subnet: string;
}

export interface SynDrop {
  /** The address whose connects time out. */
  readonly address: string;
  readonly namespace: string;
  /** Removes the namespace and the link; safe to call more than once. */
  remove(): void;
}

export { canMakeNamespaces } from './namespaces';

export function createSynDrop({ prefix, subnet }: SynDropOptions): SynDrop {
  if (!/^[a-z]{1,5}$/.test(prefix)) throw new TypeError(`Bad prefix "${prefix}": 1 to 5 lower-case letters`);
  const match = /^(\d{1,3}\.\d{1,3}\.\d{1,3})\.0\/24$/.exec(subnet);
  if (!match) throw new TypeError(`Bad subnet "${subnet}": expected a.b.c.0/24`);
  const base = match[1];
  const tag = randomBytes(3).toString('hex');
  const namespace = `${prefix}-syn-${tag}`;
  const outer = `${prefix}${tag}a`;
  const inner = `${prefix}${tag}b`;
  const address = `${base}.2`;
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    removeVethLink(outer, namespace);
  };
  try {
    run('ip', ['netns', 'add', namespace]);
    addVethLink({ outer, outerAddress: `${base}.1`, inner, innerAddress: address, namespace });
    run('ip', ['netns', 'exec', namespace, 'nft', '-f', '-'], false,
      'table inet syndrop {\n  chain input {\n    type filter hook input priority 0; policy accept;\n    tcp flags & (syn | ack) == syn drop\n  }\n}\n');
  } catch (error) {
    remove();
    throw error;
  }
  return { address, namespace, remove };
}

export interface SynSentWatch {
  /** Stops watching; resolves with the most connects seen waiting for an answer at once, and how many in all. */
  stop(): Promise<{ mostAtOnce: number; total: number }>;
}

/**
 * Watches this machine's TCP connects to `address` that have sent their SYN
 * and wait for an answer (`ss` state syn-sent), every few milliseconds.
 */
export function watchSynSent(address: string, everyMs = 20): SynSentWatch {
  let mostAtOnce = 0;
  const seen = new Set<string>();
  let previous = new Set<string>();
  let running = true;
  const poll = (async () => {
    while (running) {
      const { stdout } = await execFileAsync('ss', ['-Htn', 'state', 'syn-sent', 'dst', address], { timeout: 5000 });
      const sockets = new Set(
        stdout
          .split('\n')
          .filter((line) => line.trim() !== '')
          .map((line) => line.trim().split(/\s+/).slice(-2).join(' ')),
      );
      // A dump is not one instant: a socket closed and the next one opened
      // while it runs can both show in it. Connects that really overlap wait
      // together for far longer than one poll, so they show in two polls running.
      const together = [...sockets].filter((s) => previous.has(s)).length;
      mostAtOnce = Math.max(mostAtOnce, sockets.size === 0 ? 0 : Math.max(1, together));
      for (const s of sockets) seen.add(s);
      previous = sockets;
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await poll;
      return { mostAtOnce, total: seen.size };
    },
  };
}
