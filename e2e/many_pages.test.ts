import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { agreeIfAsked, backHome, consentAsked, framesDrawn, goToTool, tableRows } from '../testing/app_pages';
import { tryUpgrade } from '../testing/raw_clients';
import { startFakeService, type FakeService } from '../testing/fake_services';
import { closedPort as shutPort, listen, type Listener } from '../testing/port_listeners';
import { launchBrowser, openApp, startHost, type OpenedApp, type RunningHost, surviveNetworkChange } from '../testing/harness';
import { footprint, pingChildren } from '../testing/processes';
import { until } from '../testing/waits';
import { seriousFindings } from '../testing/accessibility_audit';

// Twenty pages at once on one host, each running a trace, a port scan and a
// ping on loopback; then every page closes and the host must hold nothing.

const pages = 20;
let host: RunningHost;
let browser: Browser;
let open: Listener;
let closedPort: number;
let hanging: FakeService;

beforeAll(async () => {
  hanging = await startFakeService(() => ({ hang: true }));
  host = await startHost({ env: { LARKSPAN_IPLOC_HOST: hanging.host } });
  browser = await launchBrowser();
  open = await listen();
  closedPort = await shutPort();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await open?.close();
  await hanging?.close();
});

/** One page's whole run; gives back what each tool showed. */
async function runAll(app: OpenedApp): Promise<{ trace: string[][]; scan: string[][]; ping: string }> {
  const { page } = app;
  // The tap on 跟踪路由 was made as the page arrived (see loadRun).
  await page.getByRole('heading', { name: '跟踪路由' }).waitFor({ timeout: 30_000 });
  await page.getByLabel('网址/IP').fill('127.0.0.1');
  await page.getByRole('button', { name: '开始', exact: true }).click();
  await page.getByRole('table').waitFor({ timeout: 30_000 });
  const trace = await tableRows(page);
  await backHome(page);

  await goToTool(page, '端口扫描');
  await page.getByLabel('网址/IP').fill('127.0.0.1');
  await page.getByLabel('端口号').fill(`${open.port},${closedPort},${open.port}`);
  await page.getByRole('button', { name: '扫描', exact: true }).click();
  await page.getByRole('table').waitFor({ timeout: 30_000 });
  const scan = await tableRows(page);
  await backHome(page);

  await goToTool(page, 'Ping');
  await page.getByLabel('网址/IP').fill('127.0.0.1');
  await page.getByLabel('次数').fill('3');
  await page.getByRole('button', { name: '开始', exact: true }).click();
  await page.getByRole('log').getByText('ping statistics').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: '开始', exact: true }).waitFor({ timeout: 10_000 });
  const ping = await page.getByRole('log').evaluate((el) => el.textContent ?? '');
  return { trace, scan, ping };
}

