// Start-up: navigation to the home grid painted, in fresh phone-sized
// contexts, against a plain HTML page of the same six cells served by the same
// host; and the size of the app's JavaScript.
import { cp, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, startHost, type RunningHost } from '../e2e/harness';
import { alternate } from './stats';
import { buildDir } from './setup';
import type { BenchFigure, Measure } from './types';

const rounds = 20;
const loadTimeoutMs = 15_000;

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
}

interface Paint {
  grid: number;
  fcp: number | null;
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
    return await page.evaluate(() => ({ grid: (window as Marks).__lkGrid!, fcp: (window as Marks).__lkFcp ?? null }));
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

async function sizeFigures(appDir: string): Promise<BenchFigure[]> {
  let raw = 0;
  let gzip = 0;
  const files = await jsFiles(appDir);
  for (const file of files) {
    raw += (await stat(file)).size;
    gzip += gzipSync(await readFile(file)).length;
  }
  const note = `${files.length} file(s) in ${appDir}; gzip at zlib's default level (the host itself serves them uncompressed)`;
  return [
    { figure: 'app JavaScript, raw', unit: 'kB', app: [raw / 1000], note },
    { figure: 'app JavaScript, gzip', unit: 'kB', app: [gzip / 1000] },
  ];
}

export const measure: Measure = async () => {
  const build = buildDir();
  if (!existsSync(join(build, 'app', 'index.html')) || !existsSync(join(build, 'host', 'main.js'))) {
    return [{ figure: 'home grid painted', unit: 'ms', app: [], skipped: `no build in ${build}: run "npm run build"` }];
  }
  const figures = await sizeFigures(join(build, 'app'));

  // A copy of the build with the plain page beside the app, so that one host
  // serves both exactly alike (the same checks, headers and file serving).
  const copy = await mkdtemp(join(tmpdir(), 'lk-bench-startup-'));
  let host: RunningHost | undefined;
  let browser: Browser | undefined;
  const before = process.env.LARKSPAN_BUILD_DIR;
  try {
    await cp(build, copy, { recursive: true });
    await writeFile(join(copy, 'app', 'plain.html'), plainPage);
    process.env.LARKSPAN_BUILD_DIR = copy;
    try {
      host = await startHost();
    } finally {
      if (before === undefined) delete process.env.LARKSPAN_BUILD_DIR;
      else process.env.LARKSPAN_BUILD_DIR = before;
    }
    browser = await launchBrowser();
    const appUrl = host.url;
    const plainUrl = `${host.origin}/plain.html?token=${host.token}`;

    // Accept the privacy policy once, so that every measured start is a
    // returning user's, with no dialog over the grid.
    const first = await openApp(browser, host);
    await first.page.getByRole('button', { name: '同意', exact: true }).click({ timeout: loadTimeoutMs });
    await first.page.getByRole('dialog').waitFor({ state: 'detached', timeout: loadTimeoutMs });
    await first.context.close();
    await loadOnce(browser, plainUrl);

    const fcp = { app: [] as number[], plain: [] as number[] };
    const b = browser;
    const grid = await alternate(
      rounds,
      async () => {
        const p = await loadOnce(b, appUrl);
        if (p.fcp !== null) fcp.app.push(p.fcp);
        return [p.grid];
      },
      async () => {
        const p = await loadOnce(b, plainUrl);
        if (p.fcp !== null) fcp.plain.push(p.fcp);
        return [p.grid];
      },
    );
    figures.unshift(
      {
        figure: 'navigation to home grid painted',
        unit: 'ms',
        app: grid.app,
        baseline: { name: 'plain HTML page, same host', values: grid.baseline },
        aim: '≤ 2 × baseline',
        meets: (app, base) => base !== null && app.median <= 2 * base.median,
        note: 'headless Chromium, 412x915 touch, a fresh context per load (the token redirect included); painted = the rendering step of the first frame with all six cells laid out',
      },
      {
        figure: 'first contentful paint',
        unit: 'ms',
        app: fcp.app,
        baseline: { name: 'plain HTML page, same host', values: fcp.plain },
      },
    );
    return figures;
  } finally {
    await browser?.close();
    await host?.stop();
    await rm(copy, { recursive: true, force: true });
  }
};
