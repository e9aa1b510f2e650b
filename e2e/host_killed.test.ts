/*
 * Drives a real browser against a real host process, ends that process with a signal it cannot
 * catch, and checks what the open pages show next. The browser, the data folder, a service that
 * leaves requests hanging and, where namespaces can be made, a scan target are set up once and
 * shared by the tests. In the long test the order carries the proof: the consent must be on disk
 * and every tool seen at work before the kill, or the checks after it would pass for the wrong
 * reason. A second host on the same folder then shows what survived.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agreeIfAsked, consentAsked, framesDrawn, goToTool, openTool } from '../testing/app_pages';
import { startFakeService, type FakeService } from '../testing/fake_services';
import { canMakeNamespaces, createSynDrop, type SynDrop } from '../testing/syn_drop';
import { launchBrowser, openApp, startHost, type RunningHost } from '../testing/harness';
import { pingChildren } from '../testing/processes';
import { until } from '../testing/waits';
import { seriousFindings } from '../testing/accessibility_audit';

// The host killed outright (SIGKILL) while pages have tools running, then
// started again on the same data folder.

let browser: Browser;
let dataDir: string;
let hanging: FakeService;
/**
 * Stays undefined where namespaces cannot be made; the scan is then left out and the long test
 * runs with two pages instead of three.
 */
let drop: SynDrop | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
  dataDir = await mkdtemp(join(tmpdir(), 'lkz-faults-'));
  hanging = await startFakeService(() => ({ hang: true }));
  if (canMakeNamespaces()) drop = createSynDrop({ prefix: 'lkz', subnet: '10.205.1.0/24' });
});

