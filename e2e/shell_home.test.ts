// The home screen, its menu, navigation and the small dialogs, on the real host
// after the policy has been accepted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, startHost, type OpenedApp, type RunningHost, surviveNetworkChange } from '../testing/harness';
import { consentDialog, keepToLoopback } from '../testing/app_pages';
import { settings } from '../src/settings';
import { seriousFindings } from '../testing/accessibility_audit';

let browser: Browser;
let host: RunningHost;
const opened: OpenedApp[] = [];

// Accepts the policy once for the whole file. The host remembers the answer, not the browser
// context, so the contexts opened by later tests start without the dialog.
beforeAll(async () => {
  browser = await launchBrowser();
  host = await startHost();
  const first = await open();
  await consentDialog(first.page).waitFor();
  await first.page.getByRole('button', { name: '同意', exact: true }).click();
  await consentDialog(first.page).waitFor({ state: 'detached' });
  await first.context.close();
});

// The optional calls let the cleanup run even when the setup failed before the browser or the host
// existed.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

async function open(init?: string): Promise<OpenedApp> {
  // The init script must be in place before the page loads, so the context comes first.
  const app = await openApp(browser, host);
  opened.push(app);
  await keepToLoopback(app.context);
  // An init script runs only in documents loaded after it was added. The page from openApp has
  // already loaded, so it is reloaded to let the script act before the app's own code.
  if (init) {
    await app.context.addInitScript(init);
    await surviveNetworkChange(() => app.page.reload());
  }
  await app.page.locator('h1', { hasText: 'Larkspan' }).waitFor();
  return app;
}

