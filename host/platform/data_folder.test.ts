import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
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

  it('goes to one host alone when several take over a dead lock at the same instant', async () => {
    const trials = 10;
    const takers = 6;
    for (let trial = 0; trial < trials; trial++) {
      const dir = fresh();
      await mkdir(dir, { mode: 0o700 });
      await writeFile(join(dir, lockFileName), `${deadPid()}\n`);
      const outcomes = await takeAtOnce(dir, takers);
      expect(outcomes.filter((o) => o === 'took').length, `trial ${trial}: ${outcomes.join(', ')}`).toBe(1);
      expect(outcomes.filter((o) => o.includes('is in use by another Larkspan host')).length).toBe(takers - 1);
      expect(await readdir(dir)).toEqual([lockFileName]);
    }
  }, 60_000);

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

  it.each([
    [0o777, /parent .* can be changed by other users \(mode 777\)/],
    [0o775, /parent .* can be changed by other users \(mode 775\)/],
    [0o1777, null],
    [0o755, null],
  ])('under a parent of mode %o: refused when others may write it and it is not sticky', async (mode, why) => {
    const parent = fresh();
    await mkdir(parent);
    await chmod(parent, mode);
    const dir = join(parent, 'data');
    if (why) expect(() => takeDataFolder(dir)).toThrow(why);
    else takeDataFolder(dir).release();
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

const moduleUrl = new URL('./data_folder.ts', import.meta.url).href;
// Each taker starts, says so, takes the folder on the word and keeps it (alive,
// so that its lock is not stale) until its input closes.
const takerScript = `
import { takeDataFolder } from ${JSON.stringify(moduleUrl)};
process.stdout.write('ready\\n');
process.stdin.once('data', () => {
  let outcome = 'took';
  try { takeDataFolder(process.argv[1]); } catch (error) { outcome = error.message; }
  process.stdout.write(outcome + '\\n');
});
process.stdin.on('end', () => process.exit(0));
`;

/** Starts `count` processes, lets them all take `dir` at once, and gives each one's outcome. */
async function takeAtOnce(dir: string, count: number): Promise<string[]> {
  const children: ChildProcess[] = [];
  const lines = (child: ChildProcess) => {
    let out = '';
    const waiters: (() => void)[] = [];
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      for (const w of waiters.splice(0)) w();
    });
    return async (n: number): Promise<string[]> => {
      while (out.split('\n').length <= n) {
        if (child.exitCode !== null) throw new Error(`a taker ended early: ${out}`);
        await new Promise<void>((r) => waiters.push(r));
      }
      return out.split('\n').slice(0, n);
    };
  };
  try {
    const readers = Array.from({ length: count }, () => {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', takerScript, dir], {
        cwd: fileURLToPath(new URL('../..', import.meta.url)),
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      children.push(child);
      return lines(child);
    });
    await Promise.all(readers.map((read) => read(1)));
    for (const child of children) child.stdin!.write('go\n');
    return (await Promise.all(readers.map((read) => read(2)))).map((l) => l[1]);
  } finally {
    for (const child of children) child.stdin!.end();
    await Promise.all(children.map((c) => (c.exitCode !== null ? undefined : new Promise((r) => c.once('exit', r)))));
  }
}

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
    ['its parent', async (dir: string) => chown(join(dir, '..'), user!.uid, user!.gid), /parent .* belongs to another user/],
  ])('is refused when %s belongs to someone else', async (_what, spoil, why) => {
    const dir = join(fresh(), 'data');
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await spoil(dir);
    expect(() => takeDataFolder(dir)).toThrow(why);
  });
});
