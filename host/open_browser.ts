import { spawn } from 'node:child_process';

/** Asks the desktop to open the address; a failure only prints a note. */
export function openBrowser(url: string): void {
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
        : ['xdg-open', [url]];
  const child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false });
  child.on('error', () => console.error('Could not open a browser; open the address above by hand.'));
  child.unref();
}