const blue = 'rgb(33, 150, 243)';
const tool = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('home screen', () => {
  it('the grid: six square tiles, three columns, in table order, with the kit\'s colours and sizes', async () => {
    const { page } = await open();
    // All tiles are measured in one call inside the page, so the figures belong to the same
    // layout. Positions and sizes are rounded there, which is why the gap checks below need some
    // tolerance.
    const cells = await page.locator('nav button').evaluateAll((buttons) =>
      buttons.map((b) => {
        const box = b.getBoundingClientRect();
        const icon = b.querySelector('svg')!;
        const style = getComputedStyle(b);
        return {
          text: b.textContent,
          x: Math.round(box.x),
          y: Math.round(box.y),
          w: Math.round(box.width),
          h: Math.round(box.height),
          bg: style.backgroundColor,
          radius: style.borderRadius,
          overflow: style.overflow,
          icon: [Math.round(icon.getBoundingClientRect().width), getComputedStyle(icon).color],
        };
      }),
    );
    expect(cells.map((c) => c.text)).toEqual(['Ping', '跟踪路由', '本机IP', '端口扫描', 'IP归属地', 'Whois查询']);
    const [a, b, c, d] = cells;
    // The row fills 412 less 40 on either side, which is 332. Two gaps of 20 leave 292 for three
    // tiles, about 97.3 each, so the second tile starts near 157 and the third near 275.
    expect(a.x).toBe(40);
    // A precision of -0.5 accepts a difference below half of 10 to the power 0.5, about 1.58. One
    // pixel lost to rounding passes and two do not.
    expect(b.x - (a.x + a.w)).toBeCloseTo(20, -0.5);
    expect(c.x + c.w).toBeCloseTo(412 - 40, -0.5);
    // The fourth tile standing under the first proves that there are three columns.
    expect(d.x).toBe(a.x);
    expect(d.y - (a.y + a.h)).toBeCloseTo(20, -0.5);
    for (const cell of cells) {
      expect(cell.w).toBe(cell.h);
      expect(cell).toMatchObject({ bg: 'rgb(238, 237, 237)', radius: '10px', overflow: 'hidden', icon: [50, blue] });
    }
    const version = page.locator('[data-version-label]');
    expect(await version.textContent()).toBe('v1.0.0');
    expect(await version.evaluate((el) => getComputedStyle(el).color)).toBe('rgba(0, 0, 0, 0.26)');
    expect(await seriousFindings(page)).toEqual([]);
  });

  it('the menu: tooltip, four entries with their leading space and blue icons', async () => {
    const { page } = await open();
    const button = page.getByRole('button', { name: '显示菜单' });
    await button.hover();
    expect(await page.getByRole('tooltip').textContent()).toBe('显示菜单');
    await button.click();
    const items = page.getByRole('menuitem');
    // allTextContents returns the raw text without trimming, so the leading space of each entry is
    // really compared.
    expect(await items.allTextContents()).toEqual([' 分享', ' 反馈', ' 关于', ' 隐私']);
    expect(await items.locator('svg').evaluateAll((icons) => icons.map((i) => getComputedStyle(i).color))).toEqual([blue, blue, blue, blue]);
    expect(await seriousFindings(page)).toEqual([]);
  });

  it('a tile opens its screen at once; back returns; a second opening starts from the defaults', async () => {
    const { page } = await open();
    await tool(page, '端口扫描').click();
    // In the frame right after the tap the screen stands where it stays, and nothing but the ripple moves.
    const first = await page.evaluate(
      () =>
        new Promise<{ box: number[]; moving: number }>((done) =>
          requestAnimationFrame(() => {
            // The heading is picked by its text, since the home screen's heading may be in the
            // document as well.
            const title = [...document.querySelectorAll('h1')].find((h) => h.textContent === '端口扫描')!;
            const box = title.getBoundingClientRect();
            // Counts animations whose target lies outside a ripple. One without a target counts as
            // moving too, so nothing unknown slips through.
            const moving = document.getAnimations().filter((a) => !(a.effect as KeyframeEffect | null)?.target?.closest('.MuiTouchRipple-root')).length;
            done({ box: [box.x, box.y], moving });
          }),
        ),
    );
    expect(first.moving).toBe(0);
    // Once every animation (the ripple's) has run out, the title is still where it was.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
    const later = await page.locator('h1', { hasText: '端口扫描' }).boundingBox();
    // Compared exactly, without tolerance: even a slide of a fraction of a pixel between the two
    // moments would fail.
    expect([later!.x, later!.y]).toEqual(first.box);
    expect(await page.locator('h1', { hasText: 'Larkspan' }).isVisible()).toBe(false);

    const hostField = page.getByLabel('网址/IP');
    expect(await hostField.inputValue()).toBe(settings.defaultDomain);
    // Leaves a value that differs from the default, so the second opening can show whether the old
    // input survived.
    await hostField.fill('changed.example');
    await page.goBack();
    await page.locator('h1', { hasText: 'Larkspan' }).waitFor();
    // A count of zero means that the screen was removed from the document and not merely hidden,
    // so its field values went with it.
    expect(await page.locator('h1', { hasText: '端口扫描' }).count()).toBe(0);

    await tool(page, '端口扫描').click();
    expect(await page.getByLabel('网址/IP').inputValue()).toBe(settings.defaultDomain);
    // The title bar's back arrow does what the back action does.
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('h1', { hasText: 'Larkspan' }).waitFor();
    // The arrow must step back in the history and not add an entry; depth 0 is the state of the
    // home screen.
    expect(await page.evaluate(() => history.state)).toEqual({ larkspanDepth: 0 });
  });

  it('every tile opens the screen of its title', async () => {
    const { page } = await open();
    const titles: Record<string, string> = {
      Ping: 'Ping探测',
      跟踪路由: '跟踪路由',
      本机IP: '本机IP',
      端口扫描: '端口扫描',
      IP归属地: 'IP归属地',
      Whois查询: 'Whois查询',
    };
    // Each round returns home and waits for its heading, because the next tile can be pressed only
    // there.
    for (const [name, title] of Object.entries(titles)) {
      await tool(page, name).click();
      await page.locator('h1', { hasText: title }).waitFor();
      await page.goBack();
      await page.locator('h1', { hasText: 'Larkspan' }).waitFor();
    }
  });
});

