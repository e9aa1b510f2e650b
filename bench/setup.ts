// What the benchmarks need before they start: the baseline tools (traceroute,
// mtr, hyperfine) and a build of the app that is not older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** The reason a root-only benchmark gives when it skips. */
export const needsRoot = 'needs root (network namespaces); run as root';

/** The path of an executable on PATH (or in the usual system folders), if any. */
export function findTool(name: string): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/bin', '/sbin', '/bin'];
  for (const dir of dirs) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** The build folder the benchmarks measure: LARKSPAN_BUILD_DIR, or dist/. */
export function buildDir(): string {
  const dir = process.env.LARKSPAN_BUILD_DIR ?? 'dist';
  return isAbsolute(dir) ? dir : join(repoRoot, dir);
}

// Debian package for each baseline tool; mtr-tiny is mtr without X; hyperfine times the tools from a light parent.
const packages: Record<string, string> = { traceroute: 'traceroute', mtr: 'mtr-tiny', hyperfine: 'hyperfine' };

function aptGet(args: string[]): { ok: boolean; output: string } {
  const run = spawnSync('apt-get', args, {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    encoding: 'utf8',
    timeout: 300_000,
  });
  const output = `${run.stdout ?? ''}${run.stderr ?? ''}${run.error ? String(run.error) : ''}`;
  return { ok: run.status === 0, output };
}

/** Installs the missing baseline tools; gives one line for each that is still missing. */
export function ensureTools(names: readonly string[] = Object.keys(packages)): string[] {
  const missing = names.filter((n) => !findTool(n));
  if (missing.length === 0) return [];
  const list = missing.join(', ');
  if (!isRoot()) {
    return [`${list} missing and not root, so not installed: run "apt-get install ${missing.map((n) => packages[n] ?? n).join(' ')}" as root; their baselines are skipped`];
  }
  if (!findTool('apt-get')) return [`${list} missing and there is no apt-get to install them; their baselines are skipped`];
  process.stderr.write(`bench: installing ${list} …\n`);
  const pkgs = missing.map((n) => packages[n] ?? n);
  let install = aptGet(['install', '-y', '--no-install-recommends', ...pkgs]);
  if (!install.ok) {
    // A fresh machine may have no package lists yet.
    aptGet(['update']);
    install = aptGet(['install', '-y', '--no-install-recommends', ...pkgs]);
  }
  const still = missing.filter((n) => !findTool(n));
  if (still.length === 0) return [];
  const why = install.output.trim().split('\n').slice(-3).join(' / ');
  return [`could not install ${still.join(', ')} (apt-get: ${why || 'no output'}); their baselines are skipped`];
}

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

const buildInputs = ['src', 'host', 'index.html', 'vite.config.ts', 'scripts/build-host.mjs', 'scripts/prerender.tsx', 'scripts/precompress.mjs', 'package.json'];

/** Builds the app when the build is missing or older than its sources; gives a line when it could not. */
export function ensureBuild(): string[] {
  const dir = buildDir();
  const outputs = [join(dir, 'app', 'index.html'), join(dir, 'host', 'main.js')];
  const built = Math.min(...outputs.map((p) => (existsSync(p) ? statSync(p).mtimeMs : 0)));
  const sources = Math.max(...buildInputs.map((p) => newestMtime(join(repoRoot, p))));
  if (built > 0 && built >= sources) return [];
  process.stderr.write(`bench: ${built === 0 ? 'no build' : 'the build is older than its sources'} in ${dir}: building …\n`);
  const run = spawnSync('npm', ['run', 'build'], { cwd: repoRoot, encoding: 'utf8', timeout: 300_000 });
  if (run.status === 0) return [];
  const why = `${run.stdout ?? ''}${run.stderr ?? ''}`.trim().split('\n').slice(-5).join('\n');
  return [`the build failed, the browser figures measure whatever is in ${dir}:\n${why}`];
}

/** Everything above; the lines say what is missing and why. */
export function setup(): string[] {
  const notes: string[] = [];
  if (!isRoot()) notes.push(`not root: the benchmarks that need network namespaces are skipped (${needsRoot})`);
  notes.push(...ensureTools(), ...ensureBuild());
  return notes;
}
