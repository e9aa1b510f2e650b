import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from '../testing/harness';

// One host per data folder, and only a folder that is its user's alone: the
// built host says why it will not start, and exits with a failure code.

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lk-data-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('the host and its data folder', () => {
  it('lets a second host on the same folder say which pid has it, and exit', async () => {
    const dataDir = join(root, 'shared');
    const first = await startHost({ dataDir });
    try {
      const second = startHost({ dataDir });
      await expect(second).rejects.toThrow(new RegExp(`exited \\(1\\)[^]*in use by another Larkspan host \\(pid ${first.child.pid}\\)`));
      // The first host is unharmed, and once it has gone the folder is free.
      expect(first.child.exitCode).toBeNull();
    } finally {
      await first.stop();
    }
    const next = await startHost({ dataDir });
    await next.stop();
    expect(await readFile(join(dataDir, 'larkspan.lock'), 'utf8').catch((e: NodeJS.ErrnoException) => e.code)).toBe('ENOENT');
  });

  it.each([
    ['writable by everyone', async (dir: string) => chmod(dir, 0o777), /can be changed by other users \(mode 777\)/],
    ['holding a linked preference file', async (dir: string) => {
      await writeFile(join(root, 'other-entries.json'), '{"larkspn.hasPrivacy":true}');
      await symlink(join(root, 'other-entries.json'), join(dir, 'prefs.json'));
    }, /preference file .* is a link/],
  ])('refuses a data folder %s, saying why', async (name, spoil, why) => {
    const dataDir = join(root, name.replace(/\W+/g, '-'));
    await mkdir(dataDir, { mode: 0o700 });
    await spoil(dataDir);
    await expect(startHost({ dataDir })).rejects.toThrow(new RegExp(`exited \\(1\\)[^]*${why.source}`));
  });
});
