/*
 * Runs the traceroute screen in a real browser against a started host, once over loopback and once
 * through a router built from network namespaces. One host and one browser are shared by both
 * groups, while each test opens its own page through routeScreen and closes that page's context at
 * the end. Within a test the runs follow each other on one page, so later checks also cover what
 * an earlier run left behind. The namespace group is skipped where namespaces cannot be made.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canMakeNamespaces, createRouterChain, type RouterChain } from '../testing/router_chain';
import { launchBrowser, openApp, startHost, type RunningHost } from '../testing/harness';
import { openTool, tableRows } from '../testing/app_pages';

// The traceroute screen in Chromium against the real host and the real `ping`.

let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  host = await startHost();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

async function routeScreen(): Promise<Page> {
  const app = await openApp(browser, host);
  const { page } = app;
  await openTool(app, '跟踪路由');
  return page;
}

describe('traceroute screen', () => {
  it('traces loopback with the blanks around the host trimmed, and IPv6 loopback; refuses an option-like host', async () => {
    const page = await routeScreen();
    await page.getByLabel('网址/IP').fill('  127.0.0.1 ');
    await page.getByRole('button', { name: '开始' }).click();
    await page.getByRole('table').waitFor();
    expect(await tableRows(page)).toEqual([['跃点', 'IP'], ['1', '127.0.0.1']]);
    expect(await page.getByRole('button', { name: '开始' }).isEnabled()).toBe(true);

    await page.getByLabel('网址/IP').fill('::1');
    await page.getByRole('button', { name: '开始' }).click();
    // Waits for the new address, not for a table, because the table of the first run would satisfy
    // that wait too early.
    await page.getByRole('cell', { name: '::1' }).waitFor();
    expect(await tableRows(page)).toEqual([['跃点', 'IP'], ['1', '::1']]);

    await page.getByLabel('网址/IP').fill(' -f');
    await page.getByRole('button', { name: '开始' }).click();
    await page.getByText('主机名不能以“-”开头：-f').waitFor();
    // count() does not wait, so it may come only after the refusal text has appeared.
    expect(await page.getByRole('table').count()).toBe(0);
    expect(await page.getByRole('button', { name: '开始' }).isEnabled()).toBe(true);
    await page.context().close();
  });
});

describe.skipIf(!canMakeNamespaces())('traceroute screen through namespace routers (needs root)', () => {
  let chain: RouterChain;
  beforeAll(() => {
    // The one router is silent: the first run prints nothing for ping's 10 s, so the
    // trace stays busy that long; then every further run reaches the target.
    chain = createRouterChain({ routers: 1, silentRouters: [1] });
  });
  afterAll(() => chain?.remove());

  it('busy with the start disabled; "清空" blanks it and the table still arrives; a new start clears the rows', async () => {
    const page = await routeScreen();
    const start = page.getByRole('button', { name: '开始' });
    await page.getByLabel('网址/IP').fill(chain.targetIp);
    await start.click();
    await page.getByRole('progressbar').waitFor();
    expect(await start.isDisabled()).toBe(true);
    await page.getByRole('button', { name: '清空' }).click();
    expect(await page.getByRole('progressbar').count()).toBe(0);
    // Clearing removes the progress bar but does not end the run, so a second start stays blocked
    // until the table arrives.
    expect(await start.isDisabled()).toBe(true);
    await page.getByRole('table').waitFor({ timeout: 30_000 });
    // The silent router gets neither a row nor a number, so the target behind it is listed as hop
    // 1.
    expect(await tableRows(page)).toEqual([['跃点', 'IP'], ['1', chain.targetIp]]);
    expect(await start.isEnabled()).toBe(true);

    await start.click();
    await page.getByRole('progressbar').waitFor();
    expect(await page.getByRole('table').count()).toBe(0);
    await page.getByRole('table').waitFor({ timeout: 30_000 });
    expect(await tableRows(page)).toEqual([['跃点', 'IP'], ['1', chain.targetIp]]);
    await page.context().close();
  });
});
