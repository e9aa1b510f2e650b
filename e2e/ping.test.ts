/*
 * Checks what a user sees while a ping runs and which ping processes the host still has
 * afterwards. One browser serves the whole file, and each test opens a page of its own and closes
 * that page's context at its end. The first group pings at the normal pace and compares the log
 * and the buttons with the host's child processes. The second group starts another host whose PATH
 * finds a much faster ping first, so that hundreds of lines arrive within a short time and
 * scrolling, order and selection can be checked.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, startHost, type RunningHost } from '../testing/harness';
import { openTool } from '../testing/app_pages';
import { pingChildren } from '../testing/processes';
import { settings } from '../src/settings';

// The ping screen in Chromium against the real host and the real `ping` on loopback.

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

async function pingScreen(): Promise<Page> {
  const app = await openApp(browser, host);
  const { page } = app;
  await openTool(app, 'Ping');
  return page;
}

/**
 * innerText gives the text as rendered. The test that counts line breaks exactly reads textContent
 * instead.
 */
const logText = (page: Page) => page.getByRole('log').innerText();

describe('ping screen', () => {
  it('runs ping to its end: "停止" while it runs, the lines, then "开始" again', async () => {
    const page = await pingScreen();
    const hostField = page.getByLabel('网址/IP');
    const countField = page.getByLabel('次数');
    expect(await countField.inputValue()).toBe('5');
    expect(await hostField.inputValue()).toBe(settings.defaultDomain);
    await hostField.fill('127.0.0.1');
    // The field drops what is not a digit and keeps the rest, so 2x3 becomes 23.
    await countField.fill('2x3');
    expect(await countField.inputValue()).toBe('23');
    await countField.fill('2');
    await page.getByRole('button', { name: '开始' }).click();
    // Seeing "停止" first matters: "开始" is also the label before the run begins, so the later wait
    // for it could otherwise succeed too early.
    await page.getByRole('button', { name: '停止' }).waitFor();
    await page.getByRole('log').getByText('PING 127.0.0.1 (127.0.0.1)').waitFor();
    await page.getByRole('button', { name: '开始' }).waitFor({ timeout: 10_000 });
    const text = await page.getByRole('log').evaluate((el) => el.textContent ?? '');
    // The pattern is anchored at both ends, so extra or missing lines fail it. The three final
    // line breaks are the one that ends the rtt line and two more after it.
    expect(text).toMatch(/^PING 127\.0\.0\.1 .*\n64 bytes from 127\.0\.0\.1: icmp_seq=1 [^\n]*\n64 bytes[^\n]*\n\n--- 127\.0\.0\.1 ping statistics ---\n2 packets transmitted, 2 received[^\n]*\nrtt [^\n]*\n\n\n$/);
    // A log shorter than its view does not move.
    expect(await page.getByRole('log').evaluate((el) => el.scrollTop)).toBe(0);
    await page.context().close();
  });

  it('stops on "停止", "清空" during the run empties the log, and leaving the screen ends its ping', async () => {
    const page = await pingScreen();
    await page.getByLabel('网址/IP').fill('127.0.0.1');
    // At ping's usual pace of one packet a second, 1000 packets far outlast the test, so the run
    // ends because it is stopped and not by itself.
    await page.getByLabel('次数').fill('1000');
    await page.getByRole('button', { name: '开始' }).click();
    await page.getByRole('log').getByText('icmp_seq=2 ').waitFor();
    await page.getByRole('button', { name: '清空' }).click();
    // Read at once after the click, while the next reply is still up to a second away.
    expect(await logText(page)).toBe('');
    await page.getByRole('log').getByText('icmp_seq=3 ').waitFor();
    // The log starts again with reply 3: the cleared lines do not come back, and the ping was not
    // started anew, which would have begun at 1.
    expect((await logText(page)).startsWith('64 bytes from 127.0.0.1: icmp_seq=3 ')).toBe(true);
    await page.getByRole('button', { name: '停止' }).click();
    await page.getByRole('button', { name: '开始' }).waitFor();
    // The statistics appear long before 1000 packets are sent, so the stopped ping still got to
    // print its summary and the screen still showed it.
    await page.getByRole('log').getByText('ping statistics').waitFor();
    // The process may end slightly after its last output arrives, hence the polling.
    await expect.poll(() => pingChildren(host.child.pid!), { timeout: 5000 }).toEqual([]);

    await page.getByRole('button', { name: '开始' }).click();
    await page.getByRole('log').getByText('icmp_seq=1 ').waitFor();
    // Confirms that a ping is running before the screen is left; without this the empty list below
    // would prove little.
    expect(pingChildren(host.child.pid!)).toHaveLength(1);
    await page.getByLabel('返回').click();
    await page.getByText('跟踪路由', { exact: true }).waitFor();
    await expect.poll(() => pingChildren(host.child.pid!), { timeout: 5000 }).toEqual([]);
    await page.context().close();
  });
});

