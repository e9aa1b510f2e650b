/*
 * Fills each of the host's limits to the brim, goes one past it, and then checks that everything
 * is released when a page leaves or the host ends. The tests act as pages through connectAsPage
 * and start real pings with longPings, whose process ids let them look at the children from
 * outside the host. Each test in the first group takes a fresh host from newHost, so the slots one
 * test uses up cannot disturb another, and newHost records it for the common cleanup. The last
 * group needs a start that fails, so it calls startHost itself.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createServer, type AddressInfo } from 'node:net';
import WebSocket from 'ws';
import type { BridgePlatform } from '../src/platform/page/bridge';
import { tooManyPagesCode } from '../src/platform/bridge_protocol';
import type { Platform } from '../src/platform/platform';
import { connectAsPage } from '../testing/bridge_client';
import { contractRoutes, startFakeService, type FakeService } from '../testing/fake_services';
import { canMakeNamespaces, createSynDrop } from '../testing/syn_drop';
import { startHost, type RunningHost } from '../testing/harness';
import { isRunning } from '../testing/processes';
import { platformError } from '../testing/contract_suite';

// Bounds and cleanup with real ping processes: a page's work ends with its
// connection, and every child ends with the host.

const hosts: RunningHost[] = [];
/**
 * Made by the HTTP test when it first needs it, so it is still undefined if that test did not run.
 */
let server: FakeService | undefined;
afterAll(async () => {
  // Some of these hosts have already exited through a signal or exitApp, so stop is also called on
  // processes that are gone.
  await Promise.all(hosts.map((h) => h.stop()));
  await server?.close();
});

async function newHost(): Promise<RunningHost> {
  const host = await startHost();
  hosts.push(host);
  return host;
}

const quiet = { onOutput() {}, onOutputEnd() {}, onExit() {} };

/**
 * Resolves with the pids only if every start succeeds. One refusal rejects the whole call, which
 * is how the limit test gets its error.
 */
async function longPings(platform: Platform, count: number): Promise<number[]> {
  const handles = await Promise.all(
    Array.from({ length: count }, () => platform.startProcess({ executable: 'ping', args: ['-n', '-c 1000', '127.0.0.1'] }, quiet)),
  );
  return handles.map((h) => h.pid);
}

