// `npm run bench [name-prefix…] [--compare old-results.json]`: runs every
// benchmark module in this folder, one after the other in one process tree,
// prints one table and writes bench/results.json. Only medians and ratios
// measured in the same run are worth comparing.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchFigure, Measure } from './types';
import { summarise, type Summary } from './stats';
import { setup } from './setup';

/**
 * Turns the samples that each module's measure() returns into rows, the one shape shared by the
 * table, the comparison and the JSON file. main prepares the machine, awaits the modules in turn
 * under a time limit, and passes their figures through toRow before anything is rendered. A module
 * that throws or overruns becomes a row of its own, so the rest still run. Once main has settled,
 * the top-level code names the resources still open and ends the process itself.
 */
const here = dirname(fileURLToPath(import.meta.url));
// A module that hangs must not hold up the others for ever.
const defaultTimeLimitMs = 15 * 60_000;

/**
 * Written to results.json as it stands and read back by --compare, so a renamed field no longer
 * matches older files. p99Ratio has three states: undefined when the 99th percentile is not to be
 * shown, null when it is but no ratio can be formed, otherwise the ratio.
 */
interface Row {
  module: string;
  figure: string;
  unit: string;
  app: Summary | null;
  baselineName?: string;
  baseline: Summary | null;
  ratio: number | null;
  p99Ratio?: number | null;
  aim?: string;
  met?: boolean;
  skipped?: string;
  note?: string;
}

interface Args {
  only: string[];
  compare?: string;
}

function parseArgs(argv: string[]): Args {
  const args: Args = { only: [] };
  for (let i = 0; i < argv.length; i++) {
    // Stepping i here keeps the file name from being taken for a module prefix on the next turn.
    if (argv[i] === '--compare') args.compare = argv[++i];
    else if (argv[i].startsWith('--compare=')) args.compare = argv[i].slice('--compare='.length);
    else args.only.push(argv[i]);
  }
  // Checked before setup and the modules, so that a mistyped path fails at once and not after a
  // long run.
  if (args.compare !== undefined && !existsSync(args.compare)) throw new Error(`--compare: no file ${args.compare}`);
  return args;
}

/**
 * The race only stops the waiting: a measure() that overruns is not cancelled and may still be
 * working while the next module is measured.
 */
async function runModule(file: string): Promise<BenchFigure[]> {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { measure: Measure; timeLimitMs?: number };
  if (typeof mod.measure !== 'function') throw new Error(`${file} exports no measure()`);
  const limit = mod.timeLimitMs ?? defaultTimeLimitMs;
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`timed out after ${limit / 1000} s; look for processes and namespaces it left`)), limit);
  });
  try {
    return await Promise.race([mod.measure(), timeout]);
  } finally {
    // A timer left pending would show up among the resources reported at the end.
    clearTimeout(timer);
  }
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  // Taken before setup, so the seconds in results.json include any tool installation and build.
  const started = Date.now();
  const notes = setup();
  for (const n of notes) process.stderr.write(`bench: ${n}\n`);
  const modules = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => args.only.length === 0 || args.only.some((name) => f.startsWith(name)))
    .sort();
  if (modules.length === 0) throw new Error(`no benchmark matches ${args.only.join(', ')}`);
  const rows: Row[] = [];
  for (const file of modules) {
    const name = file.replace(/\.bench\.ts$/, '');
    process.stderr.write(`bench: ${name} …\n`);
    const t0 = Date.now();
    let figures: BenchFigure[];
    try {
      figures = await runModule(file);
    } catch (err) {
      process.stderr.write(`bench: ${name} failed: ${String((err as Error)?.stack ?? err)}\n`);
      // The failure takes the form of a skipped figure, which toRow and the table handle like the
      // others; it does not set the exit code.
      figures = [{ figure: '(module failed)', unit: '', app: [], skipped: String((err as Error)?.message ?? err) }];
    }
    process.stderr.write(`bench: ${name} took ${((Date.now() - t0) / 1000).toFixed(1)} s\n`);
    for (const f of figures) rows.push(toRow(name, f));
  }
  console.log(renderTable(rows));
  const remarks = [...notes.map((n) => `setup: ${n}`), ...rows.filter((r) => r.note).map((r) => `${r.module}: ${r.figure}: ${r.note}`)];
  if (remarks.length) console.log('\n' + remarks.map((r) => `- ${r}`).join('\n'));
  // Must come before results.json is written: with --compare pointing at that same file, the
  // earlier figures are read here and then overwritten below.
  if (args.compare) console.log('\n' + renderComparison(rows, JSON.parse(readFileSync(args.compare, 'utf8')) as { when: string; rows: Row[] }, args.compare));
  const out = join(here, 'results.json');
  writeFileSync(out, JSON.stringify({ when: new Date(started).toISOString(), seconds: (Date.now() - started) / 1000, setup: notes, rows }, null, 2) + '\n');
  process.stderr.write(`bench: figures written to ${out}\n`);
}

function toRow(module: string, f: BenchFigure): Row {
  const app = f.app.length ? summarise(f.app) : null;
  const baseline = f.baseline?.values.length ? summarise(f.baseline.values) : null;
  // A missing or zero baseline gives null rather than Infinity.
  const ratio = (a: number | undefined, b: number | undefined) => (a !== undefined && b ? a / b : null);
  let met: boolean | undefined;
  try {
    // meets is asked only when there are app samples, but the baseline it gets may be null. If it
    // throws, the figure has no verdict and its cell stays blank.
    met = app && f.meets ? f.meets(app, baseline) : undefined;
  } catch {
    met = undefined;
  }
  return {
    module,
    figure: f.figure,
    unit: f.unit,
    app,
    baselineName: f.baseline?.name,
    baseline,
    ratio: ratio(app?.median, baseline?.median),
    // A 99th percentile says something from about a hundred samples on.
    p99Ratio: (f.p99 ?? (app?.n ?? 0) >= 100) ? ratio(app?.p99, baseline?.p99) : undefined,
    aim: f.aim,
    met,
    skipped: f.skipped,
    note: f.note,
  };
}

