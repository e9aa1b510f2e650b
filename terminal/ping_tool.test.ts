import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pingChildren } from '../testing/processes';
import { canMakeNamespaces, createRouterChain, type RouterChain } from '../testing/router_chain';
import { run } from '../testing/run_command';
import { runTerminal, startTerminal, terminalEnv } from '../testing/terminal_runs';
import { until } from '../testing/waits';

// The real `ping` on loopback, and in namespaces for what loopback cannot show.

const replyLine = /^64 bytes from 127\.0\.0\.1: icmp_seq=\d+ ttl=\d+ time=[\d.]+ ms$/;

describe('larkspan ping', () => {
  it('prints the lines of ping as they come, then exits 0', async () => {
    const run = await runTerminal(['ping', '127.0.0.1', '-c', '2']);
    expect([run.code, run.stderr]).toEqual([0, '']);
    const lines = run.stdout.split('\n');
    expect(lines[0]).toBe('PING 127.0.0.1 (127.0.0.1) 56(84) bytes of data.');
    expect(lines.filter((line) => replyLine.test(line))).toHaveLength(2);
    expect(run.stdout).toMatch(/--- 127\.0\.0\.1 ping statistics ---\n2 packets transmitted, 2 received, 0% packet loss/);
  });

  it('-q -n -i -W reach ping: only the first line and the summary, three requests 0.2 s apart', async () => {
    const run = await runTerminal(['ping', '-q', '-n', '-i', '0.2', '-W', '1', '-c', '3', '127.0.0.1']);
    expect([run.code, run.stderr]).toEqual([0, '']);
    const lines = run.stdout.split('\n');
    expect(lines.slice(0, 4)).toEqual(['PING 127.0.0.1 (127.0.0.1) 56(84) bytes of data.', '', '--- 127.0.0.1 ping statistics ---', lines[3]]);
    expect(lines[3]).toMatch(/^3 packets transmitted, 3 received, 0% packet loss, time (\d+)ms$/);
    // Three requests at 0.2 s take 0.4 s between the first and the last, as ping counts it.
    expect(Number(/time (\d+)ms/.exec(lines[3])![1])).toBeGreaterThanOrEqual(400);
    expect(lines[4]).toMatch(/^rtt min\/avg\/max\/mdev = /);
  });

  it('--json with a deadline and no count: the summary and the replies, read from ping', async () => {
    const run = await runTerminal(['ping', '127.0.0.1', '-w', '1', '-i', '0.2', '--json']);
    expect([run.code, run.stderr]).toEqual([0, '']);
    const doc = JSON.parse(run.stdout);
    expect(doc).toMatchObject({ host: '127.0.0.1', count: null, errors: 0, loss: 0, exitCode: 0, signal: null, interrupted: false });
    // -w alone sends until the deadline: about five requests in a second.
    expect(doc.transmitted).toBeGreaterThanOrEqual(3);
    expect(doc.received).toBe(doc.transmitted);
    expect(doc.replies.map((r: { seq: number }) => r.seq)).toEqual(Array.from({ length: doc.received }, (_, i) => i + 1));
    for (const reply of doc.replies) expect(reply).toEqual({ seq: expect.any(Number), ttl: 64, time_ms: expect.any(Number) });
    const { min, avg, max, mdev } = doc.rtt;
    expect(min).toBeLessThanOrEqual(avg);
    expect(avg).toBeLessThanOrEqual(max);
    expect(mdev).toBeGreaterThanOrEqual(0);
    expect(Math.min(...doc.replies.map((r: { time_ms: number }) => r.time_ms))).toBe(min);
    expect(doc.lines[0]).toBe('PING 127.0.0.1 (127.0.0.1) 56(84) bytes of data.');
  });

  it.each([
    ['human', [] as string[]],
    ['--json', ['--json']],
  ])('Ctrl-C (%s) stops ping early: its summary follows, exit 130', async (_form, extra) => {
    const running = startTerminal(['ping', '127.0.0.1', '-c', '50', '-i', '0.2', ...extra], terminalEnv(), { ownGroup: true });
    if (extra.length === 0) {
      // Streamed: the first replies are on standard output long before the fifty are done.
      await running.waitForOutput(/icmp_seq=2 /);
    } else {
      // Nothing is printed before the end; wait for the ping itself to be under way.
      await until('a ping to start', () => pingChildren(running.child.pid!).length > 0);
    }
    // As a terminal does: ping itself hears the Ctrl-C as well.
    running.interrupt();
    const run = await running.done;
    expect([run.code, run.stderr]).toEqual([130, '']);
    const text = extra.length === 0 ? run.stdout : (JSON.parse(run.stdout).lines as string[]).join('\n');
    const sent = Number(/(\d+) packets transmitted/.exec(text)?.[1]);
    expect(sent).toBeGreaterThan(0);
    expect(sent).toBeLessThan(50);
    if (extra.length > 0) expect(JSON.parse(run.stdout)).toMatchObject({ interrupted: true, transmitted: sent });
  });

  it('Ctrl-C through npx: the shell sees 130, or npm passes the SIGINT on (which a shell reports as 130)', async () => {
    const running = startTerminal(['ping', '127.0.0.1', '-c', '50', '-i', '0.2'], terminalEnv(), { command: ['npx', 'larkspan'], ownGroup: true });
    await running.waitForOutput(/icmp_seq=2 /, 30_000);
    running.interrupt();
    const run = await running.done;
    expect(run.code === 130 || run.signal === 'SIGINT').toBe(true);
    expect(run.stdout).toMatch(/\d+ packets transmitted/);
  });

  it("a ping that cannot be started: the launcher's reason, exit 2", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lk-noping-'));
    try {
      // A PATH with node on it but no ping.
      await symlink(process.execPath, join(dir, 'node'));
      const run = await runTerminal(['ping', '127.0.0.1', '-c', '1'], terminalEnv({ PATH: dir }));
      expect([run.code, run.stdout, run.stderr]).toEqual([2, '', '无法启动 ping：spawn ping ENOENT\n']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  describe.skipIf(!canMakeNamespaces())('in namespaces (needs root)', () => {
    let silent: RouterChain;
    beforeAll(() => {
      silent = createRouterChain({ routers: 1, silentTarget: true });
    });
    afterAll(() => silent.remove());

    it.each([
      ['human', [] as string[]],
      ['--json', ['--json']],
    ])('an address that never answers (%s): the summary says so, exit 1', async (form, extra) => {
      const run = await runTerminal(['ping', silent.targetIp, '-c', '2', '-i', '0.2', '-W', '1', ...extra]);
      expect([run.code, run.stderr]).toEqual([1, '']);
      if (form === 'human') expect(run.stdout).toMatch(/\n2 packets transmitted, 0 received, 100% packet loss/);
      else expect(JSON.parse(run.stdout)).toMatchObject({ transmitted: 2, received: 0, loss: 100, rtt: null, replies: [], exitCode: 1 });
    });

    it.each([
      ['human', [] as string[]],
      ['--json', ['--json']],
    ])('a name that does not resolve (%s, a namespace with no resolver): ping\'s message on stderr only, exit 2', async (_form, extra) => {
      const namespace = `lkq-${randomBytes(3).toString('hex')}`;
      run('ip', ['netns', 'add', namespace]);
      try {
        const outcome = await runTerminal(['ping', 'nosuch.invalid', '-c', '1', ...extra], terminalEnv(), { prefix: ['ip', 'netns', 'exec', namespace] });
        expect([outcome.code, outcome.stdout]).toEqual([2, '']);
        expect(outcome.stderr).toMatch(/^ping: nosuch\.invalid: .+\n$/);
      } finally {
        run('ip', ['netns', 'del', namespace], true);
      }
    });
  });
});
