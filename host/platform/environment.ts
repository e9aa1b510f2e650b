import { homedir } from 'node:os';
import { join } from 'node:path';
import type { SettingsOverrides } from '../../src/platform/platform';
import { parseResolveOverrides, type ResolveOverrides } from './resolve_overrides';
import { defaultWhoisPort, type WhoisServer } from './whois_protocol';

// What the environment says of the outside services and where preferences
// live: read alike by the host and by the command line, so that both reach the
// same services (a test's stand-ins included).

export interface PlatformEnvironment {
  /** The service endpoints the app is given in place of its fixed settings. */
  settings: SettingsOverrides;
  /** LARKSPAN_RESOLVE, consulted by every name lookup before the system resolver. */
  resolve: ResolveOverrides;
  /** The built-in whois page's first server. */
  whoisRoot: WhoisServer;
  /** The preference file's folder when no option names one: the user's config folder. */
  defaultDataDir: string;
}

/** The whois root server when LARKSPAN_WHOIS_SERVER does not name another. */
export const defaultWhoisRoot: Readonly<WhoisServer> = Object.freeze({ host: 'whois.iana.org', port: defaultWhoisPort });

/** Reads the environment; throws a TypeError that names the variable for a malformed value. */
export function readEnvironment(env: NodeJS.ProcessEnv): PlatformEnvironment {
  return {
    settings: {
      iplocHost: endpoint(env, 'LARKSPAN_IPLOC_HOST'),
      echoDomain: endpoint(env, 'LARKSPAN_ECHO_DOMAIN'),
      whoisHost: endpoint(env, 'LARKSPAN_WHOIS_HOST'),
    },
    resolve: parseResolveOverrides(env.LARKSPAN_RESOLVE),
    whoisRoot: whoisServer(endpoint(env, 'LARKSPAN_WHOIS_SERVER')),
    defaultDataDir: defaultDataDir(env),
  };
}

/** A host name or address, optionally with ":port"; nothing that could change a URL's path. */
function endpoint(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  if (!value) return undefined;
  if (!/^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9._-]+)(:\d{1,5})?$/.test(value)) {
    throw new TypeError(`${name} must be a host, optionally with :port, not "${value}"`);
  }
  return value;
}

function whoisServer(value: string | undefined): WhoisServer {
  if (value === undefined) return { ...defaultWhoisRoot };
  const match = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(value)!;
  const port = match[2] === undefined ? defaultWhoisPort : Number(match[2]);
  if (!(port >= 1 && port <= 65535)) throw new TypeError(`LARKSPAN_WHOIS_SERVER has a bad port: "${value}"`);
  const host = match[1].replace(/^\[|\]$/g, '');
  return { host, port };
}

function defaultDataDir(env: NodeJS.ProcessEnv): string {
  if (process.platform === 'win32' && env.APPDATA) return join(env.APPDATA, 'larkspan');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'larkspan');
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'larkspan');
}
