import { chmod, chown, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAsPage } from '../testing/bridge_client';
import { startHost } from '../testing/harness';
import { createLocalUser, isRoot } from '../testing/local_users';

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

// Run as the other user: their own folder with planted entries, put in the
// place of the host's folder (moved aside within the same parent).
const swap = String.raw`
import { mkdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
const [parent] = process.argv.slice(1);
mkdirSync(parent + '/planted', { mode: 0o755 });
writeFileSync(parent + '/planted/prefs.json', '{"planted":true}', { mode: 0o644 });
renameSync(parent + '/data', parent + '/moved');
symlinkSync(parent + '/planted', parent + '/data');
process.stdout.write('swapped');
`;

describe.skipIf(!isRoot)('a data folder swapped by another user after the start (needs root to create one)', () => {
  it('is neither read nor written once it is another folder', async () => {
    const user = await createLocalUser();
    // Folders everyone may enter, down to the parent.
    await chmod(root, 0o755);
    const parent = join(root, 'swapped');
    await mkdir(parent, { mode: 0o755 });
    const host = await startHost({ dataDir: join(parent, 'data') });
    try {
      const page = await connectAsPage(host);
      await page.prefsWriteBool({ key: 'own', value: true });
      // The parent passed the start-up checks; now the other user may write it.
      await chown(parent, user.uid, user.gid);
      expect(await user.node(swap, [parent])).toBe('swapped');

      await expect(page.prefsReadAll()).rejects.toThrow(/data folder .* has changed since the host started/);
      await expect(page.prefsWriteBool({ key: 'host', value: true })).rejects.toThrow(/has changed since the host started/);
      page.close();
      // The other user's folder is as they left it, and the host's own entries are where they were.
      expect(await readdir(join(parent, 'planted'))).toEqual(['prefs.json']);
      expect(await readFile(join(parent, 'planted', 'prefs.json'), 'utf8')).toBe('{"planted":true}');
      expect(JSON.parse(await readFile(join(parent, 'moved', 'prefs.json'), 'utf8'))).toEqual({ own: true });
    } finally {
      await host.stop();
      user.remove();
    }
  });
});
