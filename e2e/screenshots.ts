// npm run screenshots: a PNG of every screen and dialog at the phone viewport,
// taken from the built app on the real host, into screenshots/ (not in git).
import { mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser, openApp, startHost, type OpenedApp, type RunningHost } from '../testing/harness';
import { keepToLoopback } from '../testing/app_pages';

/**
 * Resolved from the script's own location, one folder up, so the working directory does not
 * matter.
 */
const outDir = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'screenshots');
/**
 * The cell is the button's name on the home screen and the title is the heading of the screen it
 * opens. They differ for Ping, so both are needed; file is the picture's name without its
 * extension.
 */
const tools: [cell: string, title: string, file: string][] = [
  ['Ping', 'Ping探测', 'tool-ping'],
  ['跟踪路由', '跟踪路由', 'tool-route'],
  ['本机IP', '本机IP', 'tool-localip'],
  ['端口扫描', '端口扫描', 'tool-port'],
  ['IP归属地', 'IP归属地', 'tool-ip'],
  ['Whois查询', 'Whois查询', 'tool-whois'],
];

async function shot(page: Page, name: string): Promise<void> {
  // Let dialogs, menus and ripples settle.
  await page.waitForTimeout(500);
  const path = join(outDir, `${name}.png`);
  await page.screenshot({ path });
  console.log(path);
}

async function open(browser: Awaited<ReturnType<typeof launchBrowser>>, host: RunningHost): Promise<OpenedApp> {
  const app = await openApp(browser, host);
  await keepToLoopback(app.context);
  // Found by selector and not by role, because an open modal dialog hides the heading from the
  // accessibility tree.
  await app.page.locator('h1', { hasText: 'Larkspan' }).waitFor();
  return app;
}

/**
 * Expects the home screen with its menu closed, since it starts by pressing the menu button.
 */
async function menu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: '显示菜单' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  const browser = await launchBrowser();
  const host = await startHost();
  try {
    const { page, context } = await open(browser, host);
    await page.getByRole('dialog', { name: '隐私政策' }).waitFor();
    await shot(page, 'consent');
    await page.getByRole('button', { name: '同意', exact: true }).click();
    // The dialog must have left the document first, or its closing could show in the home picture.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await shot(page, 'home');

    await page.getByRole('button', { name: '显示菜单' }).click();
    await shot(page, 'menu');
    // Closes the menu again, because the menu helper below opens it anew through the button.
    await page.keyboard.press('Escape');

    await menu(page, '关于');
    await shot(page, 'about');
    await page.getByRole('button', { name: '关闭' }).click();

    for (const [cell, title, file] of tools) {
      await page.getByRole('button', { name: cell, exact: true }).click();
      await page.locator('h1', { hasText: title }).waitFor();
      await shot(page, file);
      await page.goBack();
      // The next cell exists on the home screen, so each round ends by waiting for its heading.
      await page.locator('h1', { hasText: 'Larkspan' }).waitFor();
    }

    // A result table: the port scan of the host's own port and a closed one, on loopback.
    await page.getByRole('button', { name: '端口扫描', exact: true }).click();
    await page.getByLabel('网址/IP').fill('127.0.0.1');
    // The host's port is certain to be listening; with port 40123, say, the field gets "40123,1".
    await page.getByLabel('端口号').fill(`${host.port},1`);
    await page.getByRole('button', { name: '扫描' }).click();
    await page.locator('table').waitFor({ timeout: 10_000 });
    await shot(page, 'tool-port-result');
    await page.goBack();
    await page.locator('h1', { hasText: 'Larkspan' }).waitFor();

    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
    // Without the share function the app falls back to copying the text, which is the message
    // pictured here. The deletion lasts only as long as this document, so a reload would undo it.
    await page.evaluate(() => delete (Navigator.prototype as { share?: unknown }).share);
    await menu(page, '分享');
    // Both locators can match at once, and waiting on more than one element is an error, hence
    // first().
    await page.getByRole('alert').or(page.locator('.MuiSnackbar-root')).first().waitFor();
    await shot(page, 'share-copied');
    // The message must be gone, or it would also appear in the wide picture.
    await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached' });

    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, 'home-wide-window');
    await context.close();

    // Refusing ends the host; the page says that the app has ended.
    const refused = await open(browser, host);
    // The policy was accepted earlier on this host, so the dialog has to be opened from the menu.
    await menu(refused.page, '隐私');
    await refused.page.getByRole('button', { name: '不同意' }).click();
    await refused.page.getByText('Larkspan 已退出').waitFor();
    await shot(refused.page, 'ended');
    await refused.context.close();

    // A host that goes away on its own.
    const other = await startHost();
    // The refusal above ended the shared host, so this part has its own, with its own cleanup
    // should a step fail.
    try {
      const gone = await open(browser, other);
      other.child.kill('SIGKILL');
      await gone.page.getByText('主机程序已停止运行').waitFor();
      await shot(gone.page, 'host-gone');
    } finally {
      await other.stop();
    }
  } finally {
    await browser.close();
    await host.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  // Sets the code without calling exit, so pending output can still be written before the process
  // ends.
  process.exitCode = 1;
});
