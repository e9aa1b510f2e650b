import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { PlatformError, type NetworkInterfaceInfo } from '../../src/platform/platform';

// The machine's network interfaces. Listing them can fail as a whole (Node on
// Android's Termux gets uv_interface_addresses errors, the system refusing the
// netlink request): then the addresses are read from /proc/net where that is
// allowed, and the failure is said, never thrown at a caller that can go on.

export interface InterfaceReading {
  /** IPv4 addresses per interface in the system's order; loopback left out, link-local kept. */
  interfaces: NetworkInterfaceInfo[];
  /** Every address of the machine, IPv4 and IPv6, loopback included, without IPv6 zones. */
  addresses: string[];
  /** Set when the system would not list the interfaces. */
  unreadable?: {
    /** What could not be read, for a screen. */
    reason: string;
    /** The system's own words, for a terminal. */
    detail: string;
    /** The addresses above were read from /proc/net instead. */
    fromProcNet: boolean;
  };
}

export const unreadableReason = '无法列出本机的网络接口';

type ListInterfaces = typeof networkInterfaces;

export function readInterfaces(list: ListInterfaces = networkInterfaces, procNet = '/proc/net'): InterfaceReading {
  let listed: ReturnType<ListInterfaces>;
  try {
    listed = list();
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    const read = procNetAddresses(procNet);
    return {
      interfaces: read?.interfaces ?? [],
      addresses: read?.addresses ?? ['127.0.0.1', '::1'],
      unreadable: { reason: unreadableReason, detail, fromProcNet: read !== undefined },
    };
  }
  const interfaces: NetworkInterfaceInfo[] = [];
  for (const [name, entries] of Object.entries(listed)) {
    const addresses = (entries ?? [])
      // Node 18.0–18.3 gave the family as a number.
      .filter((e) => (e.family === 'IPv4' || (e.family as unknown) === 4) && !e.internal && !e.address.startsWith('127.'))
      .map((e) => e.address);
    if (addresses.length > 0) interfaces.push({ name, addresses });
  }
  const addresses = Object.values(listed).flatMap((entries) => (entries ?? []).map((e) => e.address.split('%')[0]));
  return { interfaces, addresses };
}

/**
 * The interfaces for the local IP screen and `larkspan localip`: what could be
 * read, or, when nothing could, a failure that says so.
 */
export function listInterfaces(list?: ListInterfaces, procNet?: string): NetworkInterfaceInfo[] {
  const reading = readInterfaces(list, procNet);
  if (reading.unreadable && reading.interfaces.length === 0) {
    throw new PlatformError('failed', reading.unreadable.reason, { cause: reading.unreadable.detail, reason: 'stated' });
  }
  return reading.interfaces;
}

/** Every address of the machine's interfaces, IPv4 and IPv6, loopback included, without IPv6 zones. */
export function machineAddresses(): string[] {
  return readInterfaces().addresses;
}

/**
 * The IPv4 addresses the kernel keeps as local (fib_trie), each on the
 * interface of its narrowest route (route), and the IPv6 ones (if_inet6);
 * undefined when none of it can be read.
 */
function procNetAddresses(dir: string): { interfaces: NetworkInterfaceInfo[]; addresses: string[] } | undefined {
  const read = (name: string) => {
    try {
      return readFileSync(join(dir, name), 'utf8');
    } catch {
      return undefined;
    }
  };
  const trie = read('fib_trie');
  const inet6 = read('if_inet6');
  if (trie === undefined && inet6 === undefined) return undefined;
  const local = new Set<string>();
  let last = '';
  for (const line of (trie ?? '').split('\n')) {
    const leaf = /^[\s|]*\|-- (\d+\.\d+\.\d+\.\d+)$/.exec(line);
    if (leaf) last = leaf[1];
    else if (/^\s*\/32 host LOCAL$/.test(line) && last !== '') local.add(last);
  }
  const routes = (read('route') ?? '')
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((f) => f.length >= 8 && /^[0-9A-F]{8}$/i.test(f[1]) && /^[0-9A-F]{8}$/i.test(f[7]))
    .map((f) => ({ name: f[0], destination: littleEndian(f[1]), mask: littleEndian(f[7]) }))
    .filter((r) => r.mask !== 0);
  const byName = new Map<string, string[]>();
  for (const address of local) {
    if (address.startsWith('127.')) continue;
    const value = ipv4Value(address);
    const route = routes.filter((r) => ((value & r.mask) >>> 0) === r.destination).sort((a, b) => b.mask - a.mask)[0];
    const name = route?.name ?? '';
    byName.set(name, [...(byName.get(name) ?? []), address]);
  }
  const v6 = (inet6 ?? '')
    .split('\n')
    .map((line) => line.trim().split(/\s+/)[0])
    .filter((hex) => /^[0-9a-f]{32}$/i.test(hex))
    .map((hex) => new URL(`http://[${hex.match(/.{4}/g)!.join(':')}]/`).hostname.slice(1, -1));
  return {
    interfaces: [...byName].map(([name, addresses]) => ({ name, addresses })),
    addresses: [...new Set(['127.0.0.1', ...local, ...v6, '::1'])],
  };
}

/** A /proc/net/route field: the address's four bytes in the machine's (little-endian) order. */
function littleEndian(hex: string): number {
  const n = parseInt(hex, 16);
  return (((n & 0xff) << 24) | ((n & 0xff00) << 8) | ((n >>> 8) & 0xff00) | (n >>> 24)) >>> 0;
}

function ipv4Value(address: string): number {
  return address.split('.').reduce((n, part) => n * 256 + Number(part), 0) >>> 0;
}
