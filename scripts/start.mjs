// npm start: builds what is missing, then runs the host with the given arguments.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const buildDir = process.env.LARKSPAN_BUILD_DIR ?? 'dist';
const hostBundle = join(buildDir, 'host', 'main.js');
const appIndex = join(buildDir, 'app', 'index.html');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync(appIndex)) run(npx, ['vite', 'build']);
if (!existsSync(hostBundle)) run(process.execPath, ['scripts/build-host.mjs']);

const host = spawn(process.execPath, [hostBundle, ...process.argv.slice(2)], { stdio: 'inherit' });
// The host ends its own children; pass the signal on and leave with its code.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => host.kill(signal));
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
