// The IP location and local IP screens: from the press of "查询" to the table,
// measured in the page on the real host against loopback services, beside a
// direct request from Node to the same services in the same run.
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildDir, launchBrowser, openApp, startHost } from '../testing/harness';
import { USER_AGENT } from '../src/kit/httpkit';
import { defaultEcho, echoReply, echoScript, ipLocationReply, startFakeService } from '../testing/fake_services';
import type { Summary } from './stats';
import type { BenchFigure, Measure } from './types';

const warmup = 5;
const samples = 40;
/** Lets the frames of the last step (an emptied result area, a screen opened) end before a press is timed. */
const settleMs = 200;
const aim = 'app adds < 10 ms to the direct request';
const addsUnder10 = (app: Summary, baseline: Summary | null) => baseline !== null && app.median - baseline.median < 10;
const under10 = (app: Summary) => app.median < 10;
const note =
  'web: timed in the page from the click to the frame that shows the new table, painted; the direct request is one GET on a fresh ' +
  'connection from Node to the same loopback service, taken in turn with the app samples.';

/** One GET on a fresh connection, the whole body read: what the app's lookup has to do at least. */
function directGet(port: number, path: string, hostHeader: string): Promise<number> {
  const began = performance.now();
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false, headers: { host: hostHeader, 'user-agent': USER_AGENT } }, (res) => {
      res.on('data', () => {});
      res.on('end', () => done(performance.now() - began));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

// Kept as text: the bundler of this script renames functions with helpers the page does not have.
// Presses "查询" and waits for a table that was not there before the press, with no busy indicator, to be painted.
const pressToTableScript = `() => new Promise((done, fail) => {
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent === '查询');
  if (!button) return fail(new Error('no query button'));
  const old = document.querySelector('table');
  const ready = () => {
    const table = document.querySelector('table');
    return table && table !== old && !document.querySelector('[role=progressbar]');
  };
  // The clock stops once the frame that shows the table is painted.
  const observer = new MutationObserver(() => {
    if (ready()) {
      observer.disconnect();
      const inserted = performance.now() - began;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done([performance.now() - began, inserted]);
        channel.port2.postMessage(null);
      });
    }
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  const began = performance.now();
  button.click();
})`;

/** Milliseconds to the table painted; the time to its insertion goes to `inserted`. */
async function pressToTable(page: Page, inserted: number[]): Promise<number> {
  const [painted, toDom] = (await page.evaluate(`(${pressToTableScript})()`)) as [number, number];
  inserted.push(toDom);
  return painted;
}

/** The same addition counted to the table's insertion, before the wait for the next frame. */
function addedToDom(what: string, inserted: number[], direct: number[]): BenchFigure {
  return {
    figure: `${what}: added by the app, to the table in the page`,
    unit: 'ms',
    app: inserted.slice(-direct.length).map((x, i) => x - direct[i]),
    aim: '< 10 ms',
    meets: under10,
    p99: true,
    note:
      "the painted figure above waits for the browser's next frame as well: a frame drawn for the press itself (a busy indicator) " +
      'holds the table back until the frame after it, 6 to 10 ms later in headless Chromium',
  };
}

/** App and direct samples taken in turn, so that drift of the machine hits both alike. */
async function pairs(app: () => Promise<number>, direct: () => Promise<number>): Promise<[number[], number[]]> {
  const a: number[] = [];
  const d: number[] = [];
  for (let i = 0; i < warmup + samples; i++) {
    const x = await app();
    const y = await direct();
    if (i >= warmup) {
      a.push(x);
      d.push(y);
    }
  }
  return [a, d];
}

export const measure: Measure = async () => {
  const figures = ['IP location: 查询 to table painted', 'local IP: 查询 to table painted'];
  if (!existsSync(join(buildDir(), 'host', 'main.js'))) {
    const skipped = `no build at ${buildDir()}: run npm run build first`;
    return figures.map((figure) => ({ figure, unit: 'ms', app: [], skipped }));
  }
  const iploc = await startFakeService(() => ipLocationReply());
  const echo = await startFakeService(() => echoReply(echoScript(defaultEcho)));
  const host = await startHost({
    env: {
      LARKSPAN_IPLOC_HOST: iploc.host,
      LARKSPAN_ECHO_DOMAIN: `echo.test:${echo.port}`,
      LARKSPAN_RESOLVE: '*.echo.test=127.0.0.1',
    },
  });
  const browser = await launchBrowser();
  const out: BenchFigure[] = [];
  try {
    const { page } = await openApp(browser, host);
    await page.getByRole('button', { name: '同意', exact: true }).click();

    await page.getByText('IP归属地', { exact: true }).click();
    await page.getByLabel('网址/IP').fill('8.8.8.8');
    const ipPath = '/api.php?query=8.8.8.8&co=&resource_id=6006&oe=utf8';
    const ipInserted: number[] = [];
    // Each press starts from an empty result area, as a first press does: an
    // answer that comes before the next frame replaces the last table in place,
    // with nothing to see when it is the same.
    const [ipApp, ipDirect] = await pairs(
      async () => {
        // Pressed from the page, as "查询" is: a pointer's ripple would keep frames coming.
        await page.getByRole('button', { name: '清空', exact: true }).evaluate((button: HTMLElement) => button.click());
        await page.locator('table').waitFor({ state: 'detached' });
        await page.waitForTimeout(settleMs);
        return pressToTable(page, ipInserted);
      },
      () => directGet(iploc.port, ipPath, iploc.host),
    );
    out.push({
      figure: figures[0],
      unit: 'ms',
      app: ipApp,
      baseline: { name: 'direct GET from Node', values: ipDirect },
      aim,
      meets: addsUnder10,
      p99: true,
      note,
    });
    out.push({
      figure: 'IP location: added by the app, to the table painted',
      unit: 'ms',
      app: ipApp.map((x, i) => x - ipDirect[i]),
      aim: '< 10 ms',
      meets: under10,
      p99: true,
    });
    out.push(addedToDom('IP location', ipInserted, ipDirect));

    await page.goBack();
    const localInserted: number[] = [];
    const [localApp, localDirect] = await pairs(
      async () => {
        // The screen has no clear button: a fresh one has an empty result area.
        await page.getByText('本机IP', { exact: true }).click();
        await page.getByRole('heading', { name: '本机IP' }).waitFor();
        await page.waitForTimeout(settleMs);
        const ms = await pressToTable(page, localInserted);
        await page.goBack();
        await page.getByRole('heading', { name: '本机IP' }).waitFor({ state: 'detached' });
        return ms;
      },
      async () => {
        const token = String(Date.now()).substring(0, 11);
        const ms = await directGet(echo.port, '/info.js', `only-${token}.echo.test:${echo.port}`);
        const began = performance.now();
        networkInterfaces();
        return ms + performance.now() - began;
      },
    );
    out.push({
      figure: figures[1],
      unit: 'ms',
      app: localApp,
      baseline: { name: 'direct GET + interface list in Node', values: localDirect },
      aim,
      meets: addsUnder10,
      p99: true,
    });
    out.push({
      figure: 'local IP: added by the app, to the table painted',
      unit: 'ms',
      app: localApp.map((x, i) => x - localDirect[i]),
      aim: '< 10 ms',
      meets: under10,
      p99: true,
    });
    out.push(addedToDom('local IP', localInserted, localDirect));
  } finally {
    await browser.close();
    await host.stop();
    await Promise.all([iploc.close(), echo.close()]);
  }
  return out;
};
