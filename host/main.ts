import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseHostConfig, usage } from './cli';
import { openBrowser } from './open_browser';
import { listInterfaces } from './platform/interfaces';
import { addressBanner, pageAddresses } from './printed_addresses';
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
  const host = await startHostServer({
    listen: config.listen,
    port: config.port,
    token: config.token,
    dataDir: config.dataDir,
    appDir,
    resolve: config.resolve,
    settings: config.settings,
    whoisRoot: config.whoisRoot,
    onExit: (code) => process.exit(code),
  }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EADDRNOTAVAIL') throw error;
    console.error(`larkspan: --listen ${config.listen}: this machine has no such address; use one of its own, or 0.0.0.0 for all of them`);
    process.exit(2);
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
  console.log(addressBanner(pageAddresses(host.url, config.listen, listInterfaces())));
  if (config.open) openBrowser(host.url);
}

main().catch((error) => {
  console.error(`larkspan: ${(error as Error).message}`);
  process.exit(1);
});
