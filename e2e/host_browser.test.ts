import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, startHost, type RunningHost, surviveNetworkChange } from '../testing/harness';

// In a real browser: the token reaches the page in the fragment, stays in the
// page's own origin, and opens the bridge; another server on loopback, in the
// same browser, learns nothing that opens it, and its cookies change nothing.

let host: RunningHost;
let browser: Browser;
let foreign: Server;
let foreignPort: number;
const foreignSaw: IncomingHttpHeaders[] = [];
beforeAll(async () => {
  host = await startHost();
  browser = await launchBrowser();
  foreign = createServer((req, res) => {
    foreignSaw.push(req.headers);
    // Cookies for every port of 127.0.0.1, the bridge's path included: a browser keeps them per site, not per port.
    res.setHeader('set-cookie', ['larkspan_token=tossed; Path=/', 'larkspan_token=tossed2; Path=/bridge', 'token=x; Path=/']);
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!doctype html><title>other site</title>');
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignPort = (foreign.address() as AddressInfo).port;
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  foreign?.close();
});

/** Opens the bridge from a page's script, offering `protocols`, and asks for the settings; "refused" when it cannot. */
const askBridge = ([url, protocols]: [string, string[]]) =>
  new Promise<string>((resolve) => {
    const ws = new WebSocket(url, protocols);
    ws.onopen = () => ws.send(JSON.stringify({ id: 1, call: 'getSettings', args: {} }));
    ws.onmessage = (event) => resolve(String(event.data));
    ws.onerror = () => resolve('refused');
  });

const bridgeUrl = () => `ws://${new URL(host.origin).host}/bridge`;
const overlay = (page: Page) => page.locator('[data-app-status]');
const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('larkspan.token'));

describe('host in the browser', () => {
  it('keeps the token in its own origin, clears it from the address bar, and sets no cookie', async () => {
    const app = await openApp(browser, host);
    try {
      await app.page.getByText('跟踪路由', { exact: true }).waitFor();
      expect(app.page.url()).toBe(`${host.origin}/`);
      expect(await storedToken(app.page)).toBe(host.token);
      expect(await app.context.cookies()).toEqual([]);
      // A reload, with nothing in the address, comes in by the kept token.
      await surviveNetworkChange(() => app.page.reload());
      await app.page.getByText('跟踪路由', { exact: true }).waitFor();
      expect(await overlay(app.page).count()).toBe(0);
      expect(app.console.filter((l) => l.includes('the link to the host'))).toEqual([]);
    } finally {
      await app.context.close();
    }
  });

  it('gives another server on loopback nothing that opens the bridge, and its cookies change nothing', async () => {
    const app = await openApp(browser, host);
    try {
      await app.page.getByText('跟踪路由', { exact: true }).waitFor();
      const other = await app.context.newPage();
      await other.goto(`http://127.0.0.1:${foreignPort}/`);
      // From a link too, and again now that it has set its cookies.
      await other.goto(`http://127.0.0.1:${foreignPort}/again`);
      expect(foreignSaw.length).toBeGreaterThanOrEqual(2);
      expect(JSON.stringify(foreignSaw)).not.toContain(host.token);
      // What it could try with what it has: its own origin, no token, or its tossed cookies.
      for (const protocols of [[], ['larkspan'], ['larkspan', 'token.tossed']]) {
        expect(await other.evaluate(askBridge, [bridgeUrl(), protocols] as [string, string[]])).toBe('refused');
      }
      // The host's page still comes in, though the browser now sends the tossed cookies to the host.
      await surviveNetworkChange(() => app.page.reload());
      await app.page.getByText('跟踪路由', { exact: true }).waitFor();
      expect(await overlay(app.page).count()).toBe(0);
      const reply = await app.page.evaluate(askBridge, [bridgeUrl(), ['larkspan', `token.${host.token}`]] as [string, string[]]);
      expect(JSON.parse(reply)).toMatchObject({ id: 1, ok: true });
    } finally {
      await app.context.close();
    }
  });

  it.each([
    ['no token at all', async (page: Page) => page.goto(`${host.origin}/`)],
    ['a token of an earlier start in the address', async (page: Page) => page.goto(`${host.origin}/#token=${'s'.repeat(43)}`)],
    [
      'a token of an earlier start kept from a visit',
      async (page: Page) => {
        await page.goto(`${host.origin}/`);
        await page.evaluate(() => localStorage.setItem('larkspan.token', 'stale-token-from-an-earlier-start'));
        await surviveNetworkChange(() => page.reload());
      },
    ],
  ])('with %s, the page says to open the printed address, not that the host stopped', async (_what, open) => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      await open(page);
      await expect.poll(() => overlay(page).getAttribute('data-app-status')).toBe('noAccess');
      const text = await overlay(page).innerText();
      expect(text).toContain('请从主机程序给出的地址打开 Larkspan');
      expect(text).not.toContain('已停止运行');
      expect(page.url()).toBe(`${host.origin}/`);
      // The printed address mends it, over whatever was kept.
      await page.goto(host.url);
      await surviveNetworkChange(() => page.reload());
      await page.getByText('跟踪路由', { exact: true }).waitFor();
      expect(await overlay(page).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
