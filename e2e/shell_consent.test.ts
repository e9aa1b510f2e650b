// The consent flag across real host runs on one data folder: first start,
// accept, restart, the menu entry, refuse and the start after it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, startHost, type OpenedApp, type RunningHost } from '../testing/harness';
import { consentAsked, consentDialog, keepToLoopback, prefsEntries, startLines } from '../testing/app_pages';

let browser: Browser;
let dataDir: string;
const running: RunningHost[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  dataDir = await mkdtemp(join(tmpdir(), 'lk-shell-consent-'));
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(running.map((host) => host.stop()));
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

async function start(): Promise<{ host: RunningHost; app: OpenedApp }> {
  const host = await startHost({ dataDir });
  running.push(host);
  const app = await openApp(browser, host);
  await keepToLoopback(app.context);
  // A modal dialog hides the home screen from the accessibility tree: look for the element itself.
  await app.page.locator('h1', { hasText: 'Larkspan' }).waitFor();
  return { host, app };
}

describe('privacy consent on the real host', () => {
  it('first start: the two lines, the dialog over the home screen, and no way out but its buttons', async () => {
    const { host, app } = await start();
    const { page } = app;
    const dialog = consentDialog(page);
    await dialog.waitFor();
    expect(startLines(app)).toEqual(['log: ==================', 'log: false']);
    expect(await page.locator('nav button', { hasText: 'Ping' }).isVisible()).toBe(true);

    await page.keyboard.press('Escape');
    await page.touchscreen.tap(10, 900);
    await page.mouse.click(400, 10);
    // Once the page has handled the back step and drawn a frame after it, the dialog is still there, its entry put back.
    const depth = await page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          addEventListener('popstate', () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(history.state?.larkspanDepth))), { once: true });
          history.back();
        }),
    );
    expect(depth).toBe(1);
    expect(await dialog.isVisible()).toBe(true);

    // The long text scrolls inside the dialog; both buttons stay in view.
    const scroll = await page.evaluate(() => {
      const content = document.querySelector('[role=dialog] .MuiDialogContent-root')!;
      return { scrollHeight: content.scrollHeight, clientHeight: content.clientHeight };
    });
    expect(scroll.scrollHeight).toBeGreaterThan(scroll.clientHeight);
    for (const name of ['不同意', '同意']) {
      const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(915);
    }
    // The same space on either side of each button: the middle gap is two of the end gaps.
    const gaps = await page.evaluate(() => {
      const row = document.querySelector('[role=dialog] .MuiDialogActions-root')!;
      const style = getComputedStyle(row);
      const box = row.getBoundingClientRect();
      const [a, b] = [...row.querySelectorAll('button')].map((button) => button.getBoundingClientRect());
      return {
        start: a.left - (box.left + parseFloat(style.paddingLeft)),
        middle: b.left - a.right,
        end: box.right - parseFloat(style.paddingRight) - b.right,
      };
    });
    expect(gaps.start).toBeCloseTo(gaps.end, 0);
    expect(gaps.middle).toBeCloseTo(2 * gaps.start, 0);
    const text = (await page.locator('#consent-text').textContent())!;
    for (const heading of ['隐私政策', '导言', '1. 我们收集的信息', '2.3 产品或服务停止运营时的通知', '8. 未成年人保护']) {
      expect(text).toContain(heading);
    }

    await page.getByRole('button', { name: '同意', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await prefsEntries(dataDir)).toEqual({ 'larkspn.hasPrivacy': true });
    await app.context.close();
    await host.stop();
  });

  it('after acceptance: "true" and no dialog; the menu entry still opens it, and refusing ends the host with 0', async () => {
    const { host, app } = await start();
    const { page } = app;
    expect(await consentAsked(app)).toBe(false);
    expect(startLines(app)).toEqual(['log: ==================', 'log: true']);
    expect(await consentDialog(page).count()).toBe(0);

    await page.getByRole('button', { name: '显示菜单' }).click();
    await page.getByRole('menuitem', { name: '隐私' }).click();
    await consentDialog(page).waitFor();
    await page.getByRole('button', { name: '不同意' }).click();
    expect(await host.exited).toEqual({ code: 0, signal: null });
    expect(host.output()).toContain('Larkspan has ended: the privacy policy was declined in the app.\n');
    expect(await prefsEntries(dataDir)).toEqual({});
    // The page says that the app has ended, not that the host broke.
    await page.getByText('Larkspan 已退出').waitFor();
    expect(await page.getByText('主机程序已停止运行').count()).toBe(0);
    await app.context.close();
  });

  it('the start after a refusal shows the dialog again', async () => {
    const { app } = await start();
    await consentDialog(app.page).waitFor();
    expect(startLines(app)).toEqual(['log: ==================', 'log: false']);
    await app.context.close();
  });
});
