/*
 * Starts one host with `--open`, captures what it passes to `xdg-open`, and checks the result in
 * two tests sharing `host`, `browser` and `opened`. The first test only inspects the captured
 * address. The second spends the code in it by loading the page, so nothing may visit that address
 * earlier.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startHost, type RunningHost } from '../testing/harness';
import { until } from '../testing/waits';

// `--open` hands the desktop a one-time launch code, never the lasting token:
// a command line is readable by every user. A stand-in `xdg-open` records what
// it was given.

let stubDir: string;
let host: RunningHost;
let browser: Browser;
let opened: string[];

beforeAll(async () => {
  stubDir = await mkdtemp(join(tmpdir(), 'lk-open-'));
  const record = join(stubDir, 'argv');
  // Each argument is appended as its own line, so the number of lines in the record is the number
  // of arguments the host passed.
  await writeFile(join(stubDir, 'xdg-open'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${record}'; done\n`);
  await chmod(join(stubDir, 'xdg-open'), 0o755);
  // `stubDir` must come first in PATH so that the lookup finds this script before an installed
  // `xdg-open`.
  host = await startHost({ args: ['--open'], env: { PATH: `${stubDir}:${process.env.PATH ?? ''}` } });
  browser = await launchBrowser();
  // The stand-in runs detached from the host; wait for what it wrote.
  await until('the opener to be run', async () => (await readFile(record, 'utf8').catch(() => '')).endsWith('\n'));
  // Without the trim, the final newline would make one argument split into two entries, the second
  // empty, and the length check would fail.
  opened = (await readFile(record, 'utf8').catch(() => '')).trim().split('\n');
});

afterAll(async () => {
  // If `beforeAll` failed part way, these may still be unset.
  await browser?.close();
  await host?.stop();
  if (stubDir) await rm(stubDir, { recursive: true, force: true });
});

async function freshPage(): Promise<Page> {
  // A new context has its own localStorage, so the second page cannot inherit the token kept by
  // the first.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  return context.newPage();
}

describe('opening the browser with --open', () => {
  it('gives the desktop a one-time code and nothing lasting', () => {
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(new RegExp(`^${host.origin}/#launch=[A-Za-z0-9_-]{22}$`));
    expect(opened.join(' ')).not.toContain(host.token);
  });

  it('lets the first page in, which then keeps the lasting token; the same address works once only', async () => {
    const first = await freshPage();
    const second = await freshPage();
    try {
      await first.goto(opened[0]);
      await first.getByText('跟踪路由', { exact: true }).waitFor();
      expect(first.url()).toBe(`${host.origin}/`);
      await expect.poll(() => first.evaluate(() => localStorage.getItem('larkspan.token'))).toBe(host.token);
      // Its later visits come in by the kept token.
      await first.reload();
      await first.getByText('跟踪路由', { exact: true }).waitFor();
      // `count()` does not wait, so this must follow the wait for the visible text.
      expect(await first.locator('[data-app-status]').count()).toBe(0);

      await second.goto(opened[0]);
      await expect.poll(() => second.locator('[data-app-status]').getAttribute('data-app-status')).toBe('noAccess');
      expect(await second.evaluate(() => localStorage.getItem('larkspan.token'))).toBeNull();
    } finally {
      await first.context().close();
      await second.context().close();
    }
  });
});
