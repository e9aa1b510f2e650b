import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebStandIns, type WebStandIns } from '../testing/fake_services';
import { listen, type Listener } from '../testing/port_listeners';
import { openTool, tableRows } from '../testing/app_pages';
import { launchBrowser, openApp, startHost, type RunningHost } from '../testing/harness';

// Enter in a tool screen's text field presses the screen's first button, in
// every field of every screen that has one, the count and port fields too.

let services: WebStandIns;
let open: Listener;
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  services = await startWebStandIns('Domain Name: example.cn\nRegistrar: 测试\n');
  open = await listen();
  host = await startHost({ env: services.env() });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await services?.close();
  await open?.close();
});

// The texts to type, by field label; the port field gets the listening port.
type Case = [tool: string, fill: Record<string, string>, enterIn: string, started: (page: Page) => Promise<unknown>];
const typed = (label: string, text: string) => (label === '端口号' ? String(open.port) : text);

const pingLog = (page: Page) => page.getByRole('log').getByText('PING 127.0.0.1 (127.0.0.1)').waitFor();
const table = (page: Page) => page.getByRole('table').waitFor();

describe('Enter in a text field', () => {
  it.each<Case>([
    ['Ping', { '网址/IP': '127.0.0.1', 次数: '1' }, '网址/IP', pingLog],
    ['Ping', { '网址/IP': '127.0.0.1', 次数: '1' }, '次数', pingLog],
    ['跟踪路由', { '网址/IP': '127.0.0.1' }, '网址/IP', table],
    ['端口扫描', { '网址/IP': '127.0.0.1', 端口号: '' }, '端口号', table],
    ['端口扫描', { '网址/IP': '127.0.0.1', 端口号: '' }, '网址/IP', table],
    ['IP归属地', { '网址/IP': '8.8.8.8' }, '网址/IP', table],
    ['Whois查询', { 域名: 'example.cn' }, '域名', (page) => page.getByText('Registrar: 测试').waitFor()],
  ])('on %s, in %j, pressed in "%s", starts the screen\'s first action', async (tool, fill, enterIn, started) => {
    const app = await openApp(browser, host);
    try {
      const page = await openTool(app, tool);
      for (const [label, text] of Object.entries(fill)) await page.getByLabel(label).fill(typed(label, text));
      await page.getByLabel(enterIn).press('Enter');
      await started(page);
      if (tool === '端口扫描') expect((await tableRows(page)).flat()).toContain(String(open.port));
      // The field keeps its text; Enter added nothing to it.
      expect(await page.getByLabel(enterIn).inputValue()).toBe(typed(enterIn, fill[enterIn]));
    } finally {
      await app.context.close();
    }
  });
});
