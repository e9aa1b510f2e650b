// What browser tests do on the app's pages: wait for the home screen to start,
// answer the consent dialog, open a tool. Each step waits on the app's own
// signals (its start lines, a dialog, a title), never for a fixed time.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { OpenedApp } from './harness';
import { until } from './waits';

/** Resolves once the page has drawn two more frames: whatever was going to show by now has. */
export const framesDrawn = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

export const consentDialog = (page: Page) => page.getByRole('dialog', { name: '隐私政策' });

// As long as Playwright waits for an element by default: many pages may start at once.
const startLimitMs = 30_000;

/** The home screen's start lines so far, as "log: <text>". */
export const startLines = (app: OpenedApp) => app.console.filter((line) => line.startsWith('log: '));

/**
 * Waits for the home screen's two start lines, a rule and then whether the
 * policy was agreed to, and tells whether the consent dialog is coming.
 * `after` skips the lines of earlier loads (the console's length before a reload).
 */
export async function consentAsked(app: OpenedApp, after = 0): Promise<boolean> {
  let flag: string | undefined;
  await until('the home screen to start', () => {
    const lines = app.console.slice(after).filter((line) => line.startsWith('log: '));
    const rule = lines.lastIndexOf('log: ==================');
    flag = rule >= 0 ? lines[rule + 1] : undefined;
    return flag !== undefined;
  }, startLimitMs);
  if (flag !== 'log: true' && flag !== 'log: false') throw new Error(`Unexpected start line: ${flag}`);
  return flag === 'log: false';
}

/** Once the home screen has started: agrees to the policy if it is asked for, and waits for the dialog to go. */
export async function agreeIfAsked(app: OpenedApp): Promise<void> {
  if (!(await consentAsked(app))) return;
  const dialog = consentDialog(app.page);
  await dialog.getByRole('button', { name: '同意', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** The title each home-screen cell's tool shows. */
const toolTitles: Record<string, string> = { Ping: 'Ping探测' };

/** From the home screen to the tool behind `cell`; resolves once its title shows. */
export async function goToTool(page: Page, cell: string): Promise<void> {
  await page.getByText(cell, { exact: true }).click();
  await page.getByRole('heading', { name: toolTitles[cell] ?? cell }).waitFor();
}

/** A freshly opened app to the tool behind `cell`, through the consent if it is asked. */
export async function openTool(app: OpenedApp, cell: string): Promise<Page> {
  await agreeIfAsked(app);
  await goToTool(app.page, cell);
  return app.page;
}

/** Nothing but the host's own loopback address leaves the browser. */
export async function keepToLoopback(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => (url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'ws:') && url.hostname !== '127.0.0.1',
    (route) => route.abort('blockedbyclient'),
  );
}

/** The preference file as the host keeps it; absent reads as no entries. */
export async function prefsEntries(dataDir: string): Promise<Record<string, unknown>> {
  try {
    return JSON.parse(await readFile(join(dataDir, 'prefs.json'), 'utf8')) as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
}

/** The back arrow of a tool screen; resolves once the home screen shows again. */
export async function backHome(page: Page): Promise<void> {
  await page.getByLabel('返回').click();
  await page.getByText('跟踪路由', { exact: true }).waitFor();
}

/**
 * Once a result table is on screen: its cell texts, row by row, the header
 * first. A long table has only the rows near the view in the page, so its rows
 * are read as a user meets them: its scrolling area is moved a view at a time
 * from the top, each drawn row read by its index (`aria-rowindex`), until every
 * index up to `aria-rowcount` has been met. A row must be drawn where its index
 * puts it (30 a row) and read alike each time it is drawn; the area's scroll is
 * put back at the end.
 */
export async function tableRows(page: Page): Promise<string[][]> {
  const table = page.locator('table');
  await table.waitFor();
  return table.evaluate(async (t) => {
    const count = Number(t.getAttribute('aria-rowcount'));
    if (!(count >= 1)) throw new Error(`a table without a row count: ${t.getAttribute('aria-rowcount')}`);
    let area = t.parentElement;
    while (area && !/(auto|scroll)/.test(getComputedStyle(area).overflowY)) area = area.parentElement;
    if (!area) throw new Error('a table outside a scrolling area');
    const kept = area.scrollTop;
    const read = new Map<number, string[]>();
    area.scrollTop = 0;
    for (let step = 0; ; step++) {
      // A scroll is drawn by the frame after it: the table redraws in its scroll event.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const top = t.getBoundingClientRect().top;
      for (const tr of t.querySelectorAll('tr')) {
        const index = Number(tr.getAttribute('aria-rowindex'));
        const cells = [...tr.querySelectorAll('th, td')].map((c) => c.textContent ?? '');
        const place = tr.getBoundingClientRect().top - top;
        if (!(index >= 1 && index <= count)) throw new Error(`row index ${tr.getAttribute('aria-rowindex')} of ${count} rows`);
        if (Math.abs(place - 30 * (index - 1)) > 0.5) throw new Error(`row ${index} drawn at ${place}, not ${30 * (index - 1)}`);
        const before = read.get(index);
        if (before && before.join('\u0000') !== cells.join('\u0000')) throw new Error(`row ${index} read as ${before} and then as ${cells}`);
        read.set(index, cells);
      }
      if (read.size === count) break;
      const last = area.scrollTop;
      area.scrollTop += Math.max(30, area.clientHeight - 60);
      if (area.scrollTop === last || step > count) {
        const missing = Array.from({ length: count }, (_, i) => i + 1).filter((i) => !read.has(i));
        throw new Error(`rows never drawn, scrolled to the end: ${missing.slice(0, 10).join(', ')}${missing.length > 10 ? ' …' : ''}`);
      }
    }
    area.scrollTop = kept;
    return Array.from({ length: count }, (_, i) => read.get(i + 1)!);
  });
}
