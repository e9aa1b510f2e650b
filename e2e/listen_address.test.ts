// What the host says and does for a --listen address it cannot listen on.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildDir, startHost } from '../testing/harness';
import { canMakeNamespaces, takeNamespaceSlot } from '../testing/namespaces';
import { run } from '../testing/run_command';

// A documentation address, which no interface here should have.
const absent = '203.0.113.77';

describe('the listen address', () => {
  it('uses an address that is indeed not this machine\'s', () => {
    // An interface entry may be undefined, hence the empty fallback. If the address were present
    // here, the first case below would prove nothing.
    expect(Object.values(networkInterfaces()).flatMap((e) => (e ?? []).map((i) => i.address))).not.toContain(absent);
  });

  const main = join(buildDir(), 'host', 'main.js');
  it.each([
    ['an address this machine does not have', absent, /--listen 203\.0\.113\.77: this machine has no such address/],
    ['a name, which would need the resolver', 'phone.lan', /--listen must be an IP address of this machine/],
  ])('ends with code 2 and says why for %s', async (_name, listen, message) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'lk-listen-'));
    try {
      // A host that wrongly accepted the address would keep running. The timeout then kills it and
      // leaves `status` null, which fails the check for 2.
      const result = spawnSync(process.execPath, [main, '--port', '0', '--listen', listen, '--data-dir', dataDir], {
        encoding: 'utf8',
        timeout: 15_000,
      });
      expect(result.status).toBe(2);
      expect(result.stderr).toMatch(message);
      // The refusal has to come before the host prints anything about a token.
      expect(result.stdout).not.toMatch(/token/);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

// Run in the namespace: whether the printed address answers as the host, and
// whether anyone else could still listen on it.
const probe = String.raw`
import { createServer } from 'node:net';
const origin = new URL(process.argv[1]);
const host = origin.hostname.replace(/^\[|\]$/g, '');
const page = await fetch(origin.href).then((r) => r.text(), (e) => 'ERR ' + e.message);
const squat = await new Promise((resolve) => {
  const server = createServer();
  server.once('error', (e) => resolve(e.code));
  server.listen(Number(origin.port), host, () => server.close(() => resolve('listened')));
});
process.stdout.write(JSON.stringify({ served: page.includes('<div id="root"'), squat }));
`;

describe.skipIf(!canMakeNamespaces())('--listen localhost where localhost is ::1 first (needs root for a namespace)', () => {
  it('prints the address it holds, which no one else can take', async () => {
    // The slot number makes the name, so slot 3 gives `lkhosts3`, and the same name picks the
    // directory under /etc/netns.
    const slot = takeNamespaceSlot((n) => `lkhosts${n}`, 'hosts-file namespace');
    const namespace = `lkhosts${slot}`;
    // ip netns exec puts the files of /etc/netns/<name>/ over /etc/ for what it runs.
    const etc = join('/etc/netns', namespace);
    try {
      await mkdir(etc, { recursive: true });
      // This must be written before the host starts, because `ip netns exec` sets up the /etc
      // files when it launches the command. The order of the lines puts ::1 ahead of 127.0.0.1.
      await writeFile(join(etc, 'hosts'), '::1\tlocalhost\n127.0.0.1\tlocalhost\n');
      // Loopback starts down in a new network namespace, and neither localhost address would be
      // reachable until it is up.
      run('ip', ['-n', namespace, 'link', 'set', 'lo', 'up']);
      const host = await startHost({ wrapper: ['ip', 'netns', 'exec', namespace], args: ['--listen', 'localhost'] });
      try {
        // The probe runs in the same namespace because loopback is separate in each one. With `-e`
        // there is no script path, so `host.origin` arrives as `process.argv[1]`.
        const seen = JSON.parse(execFileSync('ip', ['netns', 'exec', namespace, process.execPath, '--input-type=module', '-e', probe, host.origin], { encoding: 'utf8', timeout: 30_000 }));
        expect(seen, host.origin).toEqual({ served: true, squat: 'EADDRINUSE' });
      } finally {
        await host.stop();
      }
    } finally {
      // The inner `finally` has already stopped the host, so it is no longer using the namespace
      // when the name is deleted.
      run('ip', ['netns', 'del', namespace], true);
      await rm(etc, { recursive: true, force: true });
    }
  });
});
