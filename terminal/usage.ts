import { usage as hostUsage } from '../host/cli';
import type { Tool } from './tool';

// The help texts: the whole command line's, and each tool's.

export function toolUsage(tool: Tool): string {
  const line = ['Usage: larkspan', tool.name, tool.synopsis, '[--json]'].filter((part) => part !== '').join(' ');
  return `${line}\n  ${tool.summary}\n${tool.details}\n`;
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
Exit codes: 0 the tool ran, 1 it could not (a lookup failed, ping could not start), 2 bad usage.

Host options (larkspan serve):
${hostUsage.replace(/^Usage: larkspan /, '  larkspan serve ')}
`;
}
