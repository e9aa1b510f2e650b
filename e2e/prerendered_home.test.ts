// The home screen drawn into index.html at build time: painted before any
// script runs, the same to the pixel as the screen the app then takes over.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, startHost, type RunningHost } from '../testing/harness';
import { consentDialog, keepToLoopback } from '../testing/app_pages';
import { until } from '../testing/waits';

let browser: Browser;
let host: RunningHost;

beforeAll(async () => {
  browser = await launchBrowser();
  host = await startHost();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

const phone = { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'zh-CN' };
const names = ['Ping', '跟踪路由', '本机IP', '端口扫描', 'IP归属地', 'Whois查询'];

async function cells(page: Page): Promise<string[]> {
  return page.locator('nav[aria-label="工具"] > *').allTextContents();
}

describe('prerendered home screen', () => {
  it('a first start: the grid is there at once, the consent dialog opens over it once the flag is read', async () => {
    const app = await openApp(browser, host);
    try {
      expect(await cells(app.page)).toEqual(names);
      await consentDialog(app.page).waitFor();
      await app.page.getByRole('button', { name: '同意', exact: true }).click();
      await consentDialog(app.page).waitFor({ state: 'detached' });
    } finally {
      await app.context.close();
    }
  });

  it('a tap on the screen before the app has taken it over still opens the tool', async () => {
    const context = await browser.newContext(phone);
    try {
      const page = await context.newPage();
      await page.goto(host.url, { waitUntil: 'commit' });
      await page.getByRole('button', { name: 'Ping', exact: true }).click({ noWaitAfter: true });
      await page.getByRole('heading', { name: 'Ping探测' }).waitFor();
    } finally {
      await context.close();
    }
  });

  it.each([
    ['a tool cell', (page: Page) => page.getByText('Ping', { exact: true }), (page: Page) => page.getByRole('heading', { name: 'Ping探测' })],
    // The middle of the menu button is its icon's drawing, an SVG element, which has no click() of its own.
    ['the menu icon', (page: Page) => page.getByRole('button', { name: '显示菜单' }).locator('svg'), (page: Page) => page.getByRole('menuitem', { name: '分享' })],
  ])('a tap on %s while the app\'s script is still coming is given to the app once it listens', async (_what, target, shown) => {
    const context = await browser.newContext(phone);
    try {
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      // The entry script is held back until the tap has been made on the prerendered screen.
      await context.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
        await released;
        await route.continue();
      });
      const page = await context.newPage();
      await page.goto(host.url, { waitUntil: 'commit' });
      await target(page).click({ noWaitAfter: true });
      release();
      await shown(page).waitFor();
    } finally {
      await context.close();
    }
  });

  it('without scripts the page shows the home screen exactly as the app draws it', async () => {
    const bare = await browser.newContext({ ...phone, javaScriptEnabled: false });
    let still: Buffer;
    let markup: string;
    try {
      const page = await bare.newPage();
      await page.goto(host.url, { waitUntil: 'load' });
      expect(await cells(page)).toEqual(names);
      expect(await page.locator('h1').textContent()).toBe('Larkspan');
      expect(await page.getByText('v1.0.0').count()).toBe(1);
      still = await page.screenshot();
      markup = await page.locator('#root').innerHTML();
    } finally {
      await bare.close();
    }

    const app = await openApp(browser, host);
    try {
      await keepToLoopback(app.context);
      await until('the start lines', () => app.console.includes('log: true'));
      await app.page.evaluate(() => document.fonts.ready.then(() => undefined));
      expect((await app.page.screenshot()).equals(still)).toBe(true);
      // The same elements with the same style classes: what the build drew is what the app draws.
      const classes = (html: string) => [...html.matchAll(/class="([^"]*)"/g)].map((m) => m[1]);
      expect(classes(await app.page.locator('#root').innerHTML())).toEqual(classes(markup));
      // Taken over without a mismatch: nothing but the start lines on the console.
      expect(app.console.filter((line) => !line.startsWith('log: '))).toEqual([]);
      await app.page.getByRole('button', { name: '端口扫描', exact: true }).click();
      await app.page.getByRole('heading', { name: '端口扫描' }).waitFor();
    } finally {
      await app.context.close();
    }
  });
});
