// The page kit measured in Chromium at phone width: table geometry, the rows'
// spacing and the input filters on real typing and pasting.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { linesPerBlock } from '../src/state/log_text';
import { launchBrowser } from '../testing/harness';
import { lastRowPlace, scrollLastRowIntoView, scrollToTop } from '../testing/scroll_checks';

const fixtureRoot = fileURLToPath(new URL('./shell_kit_fixture', import.meta.url));
/**
 * Content types for the files of the built pages. An extension not listed here is sent as
 * text/html.
 */
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2', '.woff': 'font/woff' };

let outDir: string;
let server: Server;
let origin: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'lk-shell-kit-'));
  // The project's own Vite configuration is switched off, so the React plugin has to be named
  // here. The output goes to a temporary folder outside the root, which Vite empties only when
  // told to.
  await build({
    root: fixtureRoot,
    configFile: false,
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, rollupOptions: { input: [join(fixtureRoot, 'kit.html'), join(fixtureRoot, 'tall_route.html')] } },
  });
  server = createServer(async (req, res) => {
    // Drops the query and decodes the path before it is joined to the output folder. The bare "/"
    // stands for kit.html.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    try {
      const body = await readFile(join(outDir, path === '/' ? 'kit.html' : path));
      res.writeHead(200, { 'content-type': types[extname(path)] ?? 'text/html' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free one, so parallel runs do not collide. The real number is
  // known only once listening has begun, which is why the origin is put together afterwards.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  browser = await launchBrowser();
  // The expected figures below rest on this width: 372 is 412 less two margins of 20, and 206 is
  // its middle.
  context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  // The tests on the kit page share this one page, so typed text and changes to the document carry
  // over from one test to the next.
  page = await context.newPage();
  await page.goto(`${origin}/kit.html`);
  await page.locator('[data-kit=log]').waitFor();
});

afterAll(async () => {
  // The browser goes first, because the server's close calls back only when its open connections
  // have ended.
  await browser?.close();
  await new Promise((done) => server?.close(done));
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/** Widths of the first row's cells and heights of all rows of the n-th table in a section. */
// The lines are drawn as collapsed table borders draw them, one line between
// neighbours and one around all. A cell's box holds the line on its right (the
// first cell the left line too), a row's box the line above it (the last row
// the one below as well); a column is as wide as its two lines are apart.
function measure(section: string, n = 0) {
  return page.evaluate(
    ([section, n]) => {
      const table = document.querySelectorAll(`[data-kit=${section}] table`)[n] as HTMLTableElement;
      const rows = [...table.rows];
      const box = table.getBoundingClientRect();
      const cells = rows.length ? [...rows[0].cells].map((c) => c.getBoundingClientRect()) : [];
      // A width is the distance from one cell's left edge to the next one's; the last cell uses
      // its own right edge. The first cell also holds the outer left line, so one is taken off:
      // edges at 20 and 121 give 101 - 1 = 100.
      const widths = cells.map((c, i) => (i + 1 < cells.length ? cells[i + 1].left - c.left : c.right - c.left) - (i === 0 ? 1 : 0));
      const tops = rows.map((r) => r.getBoundingClientRect().top);
      // The same for heights. With rows starting at 100 and 130 and the table ending at 161, the
      // first is 130 - 100 = 30 and the last is 161 - 130 - 1 = 30.
      const pitch = (i: number, next: number) => next - tops[i] - (i === rows.length - 1 ? 1 : 0);
      return {
        width: box.width,
        cells: widths,
        rows: tops.map((top, i) => pitch(i, i + 1 < tops.length ? tops[i + 1] : box.bottom)),
        cellHeights: rows.flatMap((r, i) => [...r.cells].map((c) => c.getBoundingClientRect().height - (i === rows.length - 1 ? 1 : 0))),
        // Each fill as the colour it paints, however the stylesheet spells it.
        backgrounds: rows.map((r) =>
          [...r.cells].map((c) => {
            // A custom property reads back as the text it was written with. Set as the colour of a
            // real element, it comes back in the browser's rgb form and can be compared. The
            // element is removed at once so that it cannot disturb the layout.
            const probe = document.body.appendChild(document.createElement('i'));
            probe.style.color = getComputedStyle(c).getPropertyValue('--lk-fill').trim();
            const color = getComputedStyle(probe).color;
            probe.remove();
            return color;
          }),
        ),
        border: getComputedStyle(table.rows[0]?.cells[0] ?? table).borderRightColor,
      };
    },
    [section, n] as const,
  );
}

const shade = 'rgba(0, 0, 0, 0.12)';
const white = 'rgb(255, 255, 255)';

describe('result tables', () => {
  it('a 100 column is 100 wide and two flexible columns split the rest in halves', async () => {
    const t = await measure('table2');
    // 412 wide less the 20 margins on each side.
    expect(t.width).toBeCloseTo(372, 0);
    expect(t.cells[0]).toBeCloseTo(100, 0);
    // Of 372, the fixed column takes 100, which leaves 136 for each flexible one.
    expect(t.cells[1]).toBeCloseTo(t.cells[2], 0);
    // Cells share the lines between them; the table's outer line adds one pixel.
    expect(Math.abs(t.cells[0] + t.cells[1] + t.cells[2] - 372)).toBeLessThanOrEqual(1);
  });

  it('every row is 30 high, a long text included; first cells shaded, the others white', async () => {
    const t = await measure('table2');
    // The cells are checked besides the rows, so a long text that stretches its own cell is
    // noticed too.
    for (const height of [...t.rows, ...t.cellHeights]) expect(height).toBeCloseTo(30, 0);
    expect(t.backgrounds).toEqual([
      [shade, white, white],
      [shade, white, white],
    ]);
    expect(t.border).toBe(shade);
    const texts = await page.locator('[data-kit=table2] td').allTextContents();
    // The cells are listed row by row, three to a row: index 2 ends the first row and index 5 the
    // second. A missing value is shown as the word null.
    expect(texts[2]).toBe('null');
    expect(texts[5]).toBe('3389');
  });

  it('headed table: fixed widths as given (1 is 1 wide), header shaded, rows 30 high; no rows gives the header alone', async () => {
    const t = await measure('table');
    expect(t.cells.slice(0, 3).map(Math.round)).toEqual([45, 80, 1]);
    // The three fixed columns take 45 + 80 + 1 = 126, so the last one gets the remaining 246,
    // within a pixel.
    expect(Math.abs(t.cells[3] - (372 - 126))).toBeLessThanOrEqual(1);
    for (const height of t.rows) expect(height).toBeCloseTo(30, 0);
    expect(t.backgrounds[0]).toEqual([shade, shade, shade, shade]);
    // Unlike the white cells of the table without a header, these body cells have a fully
    // transparent fill.
    expect(t.backgrounds[1].every((b) => b === 'rgba(0, 0, 0, 0)')).toBe(true);
    // The second table of the section has no data. Its single measured row is the header, which is
    // both first and last row here.
    const empty = await measure('table', 1);
    expect(empty.rows).toEqual([expect.closeTo(30, 0)]);
  });
});

describe('rows and fields', () => {
  it('buttons 40 apart with 20 below; fields 10 apart sharing 3:1 and 3:2; busy box 30 with 30 above', async () => {
    const g = await page.evaluate(() => {
      const root = document.querySelector('[data-kit=rows]')!;
      const rect = (el: Element) => el.getBoundingClientRect();
      const buttons = [...root.querySelectorAll('button')].map(rect);
      const fields = [...root.querySelectorAll('.MuiTextField-root')].map(rect);
      const busy = rect(root.querySelector('[role=progressbar]')!);
      return { buttons, fields, busy };
    });
    const [start, clear] = g.buttons;
    expect(clear.left - start.right).toBeCloseTo(40, 0);
    // The middle of the pair must be the middle of the 412 wide window, so the buttons are centred
    // together.
    expect((start.left + clear.right) / 2).toBeCloseTo(206, 0);
    expect(g.fields[0].top - start.bottom).toBeCloseTo(20, 0);
    const [a, b, c, d] = g.fields;
    expect(b.left - a.right).toBeCloseTo(10, 0);
    // One decimal means a tolerance of 0.05 on the ratio; the second row's 3:2 is therefore
    // checked as 1.5.
    expect(a.width / b.width).toBeCloseTo(3, 1);
    expect(c.width / d.width).toBeCloseTo(1.5, 1);
    expect(c.top - a.bottom).toBeCloseTo(10, 0);
    expect(g.busy.width).toBeCloseTo(30, 0);
    // The 10 below the last row of fields adds to the 30 above the busy box, so the two are 40
    // apart.
    expect(g.busy.top - c.bottom).toBeCloseTo(10 + 30, 0);
  });

  it('a button row without a start handler shows it disabled, the clear button enabled', async () => {
    expect(await page.locator('[data-kit=rows] button', { hasText: '扫描' }).isDisabled()).toBe(true);
    expect(await page.locator('[data-kit=rows] button', { hasText: '清空' }).isEnabled()).toBe(true);
  });

  it('the log with an empty text still takes the height below the rows', async () => {
    const h = await page.evaluate(() => {
      const root = document.querySelector('[data-kit=log]')!.getBoundingClientRect();
      const log = document.querySelector('[data-kit=log] [role=log]')!.getBoundingClientRect();
      return { rootBottom: root.bottom, logBottom: log.bottom, logHeight: log.height };
    });
    expect(h.logBottom).toBeCloseTo(h.rootBottom - 20 - 1, 0);
    // With no text to give it height, the log can be this tall only by filling the space left
    // over.
    expect(h.logHeight).toBeGreaterThan(150);
  });

  it('a long log, drawn in blocks, has the pixels, the height and the text of the same log as one text', async () => {
    const log = page.locator('[data-kit=long-log] [role=log]');
    await log.scrollIntoViewIfNeeded();
    // Each view of the log, from the top down past both block ends.
    const views = async () => {
      const shots: Buffer[] = [];
      const height = await log.evaluate((el) => el.scrollHeight);
      // The browser limits scrollTop to the furthest position, so the last steps may show the same
      // view again. Both passes do so alike and stay comparable.
      for (let top = 0; top < height; top += 250) {
        await log.evaluate((el, y) => (el.scrollTop = y), top);
        shots.push(await log.screenshot());
      }
      return { shots, height };
    };
    const text = await page.evaluate(() => (window as unknown as { kitLongLog: string }).kitLongLog);
    // Blocks of whole lines, then the block with the last, unended line.
    const lineEnds = text.split('\n').length - 1;
    // Full blocks plus one for the rest: at 100 lines a block, for instance, 250 line ends would
    // give 2 + 1 = 3 blocks.
    expect(await log.evaluate((el) => el.querySelector('pre')!.children.length)).toBe(Math.floor(lineEnds / linesPerBlock) + 1);
    expect(await log.evaluate((el) => el.textContent)).toBe(text);
    // innerText follows the layout, so a line break added by the block elements would show here
    // even though textContent cannot reveal it.
    expect(await log.innerText()).toBe(text);
    const blocks = await views();
    // Puts the whole text into the same element, so style and width stay equal for the second
    // pass. This destroys the blocks, so it has to follow all checks on them.
    await log.evaluate((el, whole) => (el.querySelector('pre')!.textContent = whole), text);
    const one = await views();
    expect(blocks.height).toBe(one.height);
    expect(blocks.shots.length).toBe(one.shots.length);
    // The pictures are compared byte for byte, and the index in the message tells which part of
    // the log differs.
    blocks.shots.forEach((shot, i) => expect(shot.equals(one.shots[i]), `view ${i}`).toBe(true));
  });

  // The port field's filter is tried on the port screen itself (port.test).
  it('typed and pasted text passes the count filter: at most 4 digits, in the field and in its text', async () => {
    const countField = page.getByLabel('次数');
    const countText = () => page.evaluate(() => (window as unknown as { kitTexts: Record<string, { text: string }> }).kitTexts.count.text);
    expect(await countField.getAttribute('inputmode')).toBe('numeric');
    await countField.click();
    await countField.press('End');
    // The field holds "5" beforehand. The x is dropped, 1, 2 and 3 are added, and 4 and 5 are
    // refused because four digits are reached, which leaves "5123".
    await countField.pressSequentially('x12345');
    expect(await countField.inputValue()).toBe('5123');
    expect(await countText()).toBe('5123');
  });
});

describe('the count field filters the change itself', () => {
  const countText = () => page.evaluate(() => (window as unknown as { kitTexts: Record<string, { text: string }> }).kitTexts.count.text);

  it.each([
    ['12345', '1234'],
    ['10005', '1000'],
  ])('pasting "%s" over all of "5" keeps "%s"', async (paste, kept) => {
    // Filling and selecting the "5" makes the paste replace the whole value. "10005" ends in that
    // same digit, so a filter that merely compared old and new text could mistake its last 5 for
    // the old one; the first four pasted digits must win.
    const field = page.getByLabel('次数');
    await field.fill('5');
    await field.selectText();
    await page.evaluate((text) => navigator.clipboard.writeText(text), paste);
    await field.press('Control+V');
    // Polls because the filtered value may be set only after the key press has returned.
    await expect.poll(() => field.inputValue()).toBe(kept);
    expect(await countText()).toBe(kept);
  });

  it("an input method's text is left alone while composed and filtered when committed", async () => {
    const field = page.getByLabel('次数');
    await field.fill('5');
    await field.press('End');
    // Composition cannot be produced with ordinary key presses, so the browser's debugging
    // protocol is used.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: '1x', selectionStart: 2, selectionEnd: 2 });
    expect(await field.inputValue()).toBe('51x');
    // Each call replaces the text being composed and does not add to it, so "1x" becomes "1x2"
    // behind the standing "5".
    await cdp.send('Input.imeSetComposition', { text: '1x2', selectionStart: 3, selectionEnd: 3 });
    expect(await field.inputValue()).toBe('51x2');
    // Ends the composition by committing its final text. "5" followed by "1x234" loses the x and
    // is cut to four digits, giving "5123".
    await cdp.send('Input.insertText', { text: '1x234' });
    await expect.poll(() => field.inputValue()).toBe('5123');
    expect(await countText()).toBe('5123');
    await cdp.detach();
  });
});

describe('a page body taller than the screen', () => {
  it.each(['wheel', 'touch', 'keyboard'] as const)('a 100-hop table scrolls to its last row by %s, under a title bar that stays', async (way) => {
    const tall = await context.newPage();
    try {
      await tall.goto(`${origin}/tall_route.html`);
      await tall.locator('table').waitFor();
      await scrollToTop(tall);
      const before = await lastRowPlace(tall);
      // The last row has to start below the visible part, otherwise the scrolling would prove
      // nothing.
      expect(before.top).toBeGreaterThan(before.height);
      expect(await scrollLastRowIntoView(tall, way)).toBe(true);
      // The cells are separated by white space in innerText, and the match covers the whole row
      // from hop number to address.
      expect(await tall.locator('table tr').last().innerText()).toMatch(/^100\s+10\.0\.0\.100$/);
    } finally {
      await tall.close();
    }
  });
});
