import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { listenFailureMessage, parseHostConfig, usage } from './cli';
import { openBrowser, writeLauncher } from './open_browser';
import { takeDataFolder } from './platform/data_folder';
import { readInterfaces } from './platform/interfaces';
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
    whoisRoot: config.whoisRoot,
    // The app asks the host to end only when its user declines the privacy policy.
    onExit: (code) => {
      console.log('Larkspan has ended: the privacy policy was declined in the app.');
      process.exit(code);
    },
  }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'EADDRNOTAVAIL') {
      console.error(`larkspan: --listen ${config.listen}: this machine has no such address; use one of its own, or 0.0.0.0 for all of them`);
      process.exit(2);
    }
    console.error(`larkspan: ${listenFailureMessage(error, config)}`);
    process.exit(1);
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
  const reading = readInterfaces();
  console.log(addressBanner(pageAddresses(host.url, config.listen, reading.interfaces)));
  const unreadable = reading.unreadable;
  if (unreadable && (config.listen === '0.0.0.0' || config.listen === '::')) {
    // The host still serves on every address; only the list of them is short.
    console.log(
      unreadable.fromProcNet
        ? `${unreadable.reason} (${unreadable.detail}); the network addresses above were read from /proc/net.`
        : `${unreadable.reason} (${unreadable.detail}), nor read from /proc/net: no network address is printed, and only an address named by --listen or loopback is accepted in the Host check.`,
    );
  }
  // A command line is readable by every user: the desktop gets the path of an owner-only page, not the token.
  if (config.open) {
    const launcher = writeLauncher(folder.unlocked ? undefined : folder.dir, host.url);
    process.once('exit', () => launcher.remove());
    openBrowser(launcher.url);
  }
}

main().catch((error) => {
  console.error(`larkspan: ${(error as Error).message}`);
  process.exit(1);
});
