import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { tokenProtocolPrefix } from '../../src/platform/bridge_protocol';
import { machineAddresses } from '../platform/interfaces';

// Who may talk to the host: requests must name the host's own address in Host
// (against DNS rebinding); a bridge upgrade must also come from the host's own
// origin and offer the token as a subprotocol.

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** A token given by the user must be long enough to guess at no better than a random one. */
export function checkGivenToken(token: string): string {
  if (!/^[A-Za-z0-9._~-]{22,512}$/.test(token)) {
    throw new TypeError('LARKSPAN_TOKEN must be 22 to 512 characters of A-Z, a-z, 0-9, ".", "_", "~" or "-"');
  }
  return token;
}

/** Compares in time that does not depend on where the texts differ. */
export function sameToken(given: string | undefined, token: string): boolean {
  if (given === undefined) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(token).digest();
  return timingSafeEqual(a, b) && given.length === token.length;
}

/** Answers whether a Host header value names this host. */
export interface HostNames {
  has(host: string): boolean;
}

const wildcards = new Set(['0.0.0.0', '::']);
// A wildcard listener's addresses change as networks come and go; reading them
// once a second keeps a request from paying for the lookup every time.
const interfaceRereadMs = 1_000;

/**
 * The Host header values that name this host at `port`: the loopback names and
 * the listen address; listening on every address, also each address the
 * machine's interfaces have at the time of asking.
 */
export function allowedHosts(port: number, listen: string, interfaceAddresses: () => string[] = machineAddresses): HostNames {
  const named = (address: string) => hostName(address, port);
  const fixed = loopbackHosts(port);
  if (!wildcards.has(listen)) {
    fixed.add(named(listen));
    return fixed;
  }
  let current = new Set<string>();
  let readAt = -Infinity;
  return {
    has(host: string): boolean {
      if (fixed.has(host)) return true;
      const now = performance.now();
      if (now - readAt >= interfaceRereadMs) {
        current = new Set(interfaceAddresses().map(named));
        readAt = now;
      }
      return current.has(host);
    },
  };
}

/** The Host header values that name this host on loopback. */
export function loopbackHosts(port: number): Set<string> {
  return new Set(['127.0.0.1', 'localhost', '::1'].map((address) => hostName(address, port)));
}

function hostName(address: string, port: number): string {
  return `${address.includes(':') ? `[${address}]` : address}:${port}`.toLowerCase();
}

export function hostAllowed(request: IncomingMessage, allowed: HostNames): boolean {
  const host = request.headers.host;
  return typeof host === 'string' && allowed.has(host.toLowerCase());
}

/** The page's origin is exactly http:// and the Host it was served under. */
export function originAllowed(request: IncomingMessage, allowed: HostNames): boolean {
  const origin = request.headers.origin;
  const host = request.headers.host;
  return typeof origin === 'string' && typeof host === 'string' && allowed.has(host.toLowerCase()) && origin === `http://${host}`;
}

/**
 * The page offers its access in the WebSocket subprotocol list, beside the
 * bridge's own name: a browser sends it to no other origin, unlike a cookie.
 */
export function offeredAccess(request: IncomingMessage): { token?: string } {
  const header = request.headers['sec-websocket-protocol'];
  const found: { token?: string } = {};
  if (typeof header !== 'string') return found;
  for (const part of header.split(',')) {
    const name = part.trim();
    if (name.startsWith(tokenProtocolPrefix)) found.token ??= name.slice(tokenProtocolPrefix.length);
  }
  return found;
}
