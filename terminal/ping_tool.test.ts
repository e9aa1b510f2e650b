import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pingChildren } from '../testing/processes';
import { run } from '../testing/run_command';
import { canMakeNamespaces } from '../testing/syn_drop';
import { runTerminal, startTerminal, terminalEnv } from '../testing/terminal_runs';
import { until } from '../testing/waits';

// The real `ping` on loopback.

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

  it('--json: one document with the lines and the exit of ping', async () => {
    const run = await runTerminal(['ping', '127.0.0.1', '-c', '1', '--json']);
    expect([run.code, run.stderr]).toEqual([0, '']);
    const doc = JSON.parse(run.stdout);
    expect(doc).toMatchObject({ host: '127.0.0.1', count: 1, exitCode: 0, signal: null, interrupted: false });
    expect(doc.lines[0]).toBe('PING 127.0.0.1 (127.0.0.1) 56(84) bytes of data.');
    expect(doc.lines.some((line: string) => replyLine.test(line))).toBe(true);
  });

  it.each([
    ['human', [] as string[]],
    ['--json', ['--json']],
  ])('Ctrl-C (%s) stops ping early and its summary follows', async (_form, extra) => {
    const running = startTerminal(['ping', '127.0.0.1', '-c', '50', ...extra]);
    if (extra.length === 0) {
      // Streamed: the first replies are on standard output long before the fifty are done.
      await running.waitForOutput(/icmp_seq=2 /);
    } else {
      // Nothing is printed before the end; wait for the ping itself to be under way.
      await until('a ping to start', () => pingChildren(running.child.pid!).length > 0);
    }
    running.child.kill('SIGINT');
    const run = await running.done;
    expect([run.code, run.stderr]).toEqual([0, '']);
    const text = extra.length === 0 ? run.stdout : (JSON.parse(run.stdout).lines as string[]).join('\n');
    const sent = Number(/(\d+) packets transmitted/.exec(text)?.[1]);
    expect(sent).toBeGreaterThan(0);
    expect(sent).toBeLessThan(50);
    if (extra.length > 0) expect(JSON.parse(run.stdout).interrupted).toBe(true);
  });

  it('a ping that cannot be started: the launcher\'s reason, exit 1', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lk-noping-'));
    try {
      // A PATH with node on it but no ping.
      await symlink(process.execPath, join(dir, 'node'));
      const run = await runTerminal(['ping', '127.0.0.1', '-c', '1'], terminalEnv({ PATH: dir }));
      expect([run.code, run.stdout, run.stderr]).toEqual([1, '', '无法启动 ping：spawn ping ENOENT\n']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!canMakeNamespaces())('a host that ping cannot look up: its message, exit 1 (in a namespace with no resolver)', async () => {
    const namespace = `lkq-${randomBytes(3).toString('hex')}`;
    run('ip', ['netns', 'add', namespace]);
    try {
      const outcome = await runTerminal(['ping', 'nosuch.invalid', '-c', '1'], terminalEnv(), { prefix: ['ip', 'netns', 'exec', namespace] });
      expect([outcome.code, outcome.stderr]).toEqual([1, '']);
      expect(outcome.stdout).toMatch(/^ping: nosuch\.invalid: .+\n$/);
    } finally {
      run('ip', ['netns', 'del', namespace], true);
    }
  });
});
