#!/usr/bin/env node
// `npx larkspan`: with a tool's name, runs that tool in this process (building
// the tools' bundle on first use); with no tool, or `serve`, starts the host
// exactly as `npm start` does, with the same options.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const [first] = process.argv.slice(2);
// These are the command line's own; any other option is the host's.
const ownOption = ['--help', '-h', '--version', '-V'].includes(first);

if (first === '--version' || first === '-V') {
  // Answered here, as the tools' bundle would answer it, without loading that bundle first.
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  process.stdout.write(`larkspan ${version}\n`);
} else if (first === undefined || first === 'serve' || (first.startsWith('-') && !ownOption)) {
  // npm start runs from the checkout; so does this.
  process.chdir(root);
  if (first === 'serve') process.argv.splice(2, 1);
  await import('./start.mjs');
} else {
  const bundle = join(resolve(root, process.env.LARKSPAN_BUILD_DIR ?? 'dist'), 'terminal', 'main.js');
  if (!existsSync(bundle)) {
    // Anything the build prints goes to standard error: standard output is the tool's alone.
    const built = spawnSync(process.execPath, [join(root, 'scripts', 'build-terminal.mjs')], {
      cwd: root,
      stdio: ['ignore', process.stderr, process.stderr],
    });
    if (built.status !== 0) process.exit(built.status ?? 1);
  }
  await import(pathToFileURL(bundle).href);
}
