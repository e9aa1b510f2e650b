import { linkUp, takeNamespaceSlot } from './namespaces';
import { run } from './run_command';

// A chain of routers made of network namespaces, for traces from the root
// namespace: root — r1 — r2 — … — rN — target, one veth pair and one /24 per
// link, all inside 10.201.0.0/16, or over IPv6 one /64 per link inside
// fd00:201::/32. Needs root (CI runs as root).
//
// Each chain takes a slot of sixteen /24s (10.201.16s.0/20; over IPv6
// fd00:201:s+1::/48), so up to 15 routers, and up to 16 chains at once; the
// target namespace's name is the slot's lock, since `ip netns add` fails for
// a name that exists.

export interface RouterChainOptions {
  /** Number of routers between the root namespace and the target, 1 to 15. */
  routers: number;
  /** Routers (numbered from 1) that send no time-exceeded reply. */
  silentRouters?: number[];
  /** The target drops every echo request. */
  silentTarget?: boolean;
  /** The chain's addresses: IPv4 (the default) or IPv6 only. */
  family?: 4 | 6;
}

export interface RouterChain {
  /** The address each router answers from (its side of the link towards the root), in order. */
  readonly routerIps: string[];
  readonly targetIp: string;
  /** Every namespace of the chain, the target's last. */
  readonly namespaces: string[];
  /** Removes every namespace, link and route of the chain; safe to call more than once. */
  remove(): void;
}

export { canMakeNamespaces } from './namespaces';

export function createRouterChain(options: RouterChainOptions): RouterChain {
  const { routers, silentRouters = [], silentTarget = false, family = 4 } = options;
  const v6 = family === 6;
  if (!Number.isInteger(routers) || routers < 1 || routers > 15) {
    throw new TypeError(`Bad router count ${routers}: 1 to 15`);
  }
  const slot = takeNamespaceSlot((s) => `lkt${s}t`, 'router-chain', 16, (ns, s) => new RegExp(`^lkt${s}[rt]\\d*$`).test(ns));
  const prefix = `lkt${slot}`;
  // The address of a link's left (1) or right (2) end.
  // IPv6 groups count from 1, so that each address is written as ping prints it (no "::" stands for them).
  const address = (link: number, end: 1 | 2) => (v6 ? `fd00:201:${slot + 1}:${link + 1}::${end}` : `10.201.${slot * 16 + link}.${end}`);
  const linkNet = (link: number) => (v6 ? `fd00:201:${slot + 1}:${link + 1}::/64` : `10.201.${slot * 16 + link}.0/24`);
  const all = v6 ? `fd00:201:${slot + 1}::/48` : `10.201.${slot * 16}.0/20`;
  const ip = (ns: string | null, ...args: string[]) => run('ip', [...(v6 ? ['-6'] : []), ...inNs(ns), ...args]);
  const routerNs = Array.from({ length: routers }, (_, i) => `${prefix}r${i + 1}`);
  const targetNs = `${prefix}t`;
  // Node 0 is the root namespace, node N+1 the target.
  const nodeNs = (node: number): string | null => (node === 0 ? null : node <= routers ? routerNs[node - 1] : targetNs);
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    for (const ns of routerNs) run('ip', ['netns', 'del', ns], true);
    run('ip', ['link', 'del', `${prefix}a0`], true);
    run('ip', ['netns', 'del', targetNs], true);
  };
  try {
    for (const ns of routerNs) run('ip', ['netns', 'add', ns]);
    for (let link = 0; link <= routers; link++) {
      const left = `${prefix}a${link}`;
      const right = `${prefix}b${link}`;
      run('ip', ['link', 'add', left, 'type', 'veth', 'peer', 'name', right]);
      for (const [end, node, host] of [[left, link, 1], [right, link + 1, 2]] as const) {
        const ns = nodeNs(node);
        if (ns) run('ip', ['link', 'set', end, 'netns', ns]);
        // No duplicate address detection: the address is usable at once, not a second later.
        ip(ns, 'addr', 'add', `${address(link, host)}/${v6 ? 64 : 24}`, 'dev', end, ...(v6 ? ['nodad'] : []));
        // A router asks for a neighbour's link address from a link-local one only: without it, it forwards nothing.
        if (v6) ip(ns, 'addr', 'add', `fe80::${host}/64`, 'dev', end, 'nodad');
        linkUp(end, ns ?? undefined);
      }
    }
    ip(null, 'route', 'add', all, 'via', address(0, 2), 'dev', `${prefix}a0`);
    for (let i = 1; i <= routers; i++) {
      const ns = routerNs[i - 1];
      run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
      sysctl(ns, v6 ? 'net.ipv6.conf.all.forwarding' : 'net.ipv4.ip_forward', '1');
      // Otherwise the kernel thins out time-exceeded replies after a short burst.
      sysctl(ns, v6 ? 'net.ipv6.icmp.ratelimit' : 'net.ipv4.icmp_ratelimit', '0');
      sysctl(ns, 'net.ipv4.icmp_msgs_per_sec', '100000', true);
      if (i < routers) ip(ns, 'route', 'add', all, 'via', address(i, 2));
      if (i > 1) ip(ns, 'route', 'add', linkNet(0), 'via', address(i - 1, 1));
      if (silentRouters.includes(i)) {
        run('ip', ['netns', 'exec', ns, 'nft', '-f', '-'], false,
          'table inet lkt {\n  chain out {\n    type filter hook output priority 0; policy accept;\n    icmp type time-exceeded drop\n    icmpv6 type time-exceeded drop\n  }\n}\n');
      }
    }
    run('ip', ['-n', targetNs, 'link', 'set', 'lo', 'up']);
    ip(targetNs, 'route', 'add', 'default', 'via', address(routers, 1));
    // Port-unreachable replies to UDP probes (traceroute's) are rate-limited alike.
    sysctl(targetNs, v6 ? 'net.ipv6.icmp.ratelimit' : 'net.ipv4.icmp_ratelimit', '0');
    sysctl(targetNs, 'net.ipv4.icmp_msgs_per_sec', '100000', true);
    if (silentTarget) sysctl(targetNs, v6 ? 'net.ipv6.icmp.echo_ignore_all' : 'net.ipv4.icmp_echo_ignore_all', '1');
  } catch (error) {
    remove();
    throw error;
  }
  return {
    routerIps: routerNs.map((_, i) => address(i, 2)),
    targetIp: address(routers, 2),
    namespaces: [...routerNs, targetNs],
    remove,
  };
}

function inNs(ns: string | null): string[] {
  return ns ? ['-n', ns] : [];
}

function sysctl(ns: string, key: string, value: string, optional = false): void {
  run('ip', ['netns', 'exec', ns, 'sysctl', '-q', '-w', `${key}=${value}`], optional);
}
