// What the host says and does for a --listen address it cannot listen on.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildDir } from '../testing/harness';

// A documentation address, which no interface here should have.
const absent = '203.0.113.77';

describe('the listen address', () => {
  it('uses an address that is indeed not this machine\'s', () => {
    expect(Object.values(networkInterfaces()).flatMap((e) => (e ?? []).map((i) => i.address))).not.toContain(absent);
  });

  const main = join(buildDir(), 'host', 'main.js');
  it.each([
    ['an address this machine does not have', absent, /--listen 203\.0\.113\.77: this machine has no such address/],
    ['a name, which would need the resolver', 'phone.lan', /--listen must be an IP address of this machine/],
  ])('ends with code 2 and says why for %s', async (_name, listen, message) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'lk-listen-'));
    try {
      const result = spawnSync(process.execPath, [main, '--port', '0', '--listen', listen, '--data-dir', dataDir], {
        encoding: 'utf8',
        timeout: 15_000,
      });
      expect(result.status).toBe(2);
      expect(result.stderr).toMatch(message);
      expect(result.stdout).not.toMatch(/token/);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
