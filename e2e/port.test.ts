/*
 * Runs scans of a few, of slow and of several hundred ports and compares the table with sockets
 * the tests control. One host and one browser serve the file; the setup gives consent once, so
 * that later pages open without the dialog. The helpers record the pages and listeners they make
 * in two shared arrays, which are emptied after each test, so the tests do no closing of their
 * own. The group with slow scans needs network namespaces and is skipped where they cannot be
 * made.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closedPort, listen, type Listener } from '../testing/port_listeners';
import { canMakeNamespaces, createSynDrop, type SynDrop } from '../testing/syn_drop';
import { launchBrowser, openApp, startHost, type RunningHost } from '../testing/harness';
import { framesDrawn, openTool, tableRows } from '../testing/app_pages';
import { footprint } from '../testing/processes';
import { until } from '../testing/waits';
import { focusBelowTitleBar, lastRowPlace, scrollLastRowIntoView, scrollToTop } from '../testing/scroll_checks';

// The port scan screen in Chromium against the real host and real loopback listeners.

let host: RunningHost;
let browser: Browser;
const listeners: Listener[] = [];
const pages: Page[] = [];

beforeAll(async () => {
  host = await startHost();
  browser = await launchBrowser();
  // Consent once for this host's data folder; every later start goes straight home.
  const { page, context } = await openApp(browser, host);
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await context.close();
});
afterEach(async () => {
  // splice(0) empties the shared array and returns what was in it, so the next test starts with an
  // empty list even if a close fails.
  await Promise.all(pages.splice(0).map((p) => p.context().close()));
  await Promise.all(listeners.splice(0).map((l) => l.close()));
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/**
 * Use this instead of calling listen directly: it records the listener, and afterEach closes what
 * is recorded.
 */
async function open(): Promise<Listener> {
  const l = await listen();
  listeners.push(l);
  return l;
}

async function portScreen(): Promise<Page> {
  const app = await openApp(browser, host);
  pages.push(app.page);
  // The paste test writes to and reads from the clipboard, which would otherwise need a permission
  // prompt.
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
  return openTool(app, '端口扫描');
}

/**
 * Names match by substring unless exact is set, and "端口扫描" contains "扫描".
 */
const scanButton = (page: Page) => page.getByRole('button', { name: '扫描', exact: true });
/**
 * Shows that a scan is being displayed, not that one is running: "清空" removes it while the scan
 * goes on.
 */
const busy = (page: Page) => page.getByRole('progressbar');

/**
 * Returns the table with its header as row 0, once the button can be pressed again.
 */
async function scan(page: Page): Promise<string[][]> {
  await scanButton(page).click();
  await page.locator('table').waitFor();
  await expect.poll(() => scanButton(page).isEnabled()).toBe(true);
  return tableRows(page);
}

describe('port scan screen', () => {
  it('scans the default ports as four rows, and shows open, closed, repeated and huge ports', async () => {
    const page = await portScreen();
    const hostField = page.getByLabel('网址/IP');
    const portField = page.getByLabel('端口号');
    expect(await hostField.inputValue()).not.toBe('');
    expect(await portField.inputValue()).toBe('80,443,22,3389');
    expect(await portField.getAttribute('inputmode')).toBe('numeric');

    // Loopback only: the default domain is never scanned in tests.
    await hostField.fill('127.0.0.1');
    const rows = await scan(page);
    expect(rows[0]).toEqual(['序号', '端口号', '状态', '主机']);
    // The state column is left out, because whether these ports are open depends on the machine
    // running the test.
    expect(rows.slice(1).map((r) => [r[0], r[1], r[3]])).toEqual([
      ['1', '80', '127.0.0.1'],
      ['2', '443', '127.0.0.1'],
      ['3', '22', '127.0.0.1'],
      ['4', '3389', '127.0.0.1'],
    ]);

    const a = await open();
    const shut = await closedPort();
    // Five entries give four rows: the repeated port keeps its first place, and the leading zeros
    // go. 65536 is one above the highest port. The last number is too large for a JavaScript
    // number to hold exactly, so it must come through digit by digit.
    await portField.fill(`${shut},00${a.port},${shut},65536,9223372036854775807`);
    expect(await scan(page)).toEqual([
      ['序号', '端口号', '状态', '主机'],
      ['1', String(shut), '关', '127.0.0.1'],
      ['2', String(a.port), '开', '127.0.0.1'],
      ['3', '65536', '关', '127.0.0.1'],
      ['4', '9223372036854775807', '关', '127.0.0.1'],
    ]);
    expect(await a.acceptedOnce(1)).toBe(1);
  });

  it('describes a port list that does not parse and lets "扫描" be pressed again', async () => {
    const page = await portScreen();
    await page.getByLabel('网址/IP').fill('127.0.0.1');
    // Split at the commas this gives 80, nothing and 443, so the message names item 2.
    await page.getByLabel('端口号').fill('80,,443');
    await scanButton(page).click();
    await page.getByText('端口号格式错误：第 2 项为空，每个“,”的前后都要有端口号').waitFor();
    expect(await scanButton(page).isEnabled()).toBe(true);
    expect(await page.locator('table').count()).toBe(0);
  });

  it('keeps only digits and "," in the port field, typed or pasted, and offers the numeric keyboard', async () => {
    const page = await portScreen();
    const portField = page.getByLabel('端口号');
    expect(await portField.getAttribute('inputmode')).toBe('numeric');
    await portField.fill('');
    // Typed key by key, so the filter sees single characters: a, the space, the semicolon and the
    // hyphen are dropped, which leaves 80,443.
    await portField.pressSequentially('8a0 ;,4-43');
    expect(await portField.inputValue()).toBe('80,443');
    await page.evaluate(() => navigator.clipboard.writeText('x1, 2;3\n4y'));
    await portField.press('End');
    await portField.press('ControlOrMeta+V');
    // The clipboard text is reduced to 1,234. Pasted after 80,443 it gives 80,4431,234: no comma
    // is put in between the old and the new text.
    expect(await portField.inputValue()).toBe('80,4431,234');
    await portField.press('Home');
    await portField.press('ControlOrMeta+V');
    // The same 1,234 goes in front this time, directly before 80, which makes the first number
    // after the comma 23480.
    expect(await portField.inputValue()).toBe('1,23480,4431,234');
  });
});