// getuid does not exist on Windows; the result is then undefined, which is not 0, and the group is
// skipped.
describe.skipIf(process.getuid?.() !== 0)('ping screen, many lines (needs root for a short interval)', () => {
  let fastHost: RunningHost;
  let dir: string;

  beforeAll(async () => {
    // The real ping, sending every 2 ms, so that the log outgrows its view quickly.
    dir = await mkdtemp(join(tmpdir(), 'lk-fastping-'));
    // Resolved before the new directory is put on a PATH. The script needs the full path, since a
    // bare "ping" inside it would find the script itself again.
    const real = execFileSync('sh', ['-c', 'command -v ping'], { encoding: 'utf8' }).trim();
    // exec replaces the shell with ping under the same process id, so a signal meant for the ping
    // reaches it directly. "$@" passes the host's arguments on unchanged.
    await writeFile(join(dir, 'ping'), `#!/bin/sh\nexec ${real} -i 0.002 "$@"\n`);
    // writeFile creates the file without execute permission.
    await chmod(join(dir, 'ping'), 0o755);
    fastHost = await startHost({ env: { PATH: `${dir}:${process.env.PATH}` } });
  });

  afterAll(async () => {
    await fastHost?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  /** The ping screen on the fast host, set to ping loopback `count` times. */
  async function fastPingScreen(count: number) {
    const app = await openApp(browser, fastHost);
    await openTool(app, 'Ping');
    await app.page.getByLabel('网址/IP').fill('127.0.0.1');
    await app.page.getByLabel('次数').fill(String(count));
    return app;
  }

  it('scrolls the log towards its end as lines arrive', async () => {
    const { page, context } = await fastPingScreen(300);
    await page.getByRole('button', { name: '开始' }).click();
    await page.getByRole('log').getByText('300 packets transmitted').waitFor({ timeout: 20_000 });
    // The log's scroll animation moves it off the top.
    await page.waitForFunction(() => (document.querySelector('[role="log"]')?.scrollTop ?? 0) > 0);
    // max is the largest possible scrollTop: content 5000 pixels high in a view of 600 can scroll
    // by 4400. The animation may still be under way, so the position is only required to lie above
    // 0 and not beyond max.
    const { top, max } = await page.getByRole('log').evaluate((el) => ({ top: el.scrollTop, max: el.scrollHeight - el.clientHeight }));
    expect(max).toBeGreaterThan(0);
    expect(top).toBeGreaterThan(0);
    expect(top).toBeLessThanOrEqual(max);
    await context.close();
  });

  it('holds every line once and in order as they pour in, and a selection in the lines still coming stays', async () => {
    const { page, context } = await fastPingScreen(300);
    // Selects the first line of the log's last block as soon as that block holds
    // one line, after the first few: the lines after it still go into that block.
    await page.getByRole('log').evaluate((log) => {
      const watch = new MutationObserver(() => {
        const last = log.querySelector('pre')?.lastElementChild;
        const text = last?.textContent ?? '';
        // A block with one complete line reads "line\n", which splits into two parts, the second
        // empty. With more lines there are more parts, and the observer goes on waiting for a new
        // block.
        if (log.querySelectorAll('pre > *').length < 3 || text.split('\n').length !== 2) return;
        // Disconnected before selecting, so the selection is made once and later lines cannot move
        // it.
        watch.disconnect();
        const range = document.createRange();
        range.setStart(last!.firstChild!, 0);
        // Leaves the final line break out of the selection.
        range.setEnd(last!.firstChild!, text.length - 1);
        getSelection()!.removeAllRanges();
        getSelection()!.addRange(range);
        // Kept on window because separate evaluate calls share nothing but the page's globals.
        (window as unknown as { selected: string }).selected = range.toString();
      });
      // characterData is watched as well, since a line can arrive by growing an existing text node
      // without adding an element.
      watch.observe(log, { childList: true, subtree: true, characterData: true });
    });
    await page.getByRole('button', { name: '开始' }).click();
    await page.getByRole('log').getByText('300 packets transmitted').waitFor({ timeout: 20_000 });
    const seqs = [...(await logText(page)).matchAll(/icmp_seq=(\d+) /g)].map((m) => Number(m[1]));
    // Comparing with 1 to 300 in sequence catches a lost, a repeated and a misplaced line at once.
    expect(seqs).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
    const { selected, now } = await page.evaluate(() => ({ selected: (window as unknown as { selected: string }).selected, now: getSelection()!.toString() }));
    expect(selected).toMatch(/^64 bytes from 127\.0\.0\.1: icmp_seq=\d+ /);
    // Had the app replaced the text node when adding lines to the block, the browser would have
    // lost or changed the selection.
    expect(now).toBe(selected);
    await context.close();
  });
});
