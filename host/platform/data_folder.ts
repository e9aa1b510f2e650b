import { closeSync, constants, fstatSync, type Stats, lstatSync, mkdirSync, openSync, readFileSync, readSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { forgetFolder, rememberFolder } from './folder_guard';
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
  checkParent(folder);
  rememberFolder(folder, checkFolder(folder));
  const lockPath = join(folder, lockFileName);
  let emptySeen: LockSeen | undefined;
  for (let attempt = 0; ; attempt++) {
    let found;
    try {
      found = tryLock(lockPath, pid);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (!unwritable.has(code)) throw error;
      return { dir: folder, unlocked: `the data folder ${folder} cannot be written (${code}): preferences will not be saved until it can`, release: () => undefined };
    }
    if (found === undefined) break;
    if (found.holder !== null && isAlive(found.holder)) {
      throw new DataFolderError(`The data folder ${folder} is in use by another Larkspan host (pid ${found.holder}); stop it first, or give this one another --data-dir.`);
    }
    if (attempt >= maxTakeoverAttempts) throw new DataFolderError(`The lock file ${lockPath} could not be taken over; remove it if no host is running.`);
    if (found.ino === gone) continue;
    if (found.holder === null && !(emptySeen && sameFile(found, emptySeen))) {
      // Another host may be between creating the file and writing its pid:
      // only the same file, still naming none a while later, is stale.
      emptySeen = found;
      pause(100);
      continue;
    }
    // The process that held it is gone (or the file names none): the folder is free.
    removeStaleLock(lockPath, found);
  }
  return {
    dir: folder,
    release: () => {
      forgetFolder(folder);
      try {
        if (readFileSync(lockPath, 'utf8').trim() === String(pid)) unlinkSync(lockPath);
      } catch {
        // Already gone.
      }
    },
  };
}

/**
 * Whoever may write the folder's parent may swap the folder for another: the
 * parent must be this user's or root's, and writable by no one else unless it
 * is sticky (as /tmp is, where only an entry's owner may rename it).
 */
function checkParent(folder: string): void {
  const parent = dirname(folder);
  const info = lstatSync(parent);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid && info.uid !== 0) {
    throw new DataFolderError(`The data folder's parent ${parent} belongs to another user (uid ${info.uid}), who could swap the folder; give a folder elsewhere with --data-dir.`);
  }
  if ((info.mode & 0o022) !== 0 && (info.mode & 0o1000) === 0) {
    const mode = (info.mode & 0o777).toString(8);
    throw new DataFolderError(`The data folder's parent ${parent} can be changed by other users (mode ${mode}), who could swap the folder; run "chmod go-w ${parent}" or give a folder elsewhere with --data-dir.`);
  }
}

function checkFolder(folder: string): Stats {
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
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return info;
    throw error;
  }
  if (fileInfo.isSymbolicLink()) throw new DataFolderError(`The preference file ${file} is a link; remove it, or move the real file there.`);
  if (uid !== undefined && fileInfo.uid !== uid) {
    throw new DataFolderError(`The preference file ${file} belongs to another user (uid ${fileInfo.uid}).`);
  }
  return info;
}

interface LockSeen {
  /** The pid it names; null: none. */
  holder: number | null;
  /** Which file it was: a lock removed and made again is another one. */
  ino: number;
  birthtimeMs: number;
}

const gone = -1;

function sameFile(a: LockSeen, b: LockSeen): boolean {
  return a.ino === b.ino && a.birthtimeMs === b.birthtimeMs;
}

/** Takes the lock (undefined), or says what holds it. */
function tryLock(path: string, pid: number): LockSeen | undefined {
  let fd: number;
  try {
    fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const seen = readLock(path);
    // Released between the two calls: try again.
    if (seen === undefined) return { holder: null, ino: gone, birthtimeMs: gone };
    return seen.holder === pid ? { ...seen, holder: null } : seen;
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

/** What the lock file holds now; undefined when there is none. */
function readLock(path: string): LockSeen | undefined {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const info = fstatSync(fd);
    const buffer = Buffer.alloc(32);
    const text = buffer.subarray(0, readSync(fd, buffer, 0, buffer.length, 0)).toString('utf8').trim();
    return { holder: /^\d+$/.test(text) ? Number(text) : null, ino: info.ino, birthtimeMs: info.birthtimeMs };
  } finally {
    closeSync(fd);
  }
}

const maxTakeoverAttempts = 50;
// A taker holds the takeover file for a few calls; one this old was left by a taker that died.
const staleTakeoverMs = 10_000;

/**
 * Removes a lock judged stale, unless it has changed since. Hosts starting at
 * once may all judge the same dead lock: only one at a time may remove it,
 * holding `<lock>.take`, and only after reading again that the very same file
 * still names no live process. The others meanwhile see either that file, or
 * the winner's new lock, which names a live process.
 */
function removeStaleLock(lockPath: string, judged: LockSeen): void {
  const takePath = `${lockPath}.take`;
  let fd: number;
  try {
    fd = openSync(takePath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const age = Date.now() - (lstatSafe(takePath)?.mtimeMs ?? Date.now());
    if (age > staleTakeoverMs) unlinkQuietly(takePath);
    else pause(5 + Math.random() * 10);
    return;
  }
  try {
    const now = readLock(lockPath);
    if (now !== undefined && sameFile(now, judged) && (now.holder === null || !isAlive(now.holder))) unlinkQuietly(lockPath);
  } finally {
    closeSync(fd);
    unlinkQuietly(takePath);
  }
}

function lstatSafe(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch {
    return undefined;
  }
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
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
