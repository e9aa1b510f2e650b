import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebStandIns, type WebStandIns } from '../testing/fake_services';
import { listen, type Listener } from '../testing/port_listeners';
import { backHome, consentAsked, consentDialog, goToTool } from '../testing/app_pages';
import { launchBrowser, openApp, startHost, type RunningHost } from '../testing/harness';
import { seriousFindings } from '../testing/accessibility_audit';

// Every screen and dialog, idle and with its results, audited by axe in
// Chromium; then the whole app used with the keyboard alone.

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

/** Serious and critical findings of axe, and controls without an accessible name, on the page as it is now. */
async function findings(page: Page, where: string): Promise<string[]> {
  const found = (await seriousFindings(page)).map((finding) => `${where}: ${finding}`);
  const tree = await page.locator('body').ariaSnapshot();
  for (const line of tree.split('\n')) {
    if (/^\s*- (button|textbox|link|menuitem|combobox|checkbox|tab|slider|spinbutton)(\s*\[[^\]]*\])?:?\s*$/.test(line)) {
      found.push(`${where}: a control without a name: ${line.trim()}`);
    }
  }
  return found;
}

describe('accessibility', () => {
  it('every screen and dialog, idle and with results, passes the audit and names every control', async () => {
    const { page, context } = await openApp(browser, host);
    const all: string[] = [];
    const consent = page.getByRole('dialog', { name: '隐私政策' });
    await consent.waitFor();
    all.push(...(await findings(page, 'consent dialog')));
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await consent.waitFor({ state: 'detached' });
    all.push(...(await findings(page, 'home')));

    await page.getByRole('button', { name: '显示菜单' }).click();
    await page.getByRole('menu').waitFor();
    all.push(...(await findings(page, 'menu')));
    await page.getByRole('menuitem', { name: '关于' }).click();
    await page.getByRole('dialog', { name: '关于' }).waitFor();
    all.push(...(await findings(page, 'about dialog')));
    await page.getByRole('button', { name: '关闭' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await goToTool(page, 'Ping');
    all.push(...(await findings(page, 'ping idle')));
    await page.getByLabel('网址/IP').fill('127.0.0.1');
    await page.getByLabel('次数').fill('2');
    await page.getByRole('button', { name: '开始', exact: true }).click();
    await page.getByRole('log').getByText('ping statistics').waitFor();
    await page.getByRole('button', { name: '开始', exact: true }).waitFor();
    all.push(...(await findings(page, 'ping with its log')));
    await backHome(page);

    await goToTool(page, '跟踪路由');
    all.push(...(await findings(page, 'trace idle')));
    await page.getByLabel('网址/IP').fill('127.0.0.1');
    await page.getByRole('button', { name: '开始', exact: true }).click();
    await page.getByRole('table').waitFor();
    all.push(...(await findings(page, 'trace with its table')));
    await page.getByLabel('网址/IP').fill('-f');
    await page.getByRole('button', { name: '开始', exact: true }).click();
    await page.getByText('主机名不能以“-”开头：-f').waitFor();
    all.push(...(await findings(page, 'trace with its error')));
    await backHome(page);

    await goToTool(page, '端口扫描');
    all.push(...(await findings(page, 'port scan idle')));
    await page.getByLabel('网址/IP').fill('127.0.0.1');
    await page.getByLabel('端口号').fill(`${open.port},1`);
    await page.getByRole('button', { name: '扫描', exact: true }).click();
    await page.getByRole('table').waitFor();
    all.push(...(await findings(page, 'port scan with its table')));
    await page.getByLabel('端口号').fill('80,');
    await page.getByRole('button', { name: '扫描', exact: true }).click();
    await page.getByText(/端口号格式错误/).waitFor();
    all.push(...(await findings(page, 'port scan with its error')));
    await backHome(page);

    await goToTool(page, 'IP归属地');
    all.push(...(await findings(page, 'IP location idle')));
    await page.getByLabel('网址/IP').fill('8.8.8.8');
    await page.getByRole('button', { name: '查询' }).click();
    await page.getByRole('table').waitFor();
    all.push(...(await findings(page, 'IP location with its table')));
    await backHome(page);

    await goToTool(page, '本机IP');
    all.push(...(await findings(page, 'local IP idle')));
    await page.getByRole('button', { name: '查询' }).click();
    await page.getByRole('table').waitFor();
    all.push(...(await findings(page, 'local IP with its table')));
    await backHome(page);

    await goToTool(page, 'Whois查询');
    all.push(...(await findings(page, 'whois idle')));
    await page.getByRole('button', { name: '查询' }).click();
    await page.getByText('Registrar: 测试').waitFor();
    all.push(...(await findings(page, 'whois with its record')));

    expect(all).toEqual([]);
    await context.close();
  });

  /** Tabs through the page from its top; gives what took the focus, in order, until it comes round again. */
  async function tabOrder(page: Page, limit = 30): Promise<{ name: string; top: number; left: number; inDialog: boolean }[]> {
    // A menu closing under a dialog that just closed lingers for its exit animation.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running') && !document.querySelector('.MuiPopover-root'));
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const seen: { name: string; top: number; left: number; inDialog: boolean }[] = [];
    for (let i = 0; i < limit; i++) {
      await page.keyboard.press('Tab');
      const now = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return null;
        const r = el.getBoundingClientRect();
        const label = el.getAttribute('aria-label') ?? (el.id ? document.querySelector(`label[for="${el.id}"]`)?.textContent : null) ?? el.innerText;
        return { name: (label ?? '').trim(), top: Math.round(r.top), left: Math.round(r.left), inDialog: !!el.closest('[role="dialog"]') };
      });
      if (!now) break;
      if (seen.length > 0 && now.name === seen[0].name && now.top === seen[0].top && now.left === seen[0].left) break;
      seen.push(now);
    }
    return seen;
  }

  /** True when each stop is below the one before, or on the same row and to its right. */
  function followsScreen(stops: { top: number; left: number }[]): boolean {
    return stops.every((s, i) => i === 0 || s.top > stops[i - 1].top + 4 || (Math.abs(s.top - stops[i - 1].top) <= 4 && s.left > stops[i - 1].left));
  }

  it('works with the keyboard alone: tab order follows each screen, and a dialog keeps the focus while open', async () => {
    const app = await openApp(browser, host);
    const { page, context } = app;
    // The first start asks for the policy (when this test runs on its own); later the menu opens it again.
    if (await consentAsked(app)) {
      await consentDialog(page).waitFor();
      const inside = await tabOrder(page, 12);
      expect(inside.length).toBeGreaterThan(0);
      expect(inside.every((s) => s.inDialog)).toBe(true);
      await page.getByRole('button', { name: '同意', exact: true }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }

    const home = await tabOrder(page);
    expect(home.map((s) => s.name)).toEqual(['显示菜单', 'Ping', '跟踪路由', '本机IP', '端口扫描', 'IP归属地', 'Whois查询']);
    // The menu button sits in the title bar above the grid, at its right end.
    expect(followsScreen(home)).toBe(true);

    // The menu and the about dialog by keyboard; Escape closes the dialog and the focus comes back.
    await page.getByRole('button', { name: '显示菜单' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('关于');
    await page.keyboard.press('Enter');
    const about = page.getByRole('dialog', { name: '关于' });
    await about.waitFor();
    const aboutStops = await tabOrder(page, 8);
    expect(aboutStops.map((s) => s.name)).toEqual(['反馈', '关闭']);
    expect(aboutStops.every((s) => s.inDialog)).toBe(true);
    await page.keyboard.press('Escape');
    await about.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('显示菜单');

    // The consent dialog from the menu: the focus stays inside however far one tabs.
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    await page.keyboard.press('End');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('隐私');
    await page.keyboard.press('Enter');
    const consent = page.getByRole('dialog', { name: '隐私政策' });
    await consent.waitFor();
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
    }
    await page.keyboard.press('Escape');
    expect(await consent.isVisible()).toBe(true);
    await page.getByRole('button', { name: '同意', exact: true }).focus();
    await page.keyboard.press('Enter');
    await consent.waitFor({ state: 'detached' });

    // Each tool's tab order follows its screen: back, the buttons, then the fields.
    const expected: [string, string, string[]][] = [
      ['Ping', 'Ping探测', ['返回', '开始', '清空', '网址/IP', '次数']],
      ['跟踪路由', '跟踪路由', ['返回', '开始', '清空', '网址/IP']],
      ['本机IP', '本机IP', ['返回', '查询']],
      ['端口扫描', '端口扫描', ['返回', '扫描', '清空', '网址/IP', '端口号']],
      ['IP归属地', 'IP归属地', ['返回', '查询', '清空', '网址/IP']],
      ['Whois查询', 'Whois查询', ['返回', '查询', '清空', '域名']],
    ];
    for (const [cell, title, names] of expected) {
      await page.getByRole('button', { name: cell, exact: true }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { name: title }).waitFor();
      const stops = await tabOrder(page);
      expect(stops.map((s) => s.name).slice(0, names.length), title).toEqual(names);
      expect(followsScreen(stops), `${title}: ${JSON.stringify(stops)}`).toBe(true);
      await page.getByLabel('返回').focus();
      await page.keyboard.press('Enter');
      // Back is taken when the history says so, a moment later: until then the screen stands over the home screen.
      await page.getByRole('heading', { name: title }).waitFor({ state: 'detached' });
    }

    // A whole run by keyboard: open ping, type, start, read the log.
    await page.getByRole('button', { name: 'Ping', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Ping探测' }).waitFor();
    await page.getByLabel('网址/IP').focus();
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('127.0.0.1');
    await page.keyboard.press('Tab');
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('1');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('开始');
    await page.keyboard.press('Enter');
    await page.getByRole('log').getByText('1 packets transmitted, 1 received').waitFor();
    await context.close();
  });
});
