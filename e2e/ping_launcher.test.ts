/*
 * Starts real pings through the built host and the built command line and follows them by process
 * id or by their result. The first test opens a ping over the bridge, notes the launcher's id
 * while the host is alive, then kills the host and waits for both processes to end. The second
 * runs the command line once and reads its JSON.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { connectAsPage } from '../testing/bridge_client';
import { buildDir, startHost } from '../testing/harness';
import { footprint, isRunning, pingChildren, pingLauncher } from '../testing/processes';
import { until } from '../testing/waits';

// The built host and the built command line start their pings through a
// launcher shipped beside their bundles, which must never outlive them.

describe('the ping launcher of the built host', () => {
  it('ends with its pings when the host is killed outright during a long ping', async () => {
    const host = await startHost();
    try {
      const hostPid = host.child.pid!;
      const page = await connectAsPage(host);
      let text = '';
      // A count of 1000 keeps the ping busy well past the checks, so its end has to come from the
      // host's death.
      const run = await page.startProcess(
        { executable: 'ping', args: ['-n', '-c 1000', '127.0.0.1'] },
        { onOutput: (chunk) => (text += Buffer.from(chunk).toString()), onOutputEnd() {}, onExit() {} },
      );
      await until('the first reply', () => expect(text).toContain('icmp_seq=1 '));
      // Looked up now because the search starts from the host's process id, which is of no use
      // once the host is gone.
      const launcher = pingLauncher(hostPid);
      expect(launcher).toBeDefined();
      // The launcher is the host's own part; its ping counts as the host's child.
      expect(pingChildren(hostPid)).toEqual([run.pid]);
      expect(footprint(hostPid).children).toEqual([run.pid]);

      // SIGKILL cannot be caught, so the host gets no chance to end its children itself.
      host.child.kill('SIGKILL');
      await host.exited;
      await until('the ping and the launcher to end', () => {
        expect(isRunning(run.pid), `ping ${run.pid}`).toBe(false);
        expect(isRunning(launcher!), `launcher ${launcher}`).toBe(false);
      });
    } finally {
      await host.stop();
    }
  });
});

describe('the ping launcher of the built command line', () => {
  it('is found beside its bundle, and the ping runs to its end', async () => {
    // The promisified execFile rejects on a non-zero exit code, so getting past this line already
    // means success. The env given replaces the inherited one, which is why PATH is passed along.
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['scripts/larkspan.mjs', 'ping', '127.0.0.1', '-c', '1', '--json'], {
      env: { PATH: process.env.PATH, LARKSPAN_BUILD_DIR: buildDir(), LARKSPAN_IPLOC_HOST: '127.0.0.1:9' },
    });
    expect(stderr).toBe('');
    expect(JSON.parse(stdout)).toMatchObject({ host: '127.0.0.1', exitCode: 0, interrupted: false });
  });
});