describe.skipIf(!canMakeNamespaces())('port scan screen during a slow scan (needs root)', () => {
  let drop: SynDrop;
  beforeAll(() => {
    drop = createSynDrop({ prefix: 'lkp', subnet: '10.202.0.0/24' });
  });
  afterAll(() => drop?.remove());

  it('clears during a scan without ending it, and takes only the host column from a later edit', async () => {
    const page = await portScreen();
    const a = await open();
    const hostField = page.getByLabel('网址/IP');
    await hostField.fill(drop.address);
    // The second port has a listener on loopback but not at the scanned address, which is what
    // lets the test tell the two hosts apart.
    await page.getByLabel('端口号').fill(`80,${a.port}`);
    await scanButton(page).click();
    await busy(page).waitFor();
    expect(await scanButton(page).isDisabled()).toBe(true);

    await page.getByRole('button', { name: '清空', exact: true }).click();
    await busy(page).waitFor({ state: 'detached' });
    // The spinner is gone, yet the button stays disabled, because the cleared scan is still
    // running.
    expect(await scanButton(page).isDisabled()).toBe(true);
    // Were this host used for the second port, that port would be open.
    await hostField.fill('127.0.0.1 ');

    await page.locator('table').waitFor({ timeout: 5_000 });
    // The host column shows the field's present text, trailing space included, while both ports
    // read "关" because the scan kept to the address it began with.
    expect(await tableRows(page)).toEqual([
      ['序号', '端口号', '状态', '主机'],
      ['1', '80', '关', '127.0.0.1 '],
      ['2', String(a.port), '关', '127.0.0.1 '],
    ]);
    expect(await scanButton(page).isEnabled()).toBe(true);
    // Counted at the listener itself: no connection reached loopback, whatever the table says.
    expect(a.accepted).toBe(0);
  });

  it('comes back fresh and idle after leaving during a scan', async () => {
    const page = await portScreen();
    await page.getByLabel('网址/IP').fill(drop.address);
    await page.getByLabel('端口号').fill('80,81');
    // The host's number of open file descriptors before the scan is the measure for telling when
    // the abandoned scan has let go of its sockets.
    const idle = footprint(host.child.pid!).fds;
    await scanButton(page).click();
    await busy(page).waitFor();
    await page.goBack();
    await page.getByText('端口扫描', { exact: true }).click();
    await page.getByRole('heading', { name: '端口扫描' }).waitFor();
    expect(await page.getByLabel('网址/IP').inputValue()).not.toBe(drop.address);
    expect(await page.getByLabel('端口号').inputValue()).toBe('80,443,22,3389');
    expect(await scanButton(page).isEnabled()).toBe(true);
    // The first screen's scan ends meanwhile (the host lets go of its sockets); its outcome must not reach this one.
    await until('the first scan to end', () => footprint(host.child.pid!).fds <= idle);
    // Gives the page time to draw, so that a late result would be visible before the two counts
    // are taken.
    await framesDrawn(page);
    expect(await page.locator('table').count()).toBe(0);
    expect(await busy(page).count()).toBe(0);
  });
});

