// The command line's start-up: `larkspan` as a user on PATH runs it (the
// package's bin, exec'd straight from a light parent), against Node's own
// start-up and against iputils `ping -c 1` of loopback; and what npx adds.
import { execFile, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { interleave } from './stats';
import { buildDir, findTool } from './setup';
import type { BenchFigure, Measure } from './types';

const rounds = 8;
const runsPerRound = 5;
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const bin = join(root, 'scripts', 'larkspan.mjs');
// What a run may add to Node's own start-up and still count as quick.
const allowanceMs = 50;

/** One batch of runs timed by hyperfine with no shell between (-N), in ms. */
async function hyperfine(dir: string, command: string[], runs = runsPerRound): Promise<number[]> {
  const out = join(dir, `times-${Math.random().toString(36).slice(2)}.json`);
  await new Promise<void>((done, fail) =>
    execFile(
      'hyperfine',
      ['-N', '--style', 'none', '--warmup', '1', '--runs', String(runs), '--export-json', out, command.join(' ')],
      { cwd: root, timeout: 120_000, env: { ...process.env, LARKSPAN_BUILD_DIR: buildDir() } },
      (error) => (error ? fail(error) : done()),
    ),
  );
  const { results } = JSON.parse(await readFile(out, 'utf8')) as { results: { times: number[] }[] };
  return results[0].times.map((s) => s * 1000);
}

export const measure: Measure = async () => {
  const figures = ['larkspan --version (on PATH) against node -e 0', 'larkspan ping -c 1 127.0.0.1 against iputils ping -c 1', 'npx larkspan --version'];
  if (!findTool('hyperfine')) return figures.map((figure) => ({ figure, unit: 'ms', app: [], skipped: 'hyperfine is missing' }));
  // The bundle that the bin runs, built from the sources of now.
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build-terminal.mjs')], { cwd: root, env: { ...process.env, LARKSPAN_BUILD_DIR: buildDir() } });
  if (built.status !== 0) throw new Error(`the command line's bundle did not build: ${String(built.stderr)}`);
  const dir = await mkdtemp(join(tmpdir(), 'lk-bench-terminal-'));
  try {
    const [version, node, ping, iputils] = await interleave(rounds, [
      () => hyperfine(dir, [bin, '--version']),
      () => hyperfine(dir, [process.execPath, '-e', '0']),
      () => hyperfine(dir, [bin, 'ping', '127.0.0.1', '-c', '1']),
      () => hyperfine(dir, ['ping', '-c', '1', '127.0.0.1']),
    ]);
    const npx = await hyperfine(dir, ['npx', 'larkspan', '--version'], 5);
    const result: BenchFigure[] = [
      {
        figure: figures[0],
        unit: 'ms',
        app: version,
        baseline: { name: 'node -e 0', values: node },
        aim: `≤ node -e 0 + ${allowanceMs} ms`,
        meets: (app, base) => base !== null && app.median - base.median <= allowanceMs,
        note: 'the bin exec\'d as `larkspan` on PATH runs it (npm link), through its #!/usr/bin/env node line',
      },
      {
        figure: figures[1],
        unit: 'ms',
        app: ping,
        baseline: { name: 'ping -c 1 127.0.0.1 (iputils)', values: iputils },
        note: 'the same ping inside; the difference is Node\'s start and the bundle\'s',
      },
      { figure: figures[2], unit: 'ms', app: npx, note: 'npm\'s own start before the bin; put larkspan on PATH instead' },
    ];
    return result;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
};