// Each step allows for an unset value, as when the setup threw partway; an exception here would
// skip the steps after it.
afterAll(async () => {
  await browser?.close();
  await hanging?.close();
  drop?.remove();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * The whole expected content of prefs.json, compared before the kill and again after it, so a lost
 * key and an extra one both fail.
 */
const flagFile = { 'larkspn.hasPrivacy': true };

describe('the host killed while the consent dialog is open', () => {
  it('the notice covers the dialog too, whose buttons can no longer be reached', async () => {
    const host = await startHost();
    try {
      const { page, context } = await openApp(browser, host);
      const dialog = page.getByRole('dialog', { name: '隐私政策' });
      await dialog.waitFor();
      // SIGKILL gives the host no chance to say goodbye, so the page has to notice the loss from
      // its connection alone.
      host.child.kill('SIGKILL');
      await host.exited;
      await page.getByRole('alert').waitFor();
      // Role queries leave out elements hidden from the accessibility tree, so zero means out of
      // reach for assistive tools, even if the element is still in the DOM.
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(await page.getByRole('button').count()).toBe(0);
      expect(await seriousFindings(page)).toEqual([]);
      for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') ?? null)).toBeNull();
      // Still responsive: no focus fight between the dialog's trap and the notice keeps frames from coming.
      const started = Date.now();
      await framesDrawn(page);
      expect(Date.now() - started).toBeLessThan(2000);
      await context.close();
    } finally {
      await host.stop();
    }
  });
});

describe('the host killed while tools run', () => {
  it('every page says the host is gone and how to come back, shows nothing as complete; the preferences survive a restart', async () => {
    const host: RunningHost = await startHost({ dataDir, env: { LARKSPAN_IPLOC_HOST: hanging.host } });
    let again: RunningHost | undefined;
    try {
      const ping = await openApp(browser, host);
      await agreeIfAsked(ping);
      // Read before the kill, so that the same check afterwards is about surviving it and not
      // about a late write.
      expect(JSON.parse(await readFile(join(dataDir, 'prefs.json'), 'utf8'))).toEqual(flagFile);

      await goToTool(ping.page, 'Ping');
      await ping.page.getByLabel('网址/IP').fill('127.0.0.1');
      await ping.page.getByLabel('次数').fill('1000');
      await ping.page.getByRole('button', { name: '开始', exact: true }).click();
      // The second reply proves that output is streaming. The space at the end keeps icmp_seq=20
      // and the like from matching.
      await ping.page.getByRole('log').getByText('icmp_seq=2 ').waitFor();

      const lookup = await openApp(browser, host);
      await openTool(lookup, 'IP归属地');
      await lookup.page.getByLabel('网址/IP').fill('8.8.8.8');
      await lookup.page.getByRole('button', { name: '查询', exact: true }).click();
      await lookup.page.getByRole('progressbar').waitFor();
      // The progress bar only shows that the page is waiting; this shows that the request has left
      // the host and is pending there.
      await until('the lookup to reach the stand-in', () => expect(hanging.received.length).toBe(1));

      const pages = [ping.page, lookup.page];
      if (drop) {
        const scan = await openApp(browser, host);
        await openTool(scan, '端口扫描');
        await scan.page.getByLabel('网址/IP').fill(drop.address);
        // Thirty ports, 1000 to 1029, as one comma-separated text.
        await scan.page.getByLabel('端口号').fill(Array.from({ length: 30 }, (_, i) => 1000 + i).join(','));
        await scan.page.getByRole('button', { name: '扫描', exact: true }).click();
        await scan.page.getByRole('progressbar').waitFor();
        pages.push(scan.page);
      }

      const hostPid = host.child.pid!;
      // Collected while the host lives: once it is dead its children get another parent and can no
      // longer be found through its pid.
      const pings = pingChildren(hostPid);
      expect(pings).toHaveLength(1);
      host.child.kill('SIGKILL');
      await host.exited;

      for (const page of pages) {
        const alert = page.getByRole('alert');
        await alert.waitFor({ timeout: 10_000 });
        const text = await alert.innerText();
        expect(text).toContain('Larkspan 的主机程序已停止运行');
        expect(text).toContain('页面上的结果可能不完整');
        expect(text).toContain('请重新运行 npm start，然后打开它给出的新地址。');
        // The notice covers the whole page on an opaque ground...
        const cover = await alert.evaluate((el) => {
          // The rectangle is relative to the viewport, so in a window of 1280 by 720 the notice
          // must start at or before 0,0 and reach at least 1280 and 720.
          const r = el.getBoundingClientRect();
          return { whole: r.top <= 0 && r.left <= 0 && r.right >= innerWidth && r.bottom >= innerHeight, ground: getComputedStyle(el).backgroundColor };
        });
        // A translucent colour would be reported as rgba(...), so this exact text also proves the
        // ground opaque.
        expect(cover).toEqual({ whole: true, ground: 'rgb(255, 255, 255)' });
        // ...and what lies under it (a scan cut short shows every port closed) can be neither read nor reached.
        expect(await page.getByRole('table').count()).toBe(0);
        expect(await page.getByRole('log').count()).toBe(0);
        const tree = await page.locator('body').ariaSnapshot();
        // The m flag makes $ match at the end of every line of the snapshot, not just the last.
        expect(tree).not.toMatch(/icmp_seq|关|: 无$|progressbar|textbox/m);
        expect(await page.getByRole('button').count()).toBe(0);
        await page.keyboard.press('Tab');
        expect(await page.evaluate(() => document.activeElement === document.body || document.activeElement === null)).toBe(true);
      }

      // The host's ping, its output pipe gone, does not outlive it for long.
      await until('the ping to end', () => {
        // Signal 0 delivers nothing but throws when the process no longer exists, so a throw means
        // the ping has ended.
        for (const p of pings) expect(() => process.kill(p, 0), `ping ${p} still runs`).toThrow();
      }, 5000);
      expect(JSON.parse(await readFile(join(dataDir, 'prefs.json'), 'utf8'))).toEqual(flagFile);

      // Started again on the same folder: the consent is remembered and the tools work.
      again = await startHost({ dataDir });
      const fresh = await openApp(browser, again);
      expect(await consentAsked(fresh)).toBe(false);
      expect(await fresh.page.getByRole('dialog').count()).toBe(0);
      await goToTool(fresh.page, 'Ping');
      await fresh.page.getByLabel('网址/IP').fill('127.0.0.1');
      await fresh.page.getByLabel('次数').fill('1');
      await fresh.page.getByRole('button', { name: '开始', exact: true }).click();
      await fresh.page.getByRole('log').getByText('1 packets transmitted, 1 received').waitFor();
      for (const page of pages) await page.context().close();
      await fresh.context.close();
    } finally {
      await host.stop();
      await again?.stop();
    }
  });
});
