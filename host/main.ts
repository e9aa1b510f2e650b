import { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseHostConfig, usage } from './cli';
import { openBrowser } from './open_browser';
import { takeDataFolder } from './platform/data_folder';
import { startHostServer } from './server/server';

// The built app sits beside the host bundle: <build>/host/main.js serves <build>/app.
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');

const signalCodes = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 } as const;

async function main(): Promise<void> {
  let config;
  try {
    config = parseHostConfig(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`larkspan: ${(error as Error).message}\n${usage}`);
    process.exit(2);
  }
  if (config === 'help') {
    console.log(usage);
    return;
  }
  let folder;
  try {
    folder = takeDataFolder(config.dataDir);
  } catch (error) {
    console.error(`larkspan: ${(error as Error).message}`);
    process.exit(1);
  }
  if (folder.unlocked) console.error(`larkspan: ${folder.unlocked}`);
  process.once('exit', () => folder.release());
  const host = await startHostServer({
    listen: config.listen,
    port: config.port,
    token: config.token,
    dataDir: config.dataDir,
    appDir,
    resolve: config.resolve,
    settings: config.settings,
    extraHostAddresses: hostAddresses(config.listen),
    onExit: (code) => process.exit(code),
  });
  // A stray failure in one page's work must not take the host down with every other page.
  process.on('unhandledRejection', (reason) => {
    console.error(`larkspan: unexpected failure: ${reason instanceof Error ? reason.message : String(reason)}`);
  });
  for (const [signal, code] of Object.entries(signalCodes)) {
    process.on(signal, () => {
      void host.shutdown().then(() => process.exit(code));
    });
  }
  console.log('Larkspan is running. Open this address in a browser:');
  console.log(host.url);
  // A command line is readable by every user: the desktop gets a one-time code, not the token.
  if (config.open) openBrowser(host.launchUrl());
}

/** Besides the loopback names, the Host header may name the listen address (every local one for a wildcard). */
function hostAddresses(listen: string): string[] {
  if (listen !== '0.0.0.0' && listen !== '::') return listen === '127.0.0.1' ? [] : [listen];
  return Object.values(networkInterfaces()).flatMap((entries) => (entries ?? []).map((e) => e.address.split('%')[0]));
}

main().catch((error) => {
  console.error(`larkspan: ${(error as Error).message}`);
  process.exit(1);
});