describe('about, feedback and share', () => {
  it('about: three lines and two buttons; feedback opens the page with no opener and leaves the dialog open', async () => {
    const { page, context } = await open();
    // The feedback page, answered in the browser itself.
    await context.route(settings.feedbackUrl, (route) => route.fulfill({ contentType: 'text/html', body: '<title>feedback</title>' }));
    await page.getByRole('button', { name: '显示菜单' }).click();
    await page.getByRole('menuitem', { name: '关于' }).click();
    const dialog = page.getByRole('dialog', { name: '关于' });
    await dialog.waitFor();
    expect(await dialog.locator('.MuiDialogContent-root p').allTextContents()).toEqual([
      'Larkspan',
      '当前版本:v1.0.0',
      `© ${new Date().getFullYear()} ${settings.ownerLabel}`,
    ]);
    // Compares the whole list, so an extra button or a changed order fails as well.
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['反馈', '关闭']);
    expect(await seriousFindings(page)).toEqual([]);

    // The wait for the new page has to be in place before the click, otherwise a page that opens
    // quickly would be missed.
    const [popup] = await Promise.all([context.waitForEvent('page'), dialog.getByRole('button', { name: '反馈' }).click()]);
    await popup.waitForURL(settings.feedbackUrl);
    // A null opener means the feedback page holds no reference back to the app's window.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();
    expect(await dialog.isVisible()).toBe(true);

    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });
    // An ordinary dialog: Escape closes it too, and back then leaves the home screen in place.
    await page.getByRole('button', { name: '显示菜单' }).click();
    await page.getByRole('menuitem', { name: '关于' }).click();
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Had Escape left the dialog's history entry or stepped back too far, the home heading would
    // be the place where it shows.
    expect(await page.locator('h1', { hasText: 'Larkspan' }).isVisible()).toBe(true);
  });

  it('share hands exactly the share text, and nothing else, to the Web Share API', async () => {
    // Replaces the share function with one that appends its argument to a list on window and
    // reports success, so no system dialog opens and the calls can be read afterwards.
    const { page } = await open('navigator.share = (data) => { window.__shared = [...(window.__shared ?? []), data]; return Promise.resolve(); };');
    await page.getByRole('button', { name: '显示菜单' }).click();
    await page.getByRole('menuitem', { name: '分享' }).click();
    await page.waitForFunction(() => (window as unknown as { __shared?: unknown[] }).__shared?.length === 1);
    // The whole list is compared: a second call, or a title or url beside the text, would fail.
    expect(await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)).toEqual([
      { text: `[Larkspan]APP下载地址: ${settings.storeUrl}` },
    ]);
  });

  it('without the Web Share API the text goes to the clipboard, and the page says so', async () => {
    // Removed from the prototype and from the object itself, so that no lookup of the function can
    // still find it.
    const { page, context } = await open('delete Navigator.prototype.share; delete navigator.share;');
    // Reading the clipboard back in the check below needs this permission, and it is granted for
    // the host's origin alone.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
    await page.getByRole('button', { name: '显示菜单' }).click();
    await page.getByRole('menuitem', { name: '分享' }).click();
    await page.getByText('下载地址已复制到剪贴板').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`[Larkspan]APP下载地址: ${settings.storeUrl}`);
  });

  it('the consent dialog opened from the menu passes the audit', async () => {
    const { page } = await open();
    await page.getByRole('button', { name: '显示菜单' }).click();
    await page.getByRole('menuitem', { name: '隐私' }).click();
    await consentDialog(page).waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    // Accepting leaves the stored answer as the setup made it. Refusing here would end the host
    // that the other tests share.
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await consentDialog(page).waitFor({ state: 'detached' });
  });
});

describe('when the host is gone', () => {
  it('the page says so plainly and covers every result', async () => {
    // This test kills its host, so it cannot use the shared one.
    const own = await startHost();
    try {
      const app = await openApp(browser, own);
      await keepToLoopback(app.context);
      await consentDialog(app.page).waitFor();
      own.child.kill('SIGKILL');
      // Waits until the process has really ended, so the banner is then looked for with no host
      // running.
      await own.exited;
      const banner = app.page.getByRole('alert');
      await banner.waitFor();
      const text = await banner.textContent();
      expect(text).toContain('主机程序已停止运行');
      expect(text).toContain('npm start');
      // Takes the topmost element at three points, near the top left corner, in the middle and
      // near the bottom right corner of the 412 by 915 window. The consent dialog is still open,
      // so the middle point also shows that the banner lies above it.
      const covered = await app.page.evaluate(() => {
        const at = (x: number, y: number) => document.elementFromPoint(x, y)?.closest('[role=alert]') !== null;
        return [at(10, 10), at(206, 457), at(400, 900)];
      });
      expect(covered).toEqual([true, true, true]);
      await app.context.close();
    } finally {
      await own.stop();
    }
  });
});