describe('load', () => {
  it(`${pages} pages at once each trace, scan and ping loopback with the right results, and leave nothing behind`, async () => {
    const pid = host.child.pid!;
    const before = footprint(pid);
    const contexts: BrowserContext[] = [];
    try {
      await loadRun(pid, contexts);
    } finally {
      // Closed here too, so that a failure leaves no page holding the host's bounds for the tests after it.
      await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
    }
    await until('the host to let go of everything', () => {
      const now = footprint(pid);
      expect(now.children).toEqual([]);
      expect(now.fds).toBeLessThanOrEqual(before.fds + 2);
      expect(open.open).toBe(0);
    });
    expect(host.child.exitCode).toBeNull();
  });

  async function loadRun(pid: number, contexts: BrowserContext[]): Promise<void> {
    // The policy is agreed to once, so that every page can be tapped the moment it arrives:
    // a tap on the home screen before the app has taken it over must still open its tool.
    const first = await openApp(browser, host);
    await agreeIfAsked(first);
    await first.context.close();
    const runs = Array.from({ length: pages }, async () => {
      const app = await openApp(browser, host, (page) => page.getByText('跟踪路由', { exact: true }).click());
      contexts.push(app.context);
      return runAll(app);
    });
    const results = await Promise.all(runs);
    for (const r of results) {
      expect(r.trace).toEqual([['跃点', 'IP'], ['1', '127.0.0.1']]);
      expect(r.scan).toEqual([
        ['序号', '端口号', '状态', '主机'],
        ['1', String(open.port), '开', '127.0.0.1'],
        ['2', String(closedPort), '关', '127.0.0.1'],
      ]);
      expect(r.ping).toMatch(/\n3 packets transmitted, 3 received, 0% packet loss/);
    }
    expect(await open.acceptedOnce(pages * 2)).toBe(pages * 2);

    // A long ping on every page, then every page closes with it still running.
    await Promise.all(
      contexts.map(async (context) => {
        const page = context.pages()[0];
        await page.getByLabel('次数').fill('1000');
        await page.getByRole('button', { name: '开始', exact: true }).click();
        // The log still holds the short ping's lines: this run's first reply is the second.
        await page.getByRole('log').filter({ hasText: /icmp_seq=1 [^]*icmp_seq=1 / }).waitFor();
      }),
    );
    // The short pings of before may take a moment to be reaped.
    await until('one long ping per page', () => expect(pingChildren(pid)).toHaveLength(pages));
  }

  it(`${pages} pages closing with a lookup each still waiting on its service leave no request open`, async () => {
    const pid = host.child.pid!;
    const before = footprint(pid);
    hanging.received.length = 0;
    const contexts: BrowserContext[] = [];
    try {
      await Promise.all(
        Array.from({ length: pages }, async () => {
          const app = await openApp(browser, host);
          const { page, context } = app;
          contexts.push(context);
          await agreeIfAsked(app);
          await goToTool(page, 'IP归属地');
          await page.getByLabel('网址/IP').fill('8.8.8.8');
          await page.getByRole('button', { name: '查询' }).click();
          await page.getByRole('progressbar').waitFor();
        }),
      );
      await until('a lookup per page at the service', () => expect(hanging.openConnections).toBe(pages));
    } finally {
      await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
    }
    await until('every lookup to be let go', () => {
      expect(hanging.openConnections).toBe(0);
      expect(footprint(pid).fds).toBeLessThanOrEqual(before.fds + 2);
    });
    expect(hanging.received).toHaveLength(pages);
  });

  it('with the host at its bound of processes, a page\'s ping and trace give the limit as their error, not a hang', async () => {
    const pid = host.child.pid!;
    const held: WebSocket[] = [];
    let opened: BrowserContext | undefined;
    try {
      // Other pages hold every process slot of the host: four pages of 100 long pings each.
      for (let p = 0; p < 4; p++) {
        const ws = await tryUpgrade({ port: host.port, token: host.token, origin: host.origin });
        if (typeof ws === 'number') throw new Error(`refused: ${ws}`);
        held.push(ws);
        let answered = 0;
        await new Promise<void>((resolve) => {
          ws.on('message', (data) => {
            if ('id' in JSON.parse(data.toString()) && ++answered === 100) resolve();
          });
          for (let i = 1; i <= 100; i++) {
            ws.send(JSON.stringify({ id: i, call: 'startProcess', args: { executable: 'ping', args: ['-n', '-c 100', '127.0.0.1'] } }));
          }
        });
      }
      expect(pingChildren(pid)).toHaveLength(400);

      const app = await openApp(browser, host);
      const { page, context } = app;
      opened = context;
      await agreeIfAsked(app);
      await goToTool(page, 'Ping');
      await page.getByLabel('网址/IP').fill('127.0.0.1');
      await page.getByRole('button', { name: '开始', exact: true }).click();
      await page.getByRole('log').getByText('主机上运行中的 ping 进程过多（最多 400 个）').waitFor();
      await page.getByRole('button', { name: '开始', exact: true }).waitFor();
      await backHome(page);
      await goToTool(page, '跟踪路由');
      await page.getByLabel('网址/IP').fill('127.0.0.1');
      await page.getByRole('button', { name: '开始', exact: true }).click();
      await page.getByText('主机上运行中的 ping 进程过多（最多 400 个）').waitFor();
      expect(await page.getByRole('button', { name: '开始', exact: true }).isEnabled()).toBe(true);
    } finally {
      await opened?.close();
      for (const ws of held) ws.close();
    }
    await until('every ping to end', () => expect(pingChildren(pid)).toEqual([]));
  });

  it('a page past the bound of open pages is told so, not that the host has stopped; with room again a reload works', async () => {
    const held: WebSocket[] = [];
    try {
      // More pages than the bound at once: those past it are closed with the host's reason.
      const tries = await Promise.all(
        Array.from({ length: 40 }, async () => {
          const ws = await tryUpgrade({ port: host.port, token: host.token, origin: host.origin });
          if (typeof ws === 'number') throw new Error(`refused: ${ws}`);
          const code = await new Promise<number>((resolve) => {
            ws.once('close', (c) => resolve(c));
            setTimeout(() => resolve(0), 500);
          });
          return { ws, code };
        }),
      );
      held.push(...tries.filter((t) => t.code === 0).map((t) => t.ws));
      expect(held).toHaveLength(32);
      expect(tries.filter((t) => t.code === 4013)).toHaveLength(8);
      const app = await openApp(browser, host);
      const alert = app.page.getByRole('alert');
      await alert.waitFor();
      expect(await alert.innerText()).toContain('Larkspan 打开的页面太多');
      expect(await alert.innerText()).toContain('请关闭其他 Larkspan 页面，然后刷新此页面。');
      expect(await alert.innerText()).not.toContain('已停止运行');
      expect(await seriousFindings(app.page)).toEqual([]);

      held.pop()!.close();
      // The place is free once the host has seen that close: load again until the page is let in.
      await until('a reload to be let in', async () => {
        const earlier = app.console.length;
        await surviveNetworkChange(() => app.page.reload());
        await consentAsked(app, earlier);
        // The notice, if any, is drawn within a frame of the start.
        await framesDrawn(app.page);
        return (await app.page.getByRole('alert').count()) === 0;
      });
      await app.page.getByText('跟踪路由', { exact: true }).waitFor();
      expect(await app.page.getByRole('alert').count()).toBe(0);
      await app.context.close();
    } finally {
      for (const ws of held) ws.close();
    }
  });
});
