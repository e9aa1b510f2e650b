// Start-up: navigation to the home grid painted, in fresh phone-sized
// contexts, against a plain HTML page of the same six cells served by the same
// host; and the size of the app's JavaScript. A third page, the same grid in
// React and MUI alone (bench/floor), shows how much of the app's time is the
// framework's and how much its own.
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build as viteBuild } from 'vite';
import react from '@vitejs/plugin-react';
import { launchBrowser, openApp } from '../testing/harness';
import { hostOnCopy, missingBuild, type CopiedHost } from './build_copy';
import { interleave, summarise } from './stats';
import { buildDir } from './setup';
import type { Measure } from './types';

const rounds = 20;
const loadTimeoutMs = 15_000;
const here = dirname(fileURLToPath(import.meta.url));

// The home screen's frame and grid without any script: what the browser alone
// needs to show the same six cells.
const plainPage = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Larkspan</title>
<style>
  body { margin: 0; font-family: sans-serif; background: #e0e0e0; }
  header { background: #1976d2; color: #fff; height: 56px; display: flex; align-items: center; padding: 0 16px; font-size: 20px; }
  main { padding: 40px; background: #fff; height: calc(100dvh - 136px); }
  nav { display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); gap: 20px; }
  nav a { aspect-ratio: 1 / 1; border-radius: 10px; background: #eeeded; display: flex; align-items: center; justify-content: center; color: inherit; text-decoration: none; }
</style>
</head>
<body>
<header><h1 style="font-size: inherit; font-weight: 500; margin: 0">Larkspan</h1></header>
<main><nav aria-label="工具"><a href="#">Ping</a><a href="#">跟踪路由</a><a href="#">本机IP</a><a href="#">端口扫描</a><a href="#">IP归属地</a><a href="#">Whois查询</a></nav></main>
</body>
</html>
`;

interface Marks {
  __lkGrid?: number;
  __lkFcp?: number;
  __lkRoot?: number;
}

interface Paint {
  grid: number;
  fcp: number | null;
  /** Phases of the load, for finding where the time goes. */
  responseEnd: number;
  scriptsDone: number;
  rootFilled: number | null;
}

// Runs in each page before its own scripts. "Painted" is the end of the
// rendering step of the first frame in which all six cells have a size: a
// message posted from requestAnimationFrame runs right after that step.
// Plain source text: tsx would wrap a serialised function in helpers the page lacks.
const watchGrid = `(() => {
  const ready = () => {
    const cells = document.querySelector('nav[aria-label="工具"]')?.children;
    if (!cells || cells.length < 6) return false;
    for (const cell of cells) {
      const box = cell.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
    }
    return true;
  };
  let seen = false;
  const observer = new MutationObserver(() => {
    if (window.__lkRoot === undefined && document.getElementById('root')?.firstElementChild) window.__lkRoot = performance.now();
    if (seen || !ready()) return;
    seen = true;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (window.__lkGrid = performance.now());
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') window.__lkFcp = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
})();`;

async function loadOnce(browser: Browser, url: string): Promise<Paint> {
  // The same context as the app's tests get, new for every load: nothing cached.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  try {
    await context.addInitScript({ content: watchGrid });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit', timeout: loadTimeoutMs });
    // Arrow functions without inner functions: tsx adds nothing to them, and the
    // page's policy forbids evaluating strings.
    await page.waitForFunction(() => (window as Marks).__lkGrid !== undefined, undefined, { timeout: loadTimeoutMs });
    // First contentful paint is reported a little after the frame; give it a moment.
    await page.waitForFunction(() => (window as Marks).__lkFcp !== undefined, undefined, { timeout: 2_000 }).catch(() => undefined);
    return await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return {
        grid: (window as Marks).__lkGrid!,
        fcp: (window as Marks).__lkFcp ?? null,
        responseEnd: nav.responseEnd,
        // Module scripts have run by then.
        scriptsDone: nav.domContentLoadedEventStart,
        rootFilled: (window as Marks).__lkRoot ?? null,
      };
    });
  } finally {
    await context.close();
  }
}

async function jsFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await jsFiles(path)));
    else if (/\.m?js$/.test(entry.name)) out.push(path);
  }
  return out;
}

async function jsSize(dir: string): Promise<{ files: number; raw: number; gzip: number }> {
  const files = await jsFiles(dir);
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    raw += (await stat(file)).size;
    gzip += gzipSync(await readFile(file)).length;
  }
  return { files: files.length, raw: raw / 1000, gzip: gzip / 1000 };
}

/** The scripts that index.html names (the entry, its preloads and the start script): what runs before the take-over. */
async function firstScripts(dir: string): Promise<{ files: number; raw: number; gzip: number }> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const names = [...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="\/([^"]+\.js)"/g)].map((m) => m[1]);
  let raw = 0;
  let gzip = 0;
  for (const name of new Set(names)) {
    const bytes = await readFile(join(dir, name));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { files: new Set(names).size, raw: raw / 1000, gzip: gzip / 1000 };
}

function describePhases(loads: Paint[]): string {
  const median = (pick: (p: Paint) => number | null) => {
    const values = loads.map(pick).filter((v): v is number => v !== null);
    return values.length ? summarise(values).median.toFixed(0) : '?';
  };
  return `HTML ${median((p) => p.responseEnd)}, scripts run ${median((p) => p.scriptsDone)}, first element in #root ${median((p) => p.rootFilled)}, grid painted ${median((p) => p.grid)}`;
}

/** The floor page, built beside the app so that the same host serves it under /floor/. */
async function buildFloor(appDir: string): Promise<void> {
  await viteBuild({
    configFile: false,
    root: join(here, 'floor'),
    base: '/floor/',
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir: join(appDir, 'floor'), emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  });
}

export const measure: Measure = async () => {
  const missing = missingBuild();
  if (missing) return [{ figure: 'home grid painted', unit: 'ms', app: [], skipped: missing }];
  const build = buildDir();

  // The plain and the floor page beside the app, so that one host serves all three alike.
  let served: CopiedHost | undefined;
  let browser: Browser | undefined;
  try {
    served = await hostOnCopy('startup', async (appDir) => {
      await writeFile(join(appDir, 'plain.html'), plainPage);
      await buildFloor(appDir);
    });
    const { host, appDir: copyApp } = served;
    browser = await launchBrowser();
    const appUrl = host.url;
    const plainUrl = `${host.origin}/plain.html?token=${host.token}`;
    const floorUrl = `${host.origin}/floor/?token=${host.token}`;

    // Accept the privacy policy once, so that every measured start is a
    // returning user's, with no dialog over the grid.
    const first = await openApp(browser, host);
    await first.page.getByRole('button', { name: '同意', exact: true }).click({ timeout: loadTimeoutMs });
    await first.page.getByRole('dialog').waitFor({ state: 'detached', timeout: loadTimeoutMs });
    await first.context.close();
    for (const url of [plainUrl, floorUrl]) await loadOnce(browser, url);

    const b = browser;
    const fcp: number[][] = [[], [], []];
    const phases: Paint[][] = [[], [], []];
    const [app, plain, floor] = await interleave(
      rounds,
      [appUrl, plainUrl, floorUrl].map((url, i) => async () => {
        const p = await loadOnce(b, url);
        if (p.fcp !== null) fcp[i].push(p.fcp);
        phases[i].push(p);
        return [p.grid];
      }),
    );
    const appSize = await jsSize(join(build, 'app'));
    const firstSize = await firstScripts(join(build, 'app'));
    const floorSize = await jsSize(join(copyApp, 'floor'));
    const floorName = 'React + MUI grid alone';
    return [
      {
        figure: 'navigation to home grid painted',
        unit: 'ms',
        app,
        baseline: { name: 'plain HTML page, same host', values: plain },
        aim: '≤ 2 × baseline',
        meets: (a, base) => base !== null && a.median <= 2 * base.median,
        note: 'headless Chromium, 412x915 touch, a fresh context per load (the token redirect included); painted = the rendering step of the first frame with all six cells laid out',
      },
      {
        figure: 'navigation to home grid painted, against the framework alone',
        unit: 'ms',
        app,
        baseline: { name: floorName, values: floor },
        note: `the floor page (bench/floor) is the same grid in React and MUI with no host link, navigation or tools, served by the same host. Median phases (ms from navigation): app ${describePhases(phases[0])}; floor ${describePhases(phases[2])}`,
      },
      { figure: 'first contentful paint', unit: 'ms', app: fcp[0], baseline: { name: 'plain HTML page, same host', values: fcp[1] } },
      {
        figure: 'app JavaScript run before the home screen is taken over, gzip',
        unit: 'kB',
        app: [firstSize.gzip],
        baseline: { name: floorName, values: [floorSize.gzip] },
        note: `${firstSize.files} file(s) named by index.html, ${firstSize.raw.toFixed(0)} kB raw; the tool screens, dialogs and menu come after in chunks of their own`,
      },
      {
        figure: 'app JavaScript, raw',
        unit: 'kB',
        app: [appSize.raw],
        baseline: { name: floorName, values: [floorSize.raw] },
        note: `all ${appSize.files} file(s) in ${join(build, 'app')}, the chunks fetched after the first paint included`,
      },
      {
        figure: 'app JavaScript, gzip',
        unit: 'kB',
        app: [appSize.gzip],
        baseline: { name: floorName, values: [floorSize.gzip] },
        note: "zlib's default level; the host sends the brotli copies the build writes beside each file (see visit_bytes for the bytes a visit costs)",
      },
    ];
  } finally {
    await browser?.close();
    await served?.close();
  }
};
