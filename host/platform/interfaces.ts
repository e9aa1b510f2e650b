import { networkInterfaces } from 'node:os';
import type { NetworkInterfaceInfo } from '../../src/platform/platform';

/** IPv4 addresses per interface in the system's order; loopback left out, link-local kept. */
export function listInterfaces(): NetworkInterfaceInfo[] {
  const result: NetworkInterfaceInfo[] = [];
  for (const [name, entries] of Object.entries(networkInterfaces())) {
    const addresses = (entries ?? [])
      // Node 18.0–18.3 gave the family as a number.
      .filter((e) => (e.family === 'IPv4' || (e.family as unknown) === 4) && !e.internal && !e.address.startsWith('127.'))
      .map((e) => e.address);
    if (addresses.length > 0) result.push({ name, addresses });
  }
  return result;
}

/** Every address of the machine's interfaces, IPv4 and IPv6, loopback included, without IPv6 zones. */
export function machineAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((entries) => (entries ?? []).map((e) => e.address.split('%')[0]));
}
