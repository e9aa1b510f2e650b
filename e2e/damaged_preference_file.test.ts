import { spawn, execFileSync } from 'node:child_process';
import { chmod, chown, cp, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalUser, isRoot, type LocalUser } from '../testing/local_users';
import { addressLine, buildDir, launchBrowser, openApp, startHost, type RunningHost, surviveNetworkChange } from '../testing/harness';
import { consentAsked, consentDialog, framesDrawn } from '../testing/app_pages';
import { until } from '../testing/waits';

// A preference file that is damaged or cannot be read, and a data folder that
// cannot be written, seen from the app: the flag reads false, the policy is
// asked for, success is claimed only once the consent is really on disk, and
// what was there is never lost.

const flagKey = 'larkspn.hasPrivacy';
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Opens the app; resolves once the home screen has started, telling whether
 * the policy was asked for. `acceptRefused` presses "同意" and waits for the
 * host's failure reply to it and the frames after.
 */
async function openAndSeeConsent(host: { url: string }): Promise<{ page: Page; asked: boolean; acceptRefused(): Promise<void>; close(): Promise<void> }> {
  const app = await openApp(browser, host as RunningHost);
  const { page } = app;
  let refusals = 0;
  // The page's link is watched from its first frame: loaded again with the watch in place.
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      if (typeof payload === 'string' && (JSON.parse(payload) as { ok?: boolean }).ok === false) refusals++;
    }),
  );
  const earlier = app.console.length;
  await surviveNetworkChange(() => page.reload());
  const asked = await consentAsked(app, earlier);
  if (asked) await consentDialog(page).waitFor();
  else expect(await consentDialog(page).count()).toBe(0);
  const acceptRefused = async () => {
    const before = refusals;
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await until('the host to fail the write', () => refusals > before);
    await framesDrawn(page);
  };
  return { page, asked, acceptRefused, close: () => app.context.close() };
}

async function storedFile(dir: string): Promise<unknown> {
  return JSON.parse(await readFile(join(dir, 'prefs.json'), 'utf8'));
}

describe('a damaged preference file', () => {
  const cases: [string, string | Uint8Array, boolean][] = [
    ['garbage', Uint8Array.from({ length: 600 }, (_, i) => (i * 131 + 7) % 256), true],
    ['truncated', `{"${flagKey}":tr`, true],
    ['empty', '', true],
    ['not an object', `[true]`, true],
    ['the flag as a text', `{"${flagKey}":"true"}`, false],
  ];

  it.each(cases)('%s: the app asks for the policy, the acceptance writes a good file, and a damaged one is kept aside', async (_name, content, damaged) => {
    const host = await startHost();
    try {
      await writeFile(join(host.dataDir, 'prefs.json'), content);
      const first = await openAndSeeConsent(host);
      expect(first.asked).toBe(true);
      await first.page.getByRole('button', { name: '同意', exact: true }).click();
      await consentDialog(first.page).waitFor({ state: 'detached' });
      expect(await storedFile(host.dataDir)).toEqual({ [flagKey]: true });
      expect((await stat(join(host.dataDir, 'prefs.json'))).mode & 0o777).toBe(0o600);
      const aside = (await readdir(host.dataDir)).filter((n) => /^prefs\.json\.damaged-\d{8}T\d{9}Z$/.test(n));
      expect(aside).toHaveLength(damaged ? 1 : 0);
      if (damaged) expect(await readFile(join(host.dataDir, aside[0]))).toEqual(Buffer.from(content));
      await first.close();
      const again = await openAndSeeConsent(host);
      expect(again.asked).toBe(false);
      await again.close();
    } finally {
      await host.stop();
    }
  });
});

