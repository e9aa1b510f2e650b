// `npm run bench`: runs every benchmark module in this folder, one after the
// other in one process tree, prints one table and writes bench/results.json.
// Only medians and ratios measured in the same run are worth comparing.
import { readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchFigure, Measure } from './types';
import { summarise, type Summary } from './stats';

const here = dirname(fileURLToPath(import.meta.url));

interface Row {
  module: string;
  figure: string;
  unit: string;
  app: Summary | null;
  baselineName?: string;
  baseline: Summary | null;
  ratio: number | null;
  aim?: string;
  skipped?: string;
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const modules = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((name) => f.startsWith(name)))
    .sort();
  const rows: Row[] = [];
  for (const file of modules) {
    const name = file.replace(/\.bench\.ts$/, '');
    process.stderr.write(`bench: ${name} …\n`);
    let figures: BenchFigure[];
    try {
      const mod = (await import(pathToFileURL(join(here, file)).href)) as { measure: Measure };
      figures = await mod.measure();
    } catch (err) {
      figures = [{ figure: '(module failed)', unit: '', app: [], skipped: String((err as Error)?.stack ?? err) }];
    }
    for (const f of figures) rows.push(toRow(name, f));
  }
  printTable(rows);
  const out = join(here, 'results.json');
  writeFileSync(out, JSON.stringify({ when: new Date().toISOString(), rows }, null, 2) + '\n');
  process.stderr.write(`bench: figures written to ${out}\n`);
}

function toRow(module: string, f: BenchFigure): Row {
  const app = f.app.length ? summarise(f.app) : null;
  const baseline = f.baseline?.values.length ? summarise(f.baseline.values) : null;
  return {
    module,
    figure: f.figure,
    unit: f.unit,
    app,
    baselineName: f.baseline?.name,
    baseline,
    ratio: app && baseline && baseline.median !== 0 ? app.median / baseline.median : null,
    aim: f.aim,
    skipped: f.skipped,
  };
}

function fmt(n: number): string {
  if (n === 0) return '0';
  const a = Math.abs(n);
  return a >= 100 ? n.toFixed(0) : a >= 10 ? n.toFixed(1) : a >= 1 ? n.toFixed(2) : n.toPrecision(3);
}

function cell(s: Summary | null): string {
  return s ? `${fmt(s.median)} (${fmt(s.min)}–${fmt(s.max)}, n=${s.n})` : '—';
}

function printTable(rows: Row[]): void {
  const header = ['figure', 'unit', 'app median (min–max)', 'baseline', 'baseline median (min–max)', 'ratio', 'aim'];
  const body = rows.map((r) =>
    r.skipped && !r.app
      ? [`${r.module}: ${r.figure}`, r.unit, `skipped: ${r.skipped.split('\n')[0]}`, '', '', '', r.aim ?? '']
      : [
          `${r.module}: ${r.figure}`,
          r.unit,
          cell(r.app),
          r.baselineName ?? '',
          cell(r.baseline),
          r.ratio === null ? '' : `${r.ratio.toFixed(2)}×`,
          r.aim ?? '',
        ],
  );
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cols: string[]) => '| ' + cols.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
  console.log(line(header));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const b of body) console.log(line(b));
}

await main();
