import { closeSync, constants, lstatSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { prefsFileName } from './prefs_file';

export const lockFileName = 'larkspan.lock';

const unwritable = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOSPC', 'EDQUOT']);

/** Why the host will not use a data folder; the message says what to do. */
export class DataFolderError extends Error {}

export interface DataFolderLock {
  readonly dir: string;
  /**
   * Why no lock is held, when the folder cannot be written at all (read-only,
   * full): nothing can be saved there either, so the host runs and says so.
   */
  readonly unlocked?: string;
  /** Gives the folder back; only a lock that still names this process is removed. */
  release(): void;
}

/**
 * Makes sure the data folder is the user's own and no one else's to change,
 * then takes it for this host alone. A lock left by a process that is gone is
 * taken over.
 */
export function takeDataFolder(dir: string, pid = process.pid): DataFolderLock {
  const folder = resolve(dir);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  checkFolder(folder);
  const lockPath = join(folder, lockFileName);
  for (let attempt = 0; ; attempt++) {
    let holder;
    try {
      holder = tryLock(lockPath, pid);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (!unwritable.has(code)) throw error;
      return { dir: folder, unlocked: `the data folder ${folder} cannot be written (${code}): preferences will not be saved until it can`, release: () => undefined };
    }
    if (holder === undefined) break;
    if (holder !== null && isAlive(holder)) {
      throw new DataFolderError(`The data folder ${folder} is in use by another Larkspan host (pid ${holder}); stop it first, or give this one another --data-dir.`);
    }
    if (attempt >= 3) throw new DataFolderError(`The lock file ${lockPath} could not be taken over; remove it if no host is running.`);
    if (holder === null && attempt === 0) {
      // Another host may be between creating the file and writing its pid.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
      continue;
    }
    // The process that held it is gone (or the file names none): the folder is free.
    try {
      unlinkSync(lockPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return {
    dir: folder,
    release: () => {
      try {
        if (readFileSync(lockPath, 'utf8').trim() === String(pid)) unlinkSync(lockPath);
      } catch {
        // Already gone.
      }
    },
  };
}

function checkFolder(folder: string): void {
  const info = lstatSync(folder);
  const uid = process.getuid?.();
  if (info.isSymbolicLink()) throw new DataFolderError(`The data folder ${folder} is a link; give a real folder with --data-dir.`);
  if (!info.isDirectory()) throw new DataFolderError(`The data folder ${folder} is not a folder.`);
  if (uid !== undefined && info.uid !== uid) {
    throw new DataFolderError(`The data folder ${folder} belongs to another user (uid ${info.uid}); give one of your own with --data-dir.`);
  }
  if ((info.mode & 0o022) !== 0) {
    const mode = (info.mode & 0o777).toString(8);
    throw new DataFolderError(`The data folder ${folder} can be changed by other users (mode ${mode}); run "chmod 700 ${folder}".`);
  }
  const file = join(folder, prefsFileName);
  let fileInfo;
  try {
    fileInfo = lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (fileInfo.isSymbolicLink()) throw new DataFolderError(`The preference file ${file} is a link; remove it, or move the real file there.`);
  if (uid !== undefined && fileInfo.uid !== uid) {
    throw new DataFolderError(`The preference file ${file} belongs to another user (uid ${fileInfo.uid}).`);
  }
}

/** Takes the lock (undefined), or names the pid that holds it (null: it names none). */
function tryLock(path: string, pid: number): number | null | undefined {
  let fd: number;
  try {
    fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    let text = '';
    try {
      text = readFileSync(path, 'utf8');
    } catch (readError) {
      // Released between the two calls: try again.
      if ((readError as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw readError;
    }
    const holder = /^\d+$/.test(text.trim()) ? Number(text.trim()) : null;
    return holder === pid ? null : holder;
  }
  try {
    writeSync(fd, `${pid}\n`);
  } catch (error) {
    closeSync(fd);
    unlinkSync(path);
    throw error;
  }
  closeSync(fd);
  return undefined;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
