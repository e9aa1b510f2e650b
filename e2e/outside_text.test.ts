import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  echoReply,
  echoScript,
  jsonReply,
  servicesEnv,
  startFakeService,
  whoisResponder,
  type FakeService,
} from '../testing/fake_services';
import { makeTestCa, type TestCa } from '../testing/certs';
import { openTool } from '../testing/app_pages';
import { launchBrowser, openApp, startHost, type RunningHost } from '../testing/harness';
import { seriousFindings } from '../testing/accessibility_audit';

// Outside text that is markup, control characters, very long lines and
// right-to-left marks: it must show as text and leave the log and the tables
// in shape. The web services are loopback stand-ins; for ping's output, a
// stand-in `ping` on the host's PATH prints the lines, since the real one
// never would.

const markup = [
  '<script>window.__pwned = 1</script>',
  '<img src=x onerror="window.__pwned = 2">',
  '<b>bold</b><iframe src="javascript:window.__pwned = 3"></iframe>',
  '&lt;escaped&gt; &amp; &#60;b&#62;',
];
/**
 * The override has no closing mark, so it could affect whatever follows it. That is why afterRlo
 * comes directly after it in hostileLines.
 */
const rlo = '\u202Eevil override with no end';
const afterRlo = 'the next line reads left to right';
/**
 * Contains no plain newline, so it counts as one line of ping output. The tests look for it
 * unchanged, so dropping or replacing a single control character would fail them.
 */
const controls = 'ctl:\x01\x02\x07\x08\x0b\x0c\x1b[31mred\x1b[0m\x7f\u0085\u2028end';
const rtlMark = '\u200F\u05E9\u05DC\u05D5\u05DD mark and Hebrew';
const longLine = 'x'.repeat(20_000);
/**
 * rtlMark must stay last: tests wait for its words `mark and Hebrew` as the sign that the lines
 * before it have arrived.
 */
const hostileLines = [...markup, rlo, afterRlo, controls, longLine, rtlMark];

