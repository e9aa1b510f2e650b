import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, startHost, type RunningHost } from '../testing/harness';
import { startWhoisStandIn, whoisResolve, type WhoisStandIn } from '../testing/whois_servers';
import { openTool } from '../testing/app_pages';

// A fresh install with only the whois root pointed at a stand-in: the
// built-in whois page asks root, registry and registrar over the whois protocol.

let root: WhoisStandIn;
let registry: WhoisStandIn;
let registrar: WhoisStandIn;
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  root = await startWhoisStandIn('whois.root.test', () => ({ chunks: ['refer: whois.registry.test\r\n'] }));
  // Answers with the queried name in capitals, so example.com comes back as EXAMPLE.COM and its
  // block can't be mistaken for the registrar's.
  registry = await startWhoisStandIn('whois.registry.test', (q) => ({
    chunks: [`   Domain Name: ${q.toUpperCase()}\r\n   Registrar WHOIS Server: whois.registrar.test\r\n`],
  }));
  // The reply holds markup that would change the page title if it were inserted as HTML; the test
  // looks for that effect.
  registrar = await startWhoisStandIn('whois.registrar.test', (q) => ({
    chunks: [`Domain Name: ${q}\r\nRegistrant Name: <img src=x onerror="document.title='ran'">\r\n`],
  }));
  host = await startHost({
    env: { LARKSPAN_WHOIS_SERVER: root.name, LARKSPAN_RESOLVE: whoisResolve([root, registry, registrar]).join(',') },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await Promise.all([root, registry, registrar].map((s) => s?.close()));
});

describe('built-in whois page', () => {
  it("shows the registry's and the registrar's answers, each under its server, as text", async () => {
    const app = await openApp(browser, host);
    const { page, context } = app;
    try {
      await openTool(app, 'Whois查询');
      await page.getByLabel('域名').fill('example.com');
      await page.getByRole('button', { name: '查询' }).click();
      const area = page.getByRole('list', { name: 'Whois结果' });
      await area.waitFor();
      // The registry's indentation is kept, each CRLF shows as one line break, and the opening
      // `<pre>` is literal text.
      expect(await area.innerText()).toBe(
        [
          '<pre>【whois.root.test】',
          'refer: whois.registry.test',
          '【whois.registry.test】',
          '   Domain Name: EXAMPLE.COM',
          '   Registrar WHOIS Server: whois.registrar.test',
          '【whois.registrar.test】',
          'Domain Name: example.com',
          `Registrant Name: <img src=x onerror="document.title='ran'">`,
        ].join('\n'),
      );
      expect(await page.locator('[data-failure-note]').count()).toBe(0);
      // Two separate checks: no image element was made from the reply, and its handler did not
      // run.
      expect(await area.locator('img').count()).toBe(0);
      expect(await page.title()).not.toBe('ran');
    } finally {
      await context.close();
    }
  });

  it('the harness refuses a host under test without a whois root', async () => {
    // An empty value counts as no root at all, and the error has to name the variable.
    await expect(startHost({ env: { LARKSPAN_WHOIS_SERVER: '' } })).rejects.toThrow(/LARKSPAN_WHOIS_SERVER/);
  });
});