describe('a long scan', () => {
  it('41 rows: the last is reached by wheel, touch and keyboard, the title bar staying put', async () => {
    // Forty listeners held open at the same time have forty different ports, which makes 41 rows
    // with the header.
    const ports = await Promise.all(Array.from({ length: 40 }, () => open()));
    const page = await portScreen();
    await page.getByLabel('网址/IP').fill('127.0.0.1');
    await page.getByLabel('端口号').fill(ports.map((l) => l.port).join(','));
    const rows = await scan(page);
    expect(rows).toHaveLength(41);
    // Row 0 is the header, so rows[40] belongs to ports[39].
    expect(rows[40].slice(0, 3)).toEqual(['40', String(ports[39].port), '开']);
    for (const way of ['wheel', 'touch', 'keyboard'] as const) {
      // Back to the top before each way of scrolling, so that none passes on the position the
      // previous one left behind.
      await scrollToTop(page);
      const place = await lastRowPlace(page);
      expect(place.top).toBeGreaterThan(place.height);
      expect(await scrollLastRowIntoView(page, way), way).toBe(true);
    }
  });

  it('300 rows: only the rows near the view are in the page, the first frame has every row in view, and End and Home reach both ends', async () => {
    const ports = new Set<number>();
    // closedPort may return the same number twice, since nothing keeps it taken; the loop
    // therefore counts distinct ports. A Set also keeps insertion order, on which the comparisons
    // below rely.
    while (ports.size < 300) ports.add(await closedPort());
    const page = await portScreen();
    await page.getByLabel('网址/IP').fill('127.0.0.1');
    await page.getByLabel('端口号').fill([...ports].join(','));
    // In the first frame's animation callbacks, before its paint: which rows are drawn, and where.
    const firstFrame = page.evaluate(
      (rows) =>
        new Promise<{ index: number; top: number; bottom: number }[]>((done) => {
          const observer = new MutationObserver(() => {
            const table = document.querySelector('table');
            // aria-rowcount states the full size, 300 ports plus the header, however few rows are
            // in the page. Other changes to the page are ignored until it reads 301.
            if (table?.getAttribute('aria-rowcount') !== String(rows + 1)) return;
            observer.disconnect();
            requestAnimationFrame(() =>
              done(
                [...table.querySelectorAll('tr')].map((tr) => {
                  const box = tr.getBoundingClientRect();
                  return { index: Number(tr.getAttribute('aria-rowindex')), top: box.top, bottom: box.bottom };
                }),
              ),
            );
          });
          observer.observe(document.body, { childList: true, subtree: true });
        }),
      ports.size,
    );
    await scanButton(page).click();
    const drawn = await firstFrame;
    // Also asserts that the drawn indexes run 1, 2, 3 and so on, so no row is missing between the
    // header and the bottom edge.
    const height = page.viewportSize()!.height;
    // From the header on, one row after the other, down past the view's bottom edge; far from all 301.
    expect(drawn.map((r) => r.index)).toEqual(drawn.map((_, i) => i + 1));
    expect(drawn.at(-1)!.bottom).toBeGreaterThan(height);
    expect(drawn.length).toBeLessThan(100);

    // elementFromPoint returns the topmost element at a point, or null outside the view. The check
    // is therefore false when the cell is absent, scrolled away or covered by something else.
    const lastCellFound = () =>
      page.evaluate(() => {
        const td = document.querySelector('table tr[aria-rowindex="301"] td:last-child');
        if (!td) return false;
        const box = td.getBoundingClientRect();
        return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === td;
      });
    await focusBelowTitleBar(page);
    await page.keyboard.press('End');
    // The last row, brought into view, is drawn there: a point on its last cell finds that cell.
    await expect.poll(lastCellFound).toBe(true);
    // Still few rows after the jump to the end: those passed on the way are not kept in the page,
    // while the row count and the last index go on describing the full table.
    expect(await page.locator('tr').count()).toBeLessThan(100);
    expect(await page.getByRole('table').getAttribute('aria-rowcount')).toBe('301');
    expect(await page.getByRole('row').last().getAttribute('aria-rowindex')).toBe('301');
    await page.keyboard.press('Home');
    await expect.poll(() => page.getByRole('cell', { name: String([...ports][0]), exact: true }).isVisible()).toBe(true);
    // After Home the last row must be gone from the view again, which also shows that the check
    // can be false.
    expect(await lastCellFound()).toBe(false);

    const rows = await tableRows(page);
    expect(rows).toHaveLength(301);
    // The numbering runs without a gap over the complete table, although fewer than 100 rows were
    // in the page when counted above.
    expect(rows.map((r) => r[0])).toEqual(['序号', ...Array.from({ length: 300 }, (_, i) => String(i + 1))]);
    expect(rows.slice(1).map((r) => r[1])).toEqual([...ports].map(String));
    expect(rows.at(-1)!.slice(0, 3)).toEqual(['300', String([...ports].at(-1)), '关']);
  });
});
