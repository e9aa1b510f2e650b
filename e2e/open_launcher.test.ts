import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startHost, type RunningHost } from '../testing/harness';
import { createLocalUser, isRoot, type LocalUser } from '../testing/local_users';
import { until } from '../testing/waits';

// `--open` hands the desktop the path of an owner-only page that leads the
// browser to the app with the token: a command line is readable by every
// user. A stand-in `xdg-open` records what it was given.

// Run as the other user: reads what the opener was given, and offers every
// part of it to the bridge in each way the bridge has ever taken.
const probe = String.raw`
import http from 'node:http';
import { readFileSync } from 'node:fs';
const [port, ...words] = process.argv.slice(1);
const seen = { reads: [], upgrades: [] };
for (const word of words) {
  try { seen.reads.push(readFileSync(new URL(word, 'file:///'), 'utf8')); } catch (e) { seen.reads.push('ERR ' + e.code); }
}
const parts = words.flatMap((w) => [w, ...w.split(/[#=&/?]/)]).filter(Boolean);
const ask = (protocol) => new Promise((resolve) => {
  const req = http.request({ host: '127.0.0.1', port, path: '/bridge', headers: {
    host: '127.0.0.1:' + port, origin: 'http://127.0.0.1:' + port, connection: 'Upgrade', upgrade: 'websocket',
    'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==', 'sec-websocket-protocol': protocol } });
  req.on('upgrade', (res, socket) => { socket.destroy(); resolve(res.statusCode); });
  req.on('response', (res) => { res.resume(); resolve(res.statusCode); });
  req.on('error', () => resolve(0));
  req.end();
});
for (const part of parts) for (const kind of ['token.', 'launch.']) seen.upgrades.push(await ask('larkspan, ' + kind + part));
process.stdout.write(JSON.stringify(seen));
`;

describe.skipIf(!isRoot)('opening the browser with --open (needs root for a second user)', () => {
  let stubDir: string;
  let host: RunningHost;
  let browser: Browser;
  let user: LocalUser;
  let opened: string[];

  beforeAll(async () => {
    user = await createLocalUser();
    stubDir = await mkdtemp(join(tmpdir(), 'lk-open-'));
    const record = join(stubDir, 'argv');
    await writeFile(join(stubDir, 'xdg-open'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${record}'; done\n`);
    await chmod(join(stubDir, 'xdg-open'), 0o755);
    // Folders the other user may enter, so that only the launcher's own modes keep it out.
    await chmod(stubDir, 0o755);
    host = await startHost({ args: ['--open'], env: { PATH: `${stubDir}:${process.env.PATH ?? ''}` } });
    browser = await launchBrowser();
    // The stand-in runs detached from the host; wait for what it wrote.
    await until('the opener to be run', async () => (await readFile(record, 'utf8').catch(() => '')).endsWith('\n'));
    opened = (await readFile(record, 'utf8')).trim().split('\n');
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    user?.remove();
    if (stubDir) await rm(stubDir, { recursive: true, force: true });
  });

  it('gives the desktop an owner-only page, which opens nothing for another user', async () => {
    const seen = JSON.parse(await user.node(probe, [String(host.port), ...opened]));
    expect(seen.upgrades.length).toBeGreaterThan(0);
    expect(new Set(seen.upgrades)).toEqual(new Set([403]));
    expect(seen.reads).toEqual(['ERR EACCES']);

    expect(opened).toHaveLength(1);
    expect(opened[0]).toBe(`file://${host.dataDir}/open.html`);
    expect(opened[0]).not.toContain(host.token);
    expect((await stat(fileURLToPath(opened[0]))).mode & 0o777).toBe(0o600);
    expect((await stat(host.dataDir)).mode & 0o077).toBe(0);
  });

  it('opens a working app for its owner, as often as it is opened', async () => {
    for (let round = 0; round < 2; round++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
      try {
        const page = await context.newPage();
        await page.goto(opened[0]);
        await page.getByText('跟踪路由', { exact: true }).waitFor();
        await expect.poll(() => page.url()).toBe(`${host.origin}/`);
        await expect.poll(() => page.evaluate(() => localStorage.getItem('larkspan.token'))).toBe(host.token);
        expect(await page.locator('[data-app-status]').count()).toBe(0);
      } finally {
        await context.close();
      }
    }
  });

  it('is removed when the host ends', async () => {
    await host.stop();
    await expect(stat(fileURLToPath(opened[0]))).rejects.toThrow(/ENOENT/);
  });
});
