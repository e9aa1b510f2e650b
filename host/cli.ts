import { isIP } from 'node:net';
import { parseArgs } from 'node:util';
import type { SettingsOverrides } from '../src/platform/platform';
import { checkGivenToken, newToken } from './server/http_guard';
import { readEnvironment } from './platform/environment';
import type { ResolveOverrides } from './platform/resolve_overrides';
import type { WhoisServer } from './platform/whois_protocol';

export { defaultWhoisRoot } from './platform/environment';

export interface HostConfig {
  port: number;
  listen: string;
  dataDir: string;
  open: boolean;
  token: string;
  settings: SettingsOverrides;
  resolve: ResolveOverrides;
  /** The built-in whois page's first server. */
  whoisRoot: WhoisServer;
}

export const defaultPort = 8421;

export const usage = `Usage: larkspan [--port N] [--listen ADDR] [--data-dir DIR] [--open]
  --port N        port to listen on (default ${defaultPort}; 0 picks a free one)
  --listen ADDR   address to listen on (default 127.0.0.1; 0.0.0.0 for every address, to open from a phone)
  --data-dir DIR  folder of the preference file (default: the user's config folder)
  --open          open the app in the default browser
Environment: LARKSPAN_TOKEN, LARKSPAN_IPLOC_HOST, LARKSPAN_ECHO_DOMAIN, LARKSPAN_WHOIS_HOST, LARKSPAN_WHOIS_SERVER,
             LARKSPAN_RESOLVE`;

/** Reads the command line and the environment; throws a TypeError with a clear message for bad input. */
export function parseHostConfig(argv: string[], env: NodeJS.ProcessEnv): HostConfig | 'help' {
  const { values } = parseArgs({
    args: joinPortValue(argv),
    options: {
      port: { type: 'string' },
      listen: { type: 'string' },
      'data-dir': { type: 'string' },
      open: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
    allowPositionals: false,
  });
  if (values.help) return 'help';
  const portText = values.port ?? String(defaultPort);
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new TypeError(`--port must be 0 to 65535, not "${portText}"`);
  const listen = values.listen ?? '127.0.0.1';
  // A name would be looked up by the system's resolver; the host listens on its own addresses only.
  if (listen !== 'localhost' && isIP(listen) === 0) {
    throw new TypeError(`--listen must be an IP address of this machine (or 0.0.0.0 for all), not "${listen}"`);
  }
  const dataDir = values['data-dir'];
  // An empty path would put the preference file in whatever folder the host was started from.
  if (dataDir !== undefined && dataDir.trim() === '') throw new TypeError(`--data-dir must name a folder, not "${dataDir}"`);
  const { settings, resolve, whoisRoot, defaultDataDir } = readEnvironment(env);
  return {
    port,
    listen,
    dataDir: dataDir ?? defaultDataDir,
    open: values.open ?? false,
    token: env.LARKSPAN_TOKEN ? checkGivenToken(env.LARKSPAN_TOKEN) : newToken(),
    settings,
    resolve,
    whoisRoot,
  };
}

/** "--port -1" as "--port=-1": otherwise the value reads as an option and the tailored message never shows. */
function joinPortValue(argv: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--port' && i + 1 < argv.length && argv[i + 1].startsWith('-')) out.push(`--port=${argv[++i]}`);
    else out.push(argv[i]);
  }
  return out;
}

/** The terminal's word for a host that could not start listening. */
export function listenFailureMessage(error: unknown, config: Pick<HostConfig, 'port' | 'listen'>): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE') {
    return `port ${config.port} on ${config.listen} is already in use (EADDRINUSE). Choose another port with --port N, or use --port 0 to take a free one.`;
  }
  return (error as Error).message;
}
