import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP } from 'node:net';
import { lookupOverride, type ResolveOverrides } from './resolve_overrides';

/** One address for a host: a literal as it is, then the overrides, then the system resolver. */
export function resolveHost(overrides: ResolveOverrides, host: string): Promise<LookupAddress> {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  // The system lookup of "" answers with no address, and a connect then goes to localhost.
  if (bare === '') return Promise.reject(new Error('no host name'));
  const literal = isIP(bare);
  if (literal !== 0) return Promise.resolve({ address: bare, family: literal });
  const override = lookupOverride(overrides, bare);
  if (override === '') return Promise.reject(noSuchName(bare));
  if (override !== undefined) return Promise.resolve({ address: override, family: isIP(override) });
  return new Promise((resolve, reject) => {
    dnsLookup(bare, { family: 0 }, (error, address, family) => {
      if (error) reject(error);
      else resolve({ address, family });
    });
  });
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * A `lookup` for node:net/node:http that consults the overrides first. Node
 * asks for every address (`all`) when it tries several families in turn.
 */
export function lookupFunction(overrides: ResolveOverrides) {
  return (hostname: string, options: { all?: boolean }, callback: LookupCallback): void => {
    const override = lookupOverride(overrides, hostname);
    if (override === '') {
      callback(noSuchName(hostname), options.all ? [] : '');
      return;
    }
    if (override === undefined) {
      dnsLookup(hostname, options as never, callback as never);
      return;
    }
    const family = isIP(override);
    if (options.all) callback(null, [{ address: override, family }]);
    else callback(null, override, family);
  };
}

/** The error the system resolver gives for a name that does not exist. */
function noSuchName(host: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${host}`);
  error.code = 'ENOTFOUND';
  error.syscall = 'getaddrinfo';
  return error;
}
