import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, startHost, type RunningHost } from '../testing/harness';

// In a real browser: the token becomes a cookie the page's script cannot read,
// the page's own WebSocket reaches the bridge, another site's cannot.

let host: RunningHost;
let browser: Browser;
let foreign: Server;
beforeAll(async () => {
  host = await startHost();
  browser = await launchBrowser();
  foreign = createServer((_req, res) => res.end('<!doctype html><title>other site</title>'));
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  foreign?.close();
});

/** Opens the bridge from the page's script and asks for the settings; "refused" when it cannot. */
const askBridge = (url: string) =>
  new Promise<string>((resolve) => {
    const ws = new WebSocket(url);
    ws.onopen = () => ws.send(JSON.stringify({ id: 1, call: 'getSettings', args: {} }));
    ws.onmessage = (event) => resolve(String(event.data));
    ws.onerror = () => resolve('refused');
  });

describe('host in the browser', () => {
  it('swaps the token for an HttpOnly cookie and serves the page its bridge', async () => {
    const app = await openApp(browser, host);
    try {
      expect(app.page.url()).toBe(`${host.origin}/`);
      const cookies = await app.context.cookies();
      expect(cookies).toMatchObject([{ name: 'larkspan_token', value: host.token, httpOnly: true, sameSite: 'Strict' }]);
      expect(await app.page.evaluate(() => document.cookie)).toBe('');
      const reply = await app.page.evaluate(askBridge, `ws://${new URL(host.origin).host}/bridge`);
      expect(JSON.parse(reply)).toEqual({ id: 1, ok: true, result: {} });
    } finally {
      await app.context.close();
    }
  });

  it('keeps another site on loopback out of the bridge, even with the cookie in the same browser', async () => {
    const app = await openApp(browser, host);
    try {
      const other = await app.context.newPage();
      await other.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
      expect(await other.evaluate(askBridge, `ws://${new URL(host.origin).host}/bridge`)).toBe('refused');
    } finally {
      await app.context.close();
    }
  });
});
