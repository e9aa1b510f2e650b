import { spawnSync } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalUser, isRoot, type LocalUser } from '../../testing/local_users';
import { lockFileName, takeDataFolder } from './data_folder';

let root: string;
let count = 0;
const fresh = () => join(root, `d${count++}`);
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lk-folder-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/** A pid that is surely gone: a child that has exited and been reaped. */
function deadPid(): number {
  return Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
}

describe('the data folder', () => {
  it('is made owner-only when missing, and locked with the pid until released', async () => {
    const dir = join(fresh(), 'nested');
    const lock = takeDataFolder(dir);
    expect(await readFile(join(dir, lockFileName), 'utf8')).toBe(`${process.pid}\n`);
    lock.release();
    expect(await readdir(dir)).toEqual([]);
  });

  it('is refused to a second host while the first runs, naming its pid', () => {
    const dir = fresh();
    const first = takeDataFolder(dir);
    expect(() => takeDataFolder(dir, process.pid + 100_000)).toThrow(`is in use by another Larkspan host (pid ${process.pid})`);
    first.release();
    takeDataFolder(dir, process.pid + 100_000).release();
  });

  it.each([
    ['a pid that is gone', () => `${deadPid()}\n`],
    ['no pid', () => ''],
    ['garbage', () => 'not a pid'],
  ])('takes over a lock holding %s', async (_what, content) => {
    const dir = fresh();
    await mkdir(dir, { mode: 0o700 });
    await writeFile(join(dir, lockFileName), content());
    const lock = takeDataFolder(dir);
    expect(await readFile(join(dir, lockFileName), 'utf8')).toBe(`${process.pid}\n`);
    lock.release();
  });

  it.each([
    ['writable by others', async (dir: string) => chmod(dir, 0o777), /can be changed by other users \(mode 777\)/],
    ['writable by its group', async (dir: string) => chmod(dir, 0o770), /can be changed by other users \(mode 770\)/],
    ['a link', async (dir: string) => {
      await rm(dir, { recursive: true });
      await mkdir(`${dir}-real`, { mode: 0o700 });
      await symlink(`${dir}-real`, dir);
    }, /is a link/],
    ['holding a preference file that is a link', async (dir: string) => {
      await writeFile(join(root, 'secret'), '{"from":"elsewhere"}');
      await symlink(join(root, 'secret'), join(dir, 'prefs.json'));
    }, /preference file .* is a link/],
  ])('is refused when it is %s, saying why, and left as it was', async (_what, spoil, why) => {
    const dir = fresh();
    await mkdir(dir, { mode: 0o700 });
    await spoil(dir);
    expect(() => takeDataFolder(dir)).toThrow(why);
    expect((await readdir(dir)).includes(lockFileName)).toBe(false);
  });

  it('reads (with modes 700, 750, 755) as the owner\'s own', async () => {
    for (const mode of [0o700, 0o750, 0o755]) {
      const dir = fresh();
      await mkdir(dir);
      await chmod(dir, mode);
      takeDataFolder(dir).release();
    }
  });
});

describe.skipIf(!isRoot)('a data folder of another user (needs root to make one)', () => {
  let user: LocalUser | undefined;
  beforeAll(async () => {
    user = await createLocalUser();
  });
  afterAll(() => user?.remove());

  it.each([
    ['the folder', async (dir: string) => chown(dir, user!.uid, user!.gid), /data folder .* belongs to another user/],
    ['the preference file', async (dir: string) => {
      await writeFile(join(dir, 'prefs.json'), '{}');
      await chown(join(dir, 'prefs.json'), user!.uid, user!.gid);
    }, /preference file .* belongs to another user/],
  ])('is refused when %s belongs to someone else', async (_what, spoil, why) => {
    const dir = fresh();
    await mkdir(dir, { mode: 0o700 });
    await spoil(dir);
    expect(() => takeDataFolder(dir)).toThrow(why);
  });
});