/** The built host, run as `user` from a copy of the build that the user can read. */
async function startHostAs(user: LocalUser, root: string, dataDir: string) {
  const build = join(root, 'build');
  await cp(buildDir(), build, { recursive: true });
  execFileSync('chmod', ['-R', 'a+rX', build]);
  const child = spawn(process.execPath, [join(build, 'host', 'main.js'), '--port', '0', '--data-dir', dataDir], {
    uid: user.uid,
    gid: user.gid,
    cwd: '/',
    env: { PATH: process.env.PATH ?? '', HOME: root },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address: ${output}`)), 15_000);
    child.stdout!.on('data', (c: Buffer) => {
      output += c.toString();
      const found = addressLine.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[0]);
      }
    });
    child.once('exit', (code) => reject(new Error(`host exited ${code}: ${output}`)));
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    url,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

describe.skipIf(!isRoot)('a preference file its owner may not read, and a folder that cannot be written (needs root)', () => {
  let user: LocalUser | undefined;
  let root: string;

  beforeAll(async () => {
    user = await createLocalUser();
    root = await mkdtemp(join(tmpdir(), 'lkz-prefs-'));
    await chmod(root, 0o755);
  });

  afterAll(async () => {
    user?.remove();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('an unreadable file is an error, never written over: the policy is asked for, and the acceptance fails', async () => {
    const dataDir = join(root, 'unreadable');
    await mkdir(dataDir, { mode: 0o700 });
    const kept = `{"${flagKey}":true,"other":true}`;
    await writeFile(join(dataDir, 'prefs.json'), kept, { mode: 0o000 });
    await chown(dataDir, user!.uid, user!.gid);
    await chown(join(dataDir, 'prefs.json'), user!.uid, user!.gid);
    const host = await startHostAs(user!, join(root, 'a'), dataDir);
    try {
      const app = await openAndSeeConsent(host);
      expect(app.asked).toBe(true);
      await app.acceptRefused();
      expect(await consentDialog(app.page).isVisible()).toBe(true);
      expect(await readFile(join(dataDir, 'prefs.json'), 'utf8')).toBe(kept);
      expect((await stat(join(dataDir, 'prefs.json'))).mode & 0o777).toBe(0o000);
      await app.close();
    } finally {
      await host.stop();
    }
  });

  it('a read-only folder: the acceptance fails, the dialog stays, nothing says it was saved; once writable, a second press saves', async () => {
    const dataDir = join(root, 'readonly');
    await mkdir(dataDir, { mode: 0o700 });
    await chown(dataDir, user!.uid, user!.gid);
    await chmod(dataDir, 0o500);
    const host = await startHostAs(user!, join(root, 'b'), dataDir);
    try {
      const app = await openAndSeeConsent(host);
      expect(app.asked).toBe(true);
      const before = await app.page.locator('body').innerText();
      await app.acceptRefused();
      expect(await consentDialog(app.page).isVisible()).toBe(true);
      expect(await app.page.getByRole('alert').count()).toBe(0);
      expect(await app.page.locator('body').innerText()).toBe(before);
      await expect(readFile(join(dataDir, 'prefs.json'))).rejects.toThrow(/ENOENT/);

      await chmod(dataDir, 0o700);
      await app.page.getByRole('button', { name: '同意', exact: true }).click();
      await consentDialog(app.page).waitFor({ state: 'detached' });
      expect(await storedFile(dataDir)).toEqual({ [flagKey]: true });
      await app.close();
    } finally {
      await host.stop();
    }
  });

  it('a full disk: the acceptance fails and the dialog stays; with room again, a second press saves', async () => {
    const dataDir = join(root, 'full');
    await mkdir(dataDir, { mode: 0o700 });
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k,mode=0700', 'lkzfull', dataDir]);
    let host: RunningHost | undefined;
    try {
      try {
        execFileSync('sh', ['-c', `cat /dev/zero > ${join(dataDir, 'filler')}`], { stdio: 'ignore' });
      } catch {
        // "No space left on device" is the point.
      }
      host = await startHost({ dataDir });
      const app = await openAndSeeConsent(host);
      expect(app.asked).toBe(true);
      await app.acceptRefused();
      expect(await consentDialog(app.page).isVisible()).toBe(true);
      // The failed write left no half-written temporary file behind.
      expect((await readdir(dataDir)).filter((n) => n !== 'larkspan.lock')).toEqual(['filler']);

      await rm(join(dataDir, 'filler'));
      await app.page.getByRole('button', { name: '同意', exact: true }).click();
      await consentDialog(app.page).waitFor({ state: 'detached' });
      expect(await storedFile(dataDir)).toEqual({ [flagKey]: true });
      await app.close();
    } finally {
      await host?.stop();
      execFileSync('umount', ['-l', dataDir]);
    }
  });
});
