import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startHost } from '../testing/harness';
import { seeded, tryUpgrade } from '../testing/raw_clients';

// The host killed outright (SIGKILL) in the middle of a stream of preference
// writes: the file must hold either the old or the new content, never a torn one.

const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

describe('a kill during preference writes', () => {
  it('leaves a whole, readable preference file every time', async () => {
    const rand = seeded(7);
    const dataDir = await mkdtemp(join(tmpdir(), 'lkz-crash-'));
    dirs.push(dataDir);
    for (let round = 0; round < 5; round++) {
      const host = await startHost({ dataDir });
      try {
        const ws = await tryUpgrade({ port: host.port, token: host.token, origin: host.origin });
        if (typeof ws === 'number') throw new Error(`refused: ${ws}`);
        // What this round's host read at start: the last round's file, whole.
        const first = await new Promise<{ ok: boolean; result: { entries: Record<string, unknown> } }>((resolve) => {
          ws.once('message', (d) => resolve(JSON.parse(d.toString())));
          ws.send(JSON.stringify({ id: 1, call: 'prefsReadAll', args: {} }));
        });
        expect(first.ok).toBe(true);
        if (round > 0) expect(Object.keys(first.result.entries).length).toBeGreaterThan(0);

        let acked = 0;
        const killAfter = 5 + Math.floor(rand() * 40);
        const killed = new Promise<void>((resolve) => {
          ws.on('message', () => {
            if (++acked === killAfter) {
              host.child.kill('SIGKILL');
              resolve();
            }
          });
        });
        ws.on('error', () => undefined);
        for (let i = 0; i < 200; i++) {
          ws.send(JSON.stringify({ id: 10 + i, call: 'prefsWriteBool', args: { key: `larkspn.k${i % 7}`, value: i % 2 === 0 } }));
        }
        await killed;
        await host.exited;
      } finally {
        await host.stop();
      }
      const text = await readFile(join(dataDir, 'prefs.json'), 'utf8');
      const parsed = JSON.parse(text) as Record<string, unknown>;
      expect(Object.values(parsed).every((v) => typeof v === 'boolean')).toBe(true);
      expect(Object.keys(parsed).every((k) => /^larkspn\.k[0-6]$/.test(k))).toBe(true);
      // Only the file and, at most, the one temporary file being written when the kill came.
      const names = await readdir(dataDir);
      // The lock of a killed host stays until the next host takes it over.
      expect(names.filter((n) => n !== 'prefs.json' && n !== 'larkspan.lock').every((n) => /^prefs\.json\.[0-9a-f]+\.tmp$/.test(n))).toBe(true);
    }
  });
});
