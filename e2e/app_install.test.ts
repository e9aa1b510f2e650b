// The app as the browser sees it on load: its icons, its manifest, nothing
// failing, and installable on a home screen.
import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumFlags, chromiumPath, startHost, type RunningHost } from '../testing/harness';
import { unreachedServicesEnv, watchFailures } from '../testing/page_failures';
import { consentDialog } from '../testing/app_pages';

describe('the app on loopback', () => {
  let host: RunningHost;
  let profile: string;
  let context: BrowserContext;
  beforeAll(async () => {
    host = await startHost({ env: unreachedServicesEnv });
    // A profile of its own: the browser installs nothing from a private window.
    profile = await mkdtemp(join(tmpdir(), 'lk-profile-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumFlags,
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
  });
  afterAll(async () => {
    await context?.close();
    await host?.stop();
    if (profile) await rm(profile, { recursive: true, force: true });
  });

  it('loads with nothing failing, the icons included, and is installable by the manifest', async () => {
    const page = await context.newPage();
    const failures = watchFailures(page);
    await page.goto(host.url);
    await consentDialog(page).waitFor();
    // The browser asks for the tab's icon after the load; give it the chance to fail.
    await page.waitForLoadState('networkidle');
    expect(failures).toEqual([]);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
  });

  it('answers for the icons and the manifest without the token, and only under its own Host', async () => {
    const files = ['/manifest.webmanifest', '/favicon.ico', '/icon.svg', '/icon-192.png', '/icon-512.png', '/icon-maskable-512.png', '/apple-touch-icon.png'];
    const status = (path: string, hostHeader: string) =>
      new Promise<number>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: host.port, path, headers: { host: hostHeader }, setHost: false, agent: false }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    const own = new URL(host.url).host;
    expect(await Promise.all(files.map((f) => status(f, own)))).toEqual(files.map(() => 200));
    expect(await Promise.all(files.map((f) => status(f, `attacker.test:${host.port}`)))).toEqual(files.map(() => 403));
  });
});
