import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { buildDir, startHost } from '../testing/harness';
import { closedPort } from '../testing/port_listeners';

// The `larkspan` command of package.json: a tool's name runs the tool, no tool
// or `serve` starts the built host as `npm start` does.

const launcher = 'scripts/larkspan.mjs';
const run = promisify(execFile);

describe('the larkspan command', () => {
  it.each([
    ['no tool', [launcher]],
    ['serve', [launcher, 'serve']],
  ])('with %s starts the host with the given options', async (_name, entry) => {
    const host = await startHost({
      entry,
      env: { LARKSPAN_IPLOC_HOST: '127.0.0.1:9', LARKSPAN_ECHO_DOMAIN: 'echo.invalid:9', LARKSPAN_WHOIS_HOST: '127.0.0.1:9' },
    });
    try {
      // --port 0 came through: the host is on a port of its own choosing, and takes its printed address.
      expect(host.port).not.toBe(8421);
      const reply = await fetch(host.url, { redirect: 'manual' });
      expect(reply.status).toBeLessThan(400);
    } finally {
      await host.stop();
    }
  });

  it('with a tool runs it from its bundle: the JSON document alone on standard output', async () => {
    const port = await closedPort();
    const { stdout, stderr } = await run(process.execPath, [launcher, 'scan', '127.0.0.1', String(port), '--json'], {
      env: { PATH: process.env.PATH, LARKSPAN_IPLOC_HOST: '127.0.0.1:9' },
    });
    expect(stderr).toBe('');
    expect(JSON.parse(stdout)).toEqual({ host: '127.0.0.1', ports: [{ port, state: 'closed', service: null, open: false }], complete: true });
  });

  it("answers --version and -V itself, as the tools' bundle does", async () => {
    const bundled = await run(process.execPath, [join(buildDir(), 'terminal', 'main.js'), '--version']);
    for (const flag of ['--version', '-V']) {
      const { stdout, stderr } = await run(process.execPath, [launcher, flag]);
      expect({ stdout, stderr }).toEqual({ stdout: bundled.stdout, stderr: '' });
    }
    expect(bundled.stdout).toMatch(/^larkspan \d+\.\d+\.\d+\n$/);
  });
});