/**
 * Keeps about three significant digits: 123.4 gives 123, 12.34 gives 12.3, 1.234 gives 1.23 and
 * 0.01234 gives 0.0123.
 */
function fmt(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (n === 0) return '0';
  const a = Math.abs(n);
  return a >= 100 ? n.toFixed(0) : a >= 10 ? n.toFixed(1) : a >= 1 ? n.toFixed(2) : n.toPrecision(3);
}

function cell(s: Summary | null): string {
  if (!s) return '—';
  return s.n === 1 ? fmt(s.median) : `${fmt(s.median)} (${fmt(s.min)}–${fmt(s.max)}, n=${s.n})`;
}

function p99Cell(r: Row, s: Summary | null): string {
  // Tests for undefined, not for null: 150 samples without a baseline have a null ratio, yet their
  // p99 is still shown.
  return r.p99Ratio !== undefined && s ? fmt(s.p99) : '';
}

function ratioCell(r: Row): string {
  if (r.ratio === null) return '';
  const main = `${r.ratio.toFixed(2)}×`;
  return r.p99Ratio ? `${main} (p99 ${r.p99Ratio.toFixed(2)}×)` : main;
}

function renderTable(rows: Row[]): string {
  const header = ['figure', 'unit', 'app median (min–max)', 'app p99', 'baseline', 'baseline median (min–max)', 'baseline p99', 'ratio', 'aim', 'met'];
  // Only a row without app samples is shown as skipped; one that lacks just its baseline keeps its
  // figures. The reason is cut to its first line because a line break would split the table row.
  const body = rows.map((r) =>
    r.skipped && !r.app
      ? [`${r.module}: ${r.figure}`, r.unit, `skipped: ${r.skipped.split('\n')[0]}`, '', '', '', '', '', r.aim ?? '', '']
      : [
          `${r.module}: ${r.figure}`,
          r.unit,
          cell(r.app),
          p99Cell(r, r.app),
          r.baselineName ?? '',
          r.baseline ? cell(r.baseline) : '',
          p99Cell(r, r.baseline),
          ratioCell(r),
          r.aim ?? '',
          r.met === undefined ? '' : r.met ? 'yes' : 'NO',
        ],
  );
  return markdown(header, body);
}

function markdown(header: string[], body: string[][]): string {
  const escape = (c: string) => c.replace(/\|/g, '\\|');
  // Escaped before the widths are taken, since each backslash lengthens its cell.
  const rows = [header, ...body].map((cols) => cols.map(escape));
  const widths = header.map((_, i) => Math.max(...rows.map((b) => b[i].length)));
  const line = (cols: string[]) => '| ' + cols.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
  return [line(rows[0]), '|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|', ...rows.slice(1).map(line)].join('\n');
}

/** The medians of this run beside those of an earlier results.json, figure by figure. */
function renderComparison(rows: Row[], old: { when: string; rows: Row[] }, file: string): string {
  // Rows are matched by module and figure text, so a reworded figure counts as new, and figures
  // found only in the old file are left out.
  const before = new Map(old.rows.map((r) => [`${r.module}: ${r.figure}`, r]));
  const body = rows.map((r) => {
    const key = `${r.module}: ${r.figure}`;
    const o = before.get(key);
    // 110 now against 100 before gives 10%, and 80 gives -20%. A zero or missing median on either
    // side gives a blank.
    const change = (a?: number | null, b?: number | null) => (a && b ? `${((a / b - 1) * 100).toFixed(0)}%` : '');
    return [
      key,
      o?.app ? fmt(o.app.median) : '—',
      r.app ? fmt(r.app.median) : '—',
      change(r.app?.median, o?.app?.median),
      o?.ratio ? `${o.ratio.toFixed(2)}×` : '',
      r.ratio ? `${r.ratio.toFixed(2)}×` : '',
    ];
  });
  return `Against ${file} (${old.when}):\n` + markdown(['figure', 'app median before', 'app median now', 'change', 'ratio before', 'ratio now'], body);
}

// What the runner holds itself (its own output pipes, for one), so that only what a module left is reported.
const heldAtStart = process.getActiveResourcesInfo();
try {
  await main();
} catch (err) {
  process.stderr.write(`bench: ${String((err as Error)?.message ?? err)}\n`);
  // Sets the code without exiting, so the check for open resources still runs; the bare
  // process.exit() at the end uses it.
  process.exitCode = 1;
}
// A module that left a server or a timer open would keep the process alive; say so and end.
// Handles that are closing go within a moment; file requests are the runner's own output.
await new Promise((resolve) => setTimeout(resolve, 500));
const left = process.getActiveResourcesInfo().filter((r) => r !== 'FSReqCallback');
// Removes one entry for each resource held at the start, not every entry of that type: two pipes
// then and three now leave one to report.
for (const r of heldAtStart) {
  const at = left.indexOf(r);
  if (at >= 0) left.splice(at, 1);
}
if (left.length) process.stderr.write(`bench: resources left open at the end: ${left.join(', ')}\n`);
process.exit();
