import { lstatSync, type Stats } from 'node:fs';
import { resolve } from 'node:path';
import { PlatformError } from '../../src/platform/platform';

// The data folder as the host checked it at start: the very folder (device and
// inode), its owner's alone. Whoever can write its parent could swap it for a
// link to a folder of their own later, so it is checked again before every
// read and write of the files in it.

interface Identity {
  dev: number;
  ino: number;
  uid: number;
}

const checked = new Map<string, Identity>();

export function rememberFolder(folder: string, info: Stats): void {
  checked.set(resolve(folder), { dev: info.dev, ino: info.ino, uid: info.uid });
}

export function forgetFolder(folder: string): void {
  checked.delete(resolve(folder));
}

/** Throws when a folder checked at start is no longer that folder, or no longer its owner's alone. */
export function recheckFolder(folder: string): void {
  const path = resolve(folder);
  const identity = checked.get(path);
  if (!identity) return;
  let info: Stats;
  try {
    info = lstatSync(path);
  } catch (error) {
    throw changed(path, (error as NodeJS.ErrnoException).code ?? 'gone', error);
  }
  if (info.isSymbolicLink()) throw changed(path, 'it is a link now');
  if (!info.isDirectory() || info.dev !== identity.dev || info.ino !== identity.ino) throw changed(path, 'it is another folder now');
  if (info.uid !== identity.uid) throw changed(path, `it belongs to uid ${info.uid} now`);
  if ((info.mode & 0o022) !== 0) throw changed(path, `others may change it now (mode ${(info.mode & 0o777).toString(8)})`);
}

function changed(path: string, why: string, cause?: unknown): PlatformError {
  return new PlatformError('failed', `The data folder ${path} has changed since the host started (${why}): preferences are neither read nor written there; restart the host`, { cause });
}