let dir: string;
let ca: TestCa;
let iploc: FakeService;
let echo: FakeService;
let whois: FakeService;
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lkz-output-'));
  // The closing newline matters, because the ping test expects every hostile line, the last
  // included, to be followed by one.
  await writeFile(join(dir, 'out.txt'), `PING 127.0.0.1 (127.0.0.1) 56(84) bytes of data.\n${hostileLines.join('\n')}\n`);
  // The script reads `out.txt` each time it runs, so a test can change the output without
  // restarting the host.
  await writeFile(join(dir, 'ping'), `#!/bin/sh\ncat '${join(dir, 'out.txt')}'\n`);
  await chmod(join(dir, 'ping'), 0o755);
  ca = await makeTestCa();
  iploc = await startFakeService(() => jsonReply({ data: [{ location: hostileLines.join(' ') }] }));
  echo = await startFakeService(() => echoReply(echoScript({ ip: '203.0.113.7', ip_city: '杭'.repeat(3000), msg: `a-${'好'.repeat(2000)}` })));
  // The lines go into the HTML unescaped, as a careless server would send them. The 80 further
  // lines make the record long enough to test a tall block.
  whois = await startFakeService(whoisResponder(`<html><body><pre>${hostileLines.join('\n')}\n${'Name Server: ns.example.cn\n'.repeat(80)}</pre></body></html>`), ca.server);
  host = await startHost({
    env: {
      PATH: `${dir}:${process.env.PATH}`,
      ...servicesEnv({ iploc, echo, whois, ca }, ['*.lkz.test=127.0.0.1']),
    },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls let cleanup run to its end when beforeAll failed midway and left some of
  // these unset.
  await browser?.close();
  await host?.stop();
  await Promise.all([iploc, echo, whois].map((s) => s?.close()));
  await ca?.remove();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The app at the tool behind `cell`; `errors` gives the page's uncaught errors so far. */
async function toolPage(cell: string): Promise<{ page: Page; errors: () => string[]; close(): Promise<void> }> {
  const app = await openApp(browser, host);
  const page = await openTool(app, cell);
  // Filters the console afresh at each call, so calling it at the end of a test covers everything
  // logged up to then.
  const errors = () => app.console.filter((l) => l.startsWith('pageerror'));
  return { page, errors, close: () => app.context.close() };
}

/** Nothing ran, no element came from the text, and the page does not scroll sideways. */
async function expectInert(page: Page, area: Locator): Promise<void> {
  // Each hostile script or handler would set this global to its own number, so undefined means
  // that none of them ran.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  // Counts the elements the markup would create if it were parsed. An area passed in must
  // therefore not use these tags for its own drawing.
  expect(await area.locator('script, img, iframe, b').count()).toBe(0);
  const widths = await page.evaluate(() => ({ page: document.scrollingElement!.scrollWidth, view: innerWidth }));
  expect(widths.page).toBeLessThanOrEqual(widths.view);
  const box = (await area.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(412);
  // The buttons above the output stay where they are and on screen.
  const clear = (await page.getByRole('button', { name: '清空' }).or(page.getByRole('button', { name: '查询' })).first().boundingBox())!;
  // The screen must have a button with one of the two names, or the lookup above times out. Output
  // that pushed or scrolled it away would take it out of this range.
  expect(clear.y).toBeGreaterThan(0);
  expect(clear.y).toBeLessThan(200);
}

/** Whether the first character of `text` inside `area` lies left of its last one. */
function readsLeftToRight(area: Locator, text: string): Promise<boolean> {
  return area.evaluate((el, t) => {
    // Searches one text node at a time, so `text` must lie whole within a single node. Only
    // horizontal positions are compared, so it must also be drawn on one line.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent!.indexOf(t);
      if (at < 0) continue;
      const rect = (i: number) => {
        const r = document.createRange();
        r.setStart(node!, i);
        r.setEnd(node!, i + 1);
        return r.getBoundingClientRect();
      };
      return rect(at).left < rect(at + t.length - 1).left;
    }
    // Throwing keeps missing text apart from text that reads the wrong way, which returns false.
    throw new Error(`"${t}" not found`);
  }, text);
}

describe('outside text shown as text', () => {
  it('ping output: markup, control characters, a 20,000-character line and bidi marks stay text inside the log', async () => {
    const { page, errors, close } = await toolPage('Ping');
    await page.getByLabel('网址/IP').fill('127.0.0.1');
    await page.getByRole('button', { name: '开始', exact: true }).click();
    const log = page.getByRole('log');
    await log.getByText('mark and Hebrew').waitFor();
    // The start button under its own name again shows that the run has ended, so the text read
    // next is complete.
    await page.getByRole('button', { name: '开始', exact: true }).waitFor();
    const text = await log.evaluate((el) => el.textContent ?? '');
    // Including the newline also catches neighbouring lines that were run together.
    for (const line of hostileLines) expect(text).toContain(`${line}\n`);
    await expectInert(page, log);
    // The long line wraps inside the log instead of widening it.
    expect(await log.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    // An override without its end does not turn the lines after it around.
    expect(await readsLeftToRight(log, afterRlo)).toBe(true);
    expect(await readsLeftToRight(log, 'PING 127.0.0.1')).toBe(true);
    expect(await seriousFindings(page, '[role="log"]')).toEqual([]);
    expect(errors()).toEqual([]);
    await close();
  });

  it('ping output that is not UTF-8: the lines before it, a plain note, and the screen back to idle', async () => {
    const out = join(dir, 'out.txt');
    // Kept as raw bytes and written back in the finally block, so the shared output is restored
    // even when an expectation fails.
    const saved = await readFile(out);
    // The bytes 0xff and 0xfe occur nowhere in valid UTF-8. The parts are joined as buffers
    // because a string would be encoded as valid UTF-8 on writing.
    await writeFile(out, Buffer.concat([Buffer.from('PING 127.0.0.1 (127.0.0.1) 56(84) bytes of data.\ngood line\n'), Buffer.from([0x62, 0x61, 0x64, 0xff, 0xfe, 0x0a]), Buffer.from('hidden after\n')]));
    try {
      const { page, errors, close } = await toolPage('Ping');
      await page.getByLabel('网址/IP').fill('127.0.0.1');
      await page.getByRole('button', { name: '开始', exact: true }).click();
      const log = page.getByRole('log');
      await log.getByText('非 UTF-8').waitFor();
      await page.getByRole('button', { name: '开始', exact: true }).waitFor();
      const text = await log.evaluate((el) => el.textContent ?? '');
      expect(text).toContain('good line\n');
      // U+FFFD is what a lenient decoder puts in place of bad bytes. Its absence, together with
      // that of the later line, shows that output stops at the bad line instead of being patched
      // up.
      expect(text).not.toContain('\uFFFD');
      expect(text).not.toContain('hidden after');
      expect(errors()).toEqual([]);
      await close();
    } finally {
      await writeFile(out, saved);
    }
  });

  it('whois record: the same lines stay text in the scrolling block', async () => {
    const { page, errors, close } = await toolPage('Whois查询');
    await page.getByRole('button', { name: '查询' }).click();
    const area = page.getByRole('list', { name: 'Whois结果' });
    await area.getByText('mark and Hebrew').waitFor();
    const text = await area.evaluate((el) => el.textContent ?? '');
    // The tag appearing as characters shows that the record is drawn as text and not parsed as
    // HTML.
    expect(text.startsWith('<pre>')).toBe(true);
    for (const line of hostileLines) expect(text).toContain(line);
    await expectInert(page, area);
    expect(await area.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    expect(await readsLeftToRight(area, afterRlo)).toBe(true);
    expect(await seriousFindings(page, '[role="list"]')).toEqual([]);
    expect(errors()).toEqual([]);
    await close();
  });

  it('IP location and local address tables: hostile and very long values keep every row 30 high inside the page', async () => {
    // The lookup echoes the typed value in its table, so this markup tests the input's path to the
    // screen as well as the service's answer.
    const typed = `abc 1.2.3.4 <img src=x onerror="window.__pwned = 4">`;
    for (const [cell, run] of [
      ['IP归属地', async (page: Page) => {
        await page.getByLabel('网址/IP').fill(typed);
        await page.getByRole('button', { name: '查询' }).click();
      }],
      ['本机IP', async (page: Page) => {
        await page.getByRole('button', { name: '查询' }).click();
      }],
    ] as const) {
      const { page, errors, close } = await toolPage(cell);
      await run(page);
      const table = page.getByRole('table');
      await table.waitFor();
      await expectInert(page, table);
      const rows = await table.locator('tr').evaluateAll((trs) => trs.map((tr) => tr.getBoundingClientRect().height));
      // Guards the loop below, which would pass without checking anything if no rows were found.
      expect(rows.length).toBeGreaterThan(1);
      // Allows for rounding: heights from 29 to 31 pass, while a value that wrapped onto a second
      // line would make its row taller.
      for (const h of rows) expect(Math.abs(h - 30)).toBeLessThanOrEqual(1);
      const cells = await table.locator('td').evaluateAll((tds) => tds.map((td) => td.textContent ?? ''));
      if (cell === 'IP归属地') {
        expect(cells).toEqual(['IP', typed, '位置信息', hostileLines.join(' ')]);
      } else {
        // The service's script gives a city but no other place field, and the cell is expected to
        // show the word `null` before it.
        expect(cells).toContain(`null ${'杭'.repeat(3000)}`);
        expect(cells).toContain(`a-${'好'.repeat(2000)}`);
      }
      // A cell shows as much as fits and ends in an ellipsis; it never widens its column.
      const overflow = await table.evaluate((t) => t.scrollWidth <= t.clientWidth + 1);
      expect(overflow).toBe(true);
      expect(await readsLeftToRight(table, '位置信息')).toBe(true);
      expect(errors()).toEqual([]);
      await close();
    }
  });

  it('the port table\'s host column: a typed host of markup, a bidi override and 300 more characters', async () => {
    // The name resolves through the host's own overrides to loopback, so nothing leaves the machine.
    const typed = `<img src=x onerror="window.__pwned = 6">${rlo}${'y'.repeat(300)}.lkz.test`;
    const { page, errors, close } = await toolPage('端口扫描');
    await page.getByLabel('网址/IP').fill(typed);
    // Both ports are expected to be closed, so nothing on the machine may be listening on loopback
    // ports 1 and 2.
    await page.getByLabel('端口号').fill('1,2');
    await page.getByRole('button', { name: '扫描', exact: true }).click();
    const table = page.getByRole('table');
    await table.waitFor();
    await expectInert(page, table);
    // Reads the children of each row rather than its `td` cells, so header cells are included
    // whichever tag they use.
    const cells = await table.locator('tr').evaluateAll((trs) => trs.map((tr) => [...tr.children].map((c) => c.textContent)));
    expect(cells).toEqual([['序号', '端口号', '状态', '主机'], ['1', '1', '关', typed], ['2', '2', '关', typed]]);
    const heights = await table.locator('tr').evaluateAll((trs) => trs.map((tr) => Math.round(tr.getBoundingClientRect().height)));
    // 30 each; the last row's box also holds the table's bottom line.
    expect(heights).toEqual([30, 30, 31]);
    // The override stays inside its cell: the numbers beside it still read in order.
    expect(await readsLeftToRight(table, '序号')).toBe(true);
    // Row 1 is the first data row, after the header. Its cells' left edges, taken in document
    // order, must already be ascending; the numeric comparison is needed because a plain sort
    // would put 100 before 20.
    const order = await table.locator('tr').nth(1).evaluate((tr) => [...tr.children].map((c) => Math.round(c.getBoundingClientRect().left)));
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(errors()).toEqual([]);
    await close();
  });

  it('an error text that quotes the typed host stays text', async () => {
    const { page, errors, close } = await toolPage('跟踪路由');
    // The leading hyphen makes the app refuse the host, and the refusal quotes the typed value,
    // which brings the markup and the override into an error message.
    const typed = `-<img src=x onerror="window.__pwned = 5">${rlo}`;
    await page.getByLabel('网址/IP').fill(typed);
    await page.getByRole('button', { name: '开始', exact: true }).click();
    const message = page.getByText(`主机名不能以“-”开头：${typed}`);
    await message.waitFor();
    // The message belongs to no log or table, so the whole app root is checked.
    await expectInert(page, page.locator('#root'));
    expect(errors()).toEqual([]);
    await close();
  });
});
