import { usage as hostUsage } from '../host/cli';
import packageJson from '../package.json';
import type { Tool } from './tool';

// The help texts: the whole command line's, and each tool's.

export function toolUsage(tool: Tool): string {
  const line = ['Usage: larkspan', tool.name, tool.synopsis, '[--json]'].filter((part) => part !== '').join(' ');
  return `${line}\n  ${tool.summary}\n${tool.details}\n  --json      one JSON document on standard output, nothing else there\n  --help      this help;  --version  the version of larkspan\n`;
}

export function mainUsage(tools: readonly Tool[]): string {
  const width = Math.max(...tools.map((t) => t.name.length));
  const list = tools.map((t) => `  ${t.name.padEnd(width)}  ${[t.synopsis, '[--json]'].filter(Boolean).join(' ')}\n`).join('');
  return `Usage: larkspan <tool> [arguments] [--json]
       larkspan [serve] [host options]   (starts the app's host, as npm start does)
Tools:
${list}Each tool runs as its screen does, with the same settings and environment.
  --json     one JSON document on standard output, nothing else there
  --help     the tool's own help
  --version  the version of larkspan
Exit codes: 0 the tool ran, 1 it could not (a lookup failed; for ping: no reply came),
2 bad usage or another error (a name that does not resolve), 130 stopped by Ctrl-C.

Host options (larkspan serve):
${hostUsage.replace(/^Usage: larkspan /, '  larkspan serve ')}
`;
}

export function versionText(): string {
  return `larkspan ${packageJson.version}\n`;
}
