// Bytes on the wire for a visit to the app, as headless Chromium counts them
// (headers and bodies, as sent): a first visit in a fresh profile, with the
// chunks the app fetches once idle, and a reload of the same page.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startHost } from '../testing/harness';
import { buildDir } from './setup';
import type { Measure } from './types';

const rounds = 5;
// The page counts as settled once no request has been under way for this long.
const quietMs = 1_000;
const settleLimitMs = 20_000;

interface Tally {
  bytes: number;
  requests: number;
  /** Requests answered from the browser's cache, with no bytes on the wire. */
  cached: number;
}

/** Counts what the page fetches from now on; `settled` waits for the app to be idle and gives the tally. */
async function countWire(context: BrowserContext, page: Page): Promise<{ settled: () => Promise<Tally> }> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const tally: Tally = { bytes: 0, requests: 0, cached: 0 };
  const inFlight = new Set<string>();
  let lastChange = Date.now();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.startsWith('http')) {
      inFlight.add(e.requestId);
      tally.requests += 1;
      lastChange = Date.now();
    }
  });
  cdp.on('Network.requestServedFromCache', () => (tally.cached += 1));
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.fromDiskCache || e.response.fromPrefetchCache) tally.cached += 1;
  });
  const finish = (id: string, bytes = 0) => {
    if (!inFlight.delete(id)) return;
    tally.bytes += bytes;
    lastChange = Date.now();
  };
  cdp.on('Network.loadingFinished', (e) => finish(e.requestId, e.encodedDataLength));
  cdp.on('Network.loadingFailed', (e) => finish(e.requestId));
  return {
    settled: async () => {
      const end = Date.now() + settleLimitMs;
      await page.getByText('跟踪路由', { exact: true }).first().waitFor({ timeout: settleLimitMs });
      while (inFlight.size > 0 || Date.now() - lastChange < quietMs) {
        if (Date.now() > end) throw new Error(`the page did not settle within ${settleLimitMs} ms (${inFlight.size} requests under way)`);
        await new Promise((r) => setTimeout(r, 50));
      }
      await cdp.detach();
      return { ...tally };
    },
  };
}

export const measure: Measure = async () => {
  const build = buildDir();
  if (!existsSync(join(build, 'app', 'index.html')) || !existsSync(join(build, 'host', 'main.js'))) {
    return [{ figure: 'bytes on the wire, first visit', unit: 'kB', app: [], skipped: `no build in ${build}: run "npm run build"` }];
  }
  const host = await startHost();
  const browser = await launchBrowser();
  try {
    const first: Tally[] = [];
    const reload: Tally[] = [];
    for (let i = 0; i < rounds; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
      try {
        const page = await context.newPage();
        const visit = await countWire(context, page);
        await page.goto(host.url);
        first.push(await visit.settled());
        const again = await countWire(context, page);
        await page.reload();
        reload.push(await again.settled());
      } finally {
        await context.close();
      }
    }
    const describe = (t: Tally[]) => `${t[0].requests} requests, ${t[0].cached} from the cache`;
    return [
      {
        figure: 'bytes on the wire, first visit (with the chunks fetched when idle)',
        unit: 'kB',
        app: first.map((t) => t.bytes / 1000),
        aim: '≤ 250 kB',
        meets: (a) => a.median <= 250,
        note: `headless Chromium, a fresh profile per visit, counted until no request has been under way for ${quietMs} ms; ${describe(first)}`,
      },
      {
        figure: 'bytes on the wire, reload',
        unit: 'kB',
        app: reload.map((t) => t.bytes / 1000),
        aim: '≤ 30 kB',
        meets: (a) => a.median <= 30,
        note: `the same page reloaded after its first visit; ${describe(reload)}`,
      },
    ];
  } finally {
    await browser.close();
    await host.stop();
  }
};
