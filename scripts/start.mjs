// npm start: builds what is missing, then runs the host in this very process,
// so that a signal to this process reaches the host, which ends its own
// children; npm going away ends it too.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const buildDir = process.env.LARKSPAN_BUILD_DIR ?? 'dist';
const hostBundle = join(buildDir, 'host', 'main.js');
const appIndex = join(buildDir, 'app', 'index.html');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

function run(command, args, env = process.env) {
  // Only errors reach the terminal, in full; the file list and size notes do not.
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error('larkspan: the build failed (see above).');
    process.exit(result.status ?? 1);
  }
}

const needApp = !existsSync(appIndex);
const needHost = !existsSync(hostBundle);
if (needApp || needHost) console.log('Building Larkspan (the first start only)…');
if (needApp) {
  run(npx, ['vite', 'build', '--logLevel', 'error']);
  // The home screen drawn into index.html, as `npm run build` does, so that it paints before the script runs.
  run(npx, ['tsx', 'scripts/prerender.tsx'], { ...process.env, NODE_ENV: 'production' });
}
if (needHost) run(process.execPath, ['scripts/build-host.mjs']);

// package.json starts this script with `exec`, so that no shell stands
// between npm and this process: npm passes SIGINT and SIGTERM on to it. On
// SIGHUP npm ends without passing it on; npm gone from above this process
// counts as that SIGHUP.
if (process.env.npm_lifecycle_event === 'start') {
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    process.kill(process.pid, 'SIGHUP');
  }, 300);
  watch.unref();
}

await import(pathToFileURL(resolve(hostBundle)).href);