describe('host bounds and cleanup', () => {
  it('lets a page run 110 pings at once, refuses the next, and ends them all when the page goes', async () => {
    const host = await newHost();
    const page = await connectAsPage(host);
    const pids = await longPings(page, 110);
    expect(pids.every(isRunning)).toBe(true);
    const error = await platformError(longPings(page, 1));
    expect(error.code).toBe('limit');
    expect(error.message).toBe('此页面运行中的 ping 进程过多（最多 110 个）');
    // Another page has its own bound.
    const other = await connectAsPage(host);
    const [otherPid] = await longPings(other, 1);
    page.close();
    // The children end some time after the connection closes, hence the polling.
    await expect.poll(() => pids.filter(isRunning).length, { timeout: 10_000 }).toBe(0);
    // Checked only once the first page's pings are gone: the cleanup must have spared the other
    // page's child.
    expect(isRunning(otherPid)).toBe(true);
    other.close();
    await expect.poll(() => isRunning(otherPid), { timeout: 10_000 }).toBe(false);
  });

  it('bounds open HTTP requests per page', async () => {
    server ??= await startFakeService(contractRoutes);
    const page = await connectAsPage(await newHost());
    // Each request's outcome so far: connected (it holds a slot), or why it was refused.
    const open = () => {
      // The promise callback runs at once, so this is set before httpFetch can use it. The first
      // of a connect or a rejected head decides the outcome; later calls change nothing, so
      // closing a connected request does not rewrite it.
      let connected!: (outcome: string) => void;
      const outcome = new Promise<string>((resolve) => (connected = resolve));
      const fetch = page.httpFetch({ method: 'GET', url: `${server!.url}/stall-head`, headers: [], cookies: [] }, { onConnect: () => connected('connected'), onBody() {}, onEnd() {}, onError() {} });
      fetch.head.catch((e: Error) => connected(e.message));
      return { fetch, outcome };
    };
    const requests = Array.from({ length: 16 }, open);
    expect(await Promise.all(requests.map((r) => r.outcome))).toEqual(Array(16).fill('connected'));
    expect(await open().outcome).toBe('此页面未完成的 HTTP 请求过多（最多 16 个）');
    await requests[0].fetch.close();
    // Every try opens a new request. Refused ones hold no slot, and the first to connect takes the
    // one just freed.
    await expect.poll(() => open().outcome).toBe('connected');
    page.close();
  });

  it.runIf(canMakeNamespaces())('bounds TCP connects in flight per page', async () => {
    const drop = createSynDrop({ prefix: 'lkh', subnet: '10.203.2.0/24' });
    try {
      const page = await connectAsPage(await newHost());
      // Not awaited, because all 64 must still be in flight when the next call arrives.
      const pending = Array.from({ length: 64 }, () => page.tcpConnect({ host: drop.address, port: 80, timeoutMs: 3000 }));
      // One socket keeps the order: the host has taken the 64 slots by the time this call reaches it.
      const error = await platformError(page.tcpConnect({ host: drop.address, port: 80, timeoutMs: 3000 }));
      expect(error.message).toBe('此页面进行中的 TCP 连接过多（最多 64 个）');
      page.close();
      // Closing the page may reject these; settling them here keeps that from surfacing as
      // unhandled rejections.
      await Promise.allSettled(pending);
    } finally {
      drop.remove();
    }
  });

  it('turns away a page past the bound of open pages, saying why', async () => {
    const host = await newHost();
    const pages: BridgePlatform[] = [];
    for (let i = 0; i < 32; i += 1) pages.push(await connectAsPage(host));
    const closed = await new Promise<[number, string]>((resolve) => {
      // Token and origin are valid, so the number of pages is the only ground for refusal. The raw
      // socket gives access to the close code and reason.
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, ['larkspan', `token.${host.token}`], { headers: { origin: host.origin } });
      ws.on('close', (code, reason) => resolve([code, reason.toString()]));
      ws.on('error', () => undefined);
    });
    expect(closed).toEqual([tooManyPagesCode, 'Too many pages are open (at most 32)']);
    pages.pop()!.close();
    // The host may notice the departed page late, so an attempt can be turned away and is
    // repeated. A served call, not just an open socket, proves admission.
    await expect.poll(async () => {
      const page = await connectAsPage(host);
      const settings = await page.getSettings().then(() => 'served', () => 'closed');
      pages.push(page);
      return settings;
    }).toBe('served');
    for (const p of pages) p.close();
  });

  // The codes follow the shell convention of 128 plus the signal number: SIGINT is 2 and gives
  // 130, SIGTERM 15 gives 143, SIGHUP 1 gives 129.
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const)('on %s ends every child, then exits with %i', async (signal, code) => {
    const host = await newHost();
    const pids = [...(await longPings(await connectAsPage(host), 3)), ...(await longPings(await connectAsPage(host), 2))];
    expect(pids.every(isRunning)).toBe(true);
    host.child.kill(signal);
    // A null signal means the host caught it and exited by itself; dying from it would give a null
    // code and the signal's name.
    expect(await host.exited).toEqual({ code, signal: null });
    // No polling here: the children must be gone by the time the host has exited.
    expect(pids.filter(isRunning)).toEqual([]);
  });

  it('exitApp answers, ends every child and exits with the code', async () => {
    const host = await newHost();
    const page = await connectAsPage(host);
    const pids = await longPings(page, 2);
    await page.exitApp({ code: 0 });
    expect(await host.exited).toEqual({ code: 0, signal: null });
    expect(pids.filter(isRunning)).toEqual([]);
  });
});

describe('starting on a port in use', () => {
  it('exits with a word on what to do instead', async () => {
    const taken = createServer();
    // Port 0 lets the system pick a free port, which this server then holds while the host is told
    // to use it.
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    const port = (taken.address() as AddressInfo).port;
    try {
      const failed = await startHost({ args: ['--port', String(port)] }).then(() => 'started', (error: Error) => error.message);
      expect(failed).toContain(`port ${port} on 127.0.0.1 is already in use`);
      expect(failed).toContain('--port 0');
    } finally {
      await new Promise((done) => taken.close(done));
    }
  });
});
