// A system that will not list the network interfaces (as Android will not for
// Node on Termux), played by a preload that makes the listing fail: the host
// still starts on every address, the local IP screen and `larkspan localip`
// still answer, and each says what it could not read.
import { request } from 'node:http';
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebStandIns, type WebStandIns } from '../testing/fake_services';
import { openTool, tableRows } from '../testing/app_pages';
import { launchBrowser, openApp, startHost, type RunningHost } from '../testing/harness';
import { runTerminal, terminalEnv } from '../testing/terminal_runs';
import { until } from '../testing/waits';

const preload = fileURLToPath(new URL('../testing/unlisted_interfaces.mjs', import.meta.url));
const unlisted = (noProcNet: boolean) => ({ NODE_OPTIONS: `--import ${preload}`, ...(noProcNet ? { LK_NO_PROC_NET: '1' } : {}) });

/** The status of a request to the host over loopback, naming `host` in its Host header. */
function statusFor(port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/', headers: { host } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

// This machine's own IPv4 network address (test links, named "lk…", left out).
const ownAddress = () =>
  Object.entries(networkInterfaces())
    .filter(([name]) => !name.startsWith('lk'))
    .flatMap(([, entries]) => entries ?? [])
    .find((e) => e.family === 'IPv4' && !e.internal)?.address;

let services: WebStandIns;
let browser: Browser;
const hosts: RunningHost[] = [];

beforeAll(async () => {
  services = await startWebStandIns('Domain Name: example.cn\n');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(hosts.map((h) => h.stop()));
  await services?.close();
});

describe('interfaces the system will not list', () => {
  it('--listen 0.0.0.0 prints and accepts the addresses read from /proc/net, and says so', async () => {
    const address = ownAddress();
    if (!address) throw new Error('This machine has no IPv4 network address to test with');
    const host = await startHost({ args: ['--listen', '0.0.0.0'], env: unlisted(false) });
    hosts.push(host);
    await until('the note on the listing', () => /the network addresses above were read from \/proc\/net/.test(host.output()));
    expect(host.output()).toContain(`http://${address}:${host.port}/#token=${host.token}`);
    expect(host.output()).toContain('无法列出本机的网络接口 (A system error occurred: uv_interface_addresses');
    expect(await statusFor(host.port, `${address}:${host.port}`)).toBe(200);
  });

  it('with /proc/net unreadable too: the host serves loopback, the screen and the command line show the rest and say what is missing', async () => {
    const host = await startHost({ args: ['--listen', '0.0.0.0'], env: { ...services.env(), ...unlisted(true) } });
    hosts.push(host);
    await until('the note on the listing', () => /nor read from \/proc\/net: no network address is printed/.test(host.output()));
    expect(host.output().match(/^http:\/\/\S+$/gm)).toEqual([host.url]);

    const app = await openApp(browser, host);
    try {
      const page = await openTool(app, '本机IP');
      await page.getByRole('button', { name: '查询' }).click();
      await page.locator('[data-failure-note]').waitFor();
      expect(await tableRows(page)).toEqual([
        ['本机IP', ''],
        ['外网IP', '203.0.113.7'],
        ['DNS', '198.51.100.53'],
        ['位置信息', '浙江省 杭州市'],
        ['运营商', '电信'],
        ['状态', '检测正常'],
      ]);
      expect(await page.locator('[data-failure-note]').innerText()).toBe('本机IP：无法列出本机的网络接口');
    } finally {
      await app.context.close();
    }

    const run = await runTerminal(['localip'], terminalEnv({ ...services.env(), ...unlisted(true) }));
    expect([run.code, run.stderr]).toEqual([0, '本机IP：无法列出本机的网络接口\n']);
    expect(run.stdout.split('\n').slice(0, 2)).toEqual(['本机IP', '外网IP    203.0.113.7']);
  });
});
