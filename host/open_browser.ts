import { spawn } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, renameSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

// `--open` hands the desktop the path of a small page that only this user can
// read, which sends the browser on to the app with the token. A command line
// is readable by every user; the page's path opens nothing for them.

export const launcherFileName = 'open.html';

export interface Launcher {
  /** What the desktop is given: a file: address. */
  readonly url: string;
  /** Removes the page (and a folder made for it). */
  remove(): void;
}

/**
 * Writes the launcher page for `appUrl` into `folder` (the data folder, the
 * owner's alone), or into a new owner-only folder of its own when that one
 * cannot be written.
 */
export function writeLauncher(folder: string | undefined, appUrl: string): Launcher {
  const page = launcherPage(appUrl);
  if (folder !== undefined) {
    try {
      return place(folder, page, () => undefined);
    } catch {
      // Read-only or full: fall through to a folder of its own.
    }
  }
  const own = mkdtempSync(join(tmpdir(), 'larkspan-open-'));
  return place(own, page, () => rmSync(own, { recursive: true, force: true }));
}

function place(folder: string, page: string, after: () => void): Launcher {
  const path = join(folder, launcherFileName);
  // Written whole under a new name, owner-only from the start, then renamed over any old one.
  const temp = `${path}.${process.pid}.tmp`;
  const fd = openSync(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    writeSync(fd, page);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(temp, path);
  } catch (error) {
    unlinkSync(temp);
    throw error;
  }
  return {
    url: pathToFileURL(path).href,
    remove: () => {
      try {
        unlinkSync(path);
      } catch {
        // Already gone.
      }
      after();
    },
  };
}

/** A page that goes on to `appUrl` at once, with a link for a browser that does not. */
export function launcherPage(appUrl: string): string {
  const href = escapeAttribute(appUrl);
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${href}">
<title>正在打开 Larkspan</title>
</head>
<body>
<p>正在打开 Larkspan……如果没有自动打开，请<a href="${href}">点击这里</a>。</p>
</body>
</html>
`;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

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
