import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createGlobalCounters } from './limits';
import { createNodePlatform } from './node_platform';
import { parseResolveOverrides } from './resolve_overrides';
import { makeTestCa, type TestCa } from '../../testing/certs';
import { startFakeService } from '../../testing/fake_services';
import { contractResolve, contractSettings, platformContract, runPing, secureName } from '../../testing/contract_suite';

let certs: Promise<TestCa> | undefined;
const dirs: string[] = [];
afterAll(async () => {
  await (await certs)?.remove();
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

async function newPlatform(onExit?: (code: number) => void, bounds?: { maxProcesses?: number }) {
  const dataDir = await mkdtemp(join(tmpdir(), 'lk-node-platform-'));
  dirs.push(dataDir);
  return createNodePlatform({ dataDir, resolve: parseResolveOverrides(contractResolve), settings: contractSettings, onExit, bounds });
}

platformContract(
  'Node',
  async () => {
    const platform = await newPlatform();
    return { platform, trustsTestCa: false, close: () => platform.dispose() };
  },
  { certs: () => (certs ??= makeTestCa([secureName])), synDropSubnet: '10.203.0.0/24' },
);

describe('Node platform', () => {
  it('lists the interfaces asked for right after a GET once the GET has connected, not before', async () => {
    const platform = await newPlatform();
    const service = await startFakeService(() => ({ status: 200, body: 'ok' }));
    try {
      const order: string[] = [];
      const fetch = platform.httpFetch(
        { method: 'GET', url: `${service.url}/`, headers: [], cookies: [] },
        { onConnect: () => order.push('connected'), onBody() {}, onEnd: () => order.push('ended'), onError() {} },
      );
      const listing = platform.listInterfaces().then(() => order.push('listed'));
      await Promise.all([fetch.head, listing]);
      expect(order.slice(0, 2)).toEqual(['connected', 'listed']);
    } finally {
      await service.close();
      await platform.dispose();
    }
  });

  it('exitApp resolves first and then calls onExit with the code', async () => {
    const codes: number[] = [];
    const platform = await newPlatform((code) => codes.push(code));
    await platform.exitApp({ code: 3 });
    expect(codes).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(codes).toEqual([3]);
    await expect(platform.exitApp({ code: 300 })).rejects.toMatchObject({ code: 'refused', message: expect.stringMatching(/code must be a whole number from 0 to 255/) });
  });

  it('rejects with the launcher\'s own description when ping cannot be started', async () => {
    const platform = await newPlatform(undefined, { maxProcesses: 1 });
    const saved = process.env.PATH;
    process.env.PATH = '/nonexistent-lk';
    try {
      await expect(platform.startProcess({ executable: 'ping', args: ['127.0.0.1'] }, { onOutput() {}, onOutputEnd() {}, onExit() {} })).rejects.toMatchObject({
        code: 'failed',
        message: '无法启动 ping：spawn ping ENOENT',
      });
    } finally {
      process.env.PATH = saved;
    }
    // The failed start gave its slot back.
    const run = await runPing(platform, ['-c 1', '127.0.0.1']);
    expect(run.exit.code).toBe(0);
  });

  it('shares the host-wide bounds between platforms', async () => {
    const global = createGlobalCounters({ maxProcesses: 2, maxSockets: 1, maxRequests: 1 });
    const dataDir = await mkdtemp(join(tmpdir(), 'lk-node-platform-'));
    dirs.push(dataDir);
    const [a, b] = [0, 1].map(() => createNodePlatform({ dataDir, global }));
    const pings = [runPing(a, ['-n', '-c 100', '127.0.0.1']), runPing(b, ['-n', '-c 100', '127.0.0.1'])];
    await expect.poll(() => global.processes.count).toBe(2);
    await expect(a.startProcess({ executable: 'ping', args: ['127.0.0.1'] }, { onOutput() {}, onOutputEnd() {}, onExit() {} })).rejects.toThrow(
      '主机上运行中的 ping 进程过多（最多 2 个）',
    );
    await Promise.all([a.dispose(), b.dispose()]);
    await Promise.all(pings);
    expect(global.processes.count).toBe(0);
  });

  it('holds its process bound and ends every process on dispose', async () => {
    const platform = await newPlatform(undefined, { maxProcesses: 3 });
    const runs = [0, 1, 2].map(() => runPing(platform, ['-n', '-c 100', '127.0.0.1']));
    await expect
      .poll(async () => {
        try {
          await platform.startProcess({ executable: 'ping', args: ['-c 1', '127.0.0.1'] }, { onOutput() {}, onOutputEnd() {}, onExit() {} });
          return 'started';
        } catch (error) {
          return (error as Error).message;
        }
      })
      .toBe('此页面运行中的 ping 进程过多（最多 3 个）');
    await platform.dispose();
    const ended = await Promise.all(runs);
    for (const run of ended) expect(() => process.kill(run.pid, 0)).toThrow();
    await expect(platform.tcpConnect({ host: '127.0.0.1', port: 1, timeoutMs: 100 })).rejects.toThrow(/shut down/);
  });
});
