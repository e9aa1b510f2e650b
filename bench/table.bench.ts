// The port scan's largest table: 1000 rows of four cells, rendered to markup
// by the app's builder and by a bare table of the same cells. The builder's
// table draws only the rows of a first view (the rest keep their place), so
// the bare table, which holds every row, is a ceiling rather than a peer.
import { createElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { Config } from '../src/config';
import type { BenchFigure } from './types';

const rowCount = 1000;
const samples = 20;
const columns = new Map([['序号', 45], ['端口号', 80], ['状态', 80], ['主机', 0]]);
const rows = Array.from({ length: rowCount }, (_, i) => [i + 1, 20000 + i, i % 10 === 0 ? '开' : '关', '127.0.0.1']);

function plainTable(): ReactElement {
  const td = (text: unknown, k: number) => createElement('td', { key: k }, String(text));
  return createElement(
    'table',
    null,
    createElement('thead', null, createElement('tr', null, [...columns.keys()].map((label, k) => createElement('th', { key: k }, label)))),
    createElement('tbody', null, rows.map((row, r) => createElement('tr', { key: r }, row.map(td)))),
  );
}

function time(build: () => ReactElement): { ms: number[]; kB: number } {
  const ms: number[] = [];
  let bytes = 0;
  renderToStaticMarkup(build());
  for (let i = 0; i < samples; i++) {
    const began = performance.now();
    const markup = renderToStaticMarkup(build());
    ms.push(performance.now() - began);
    bytes = Buffer.byteLength(markup);
  }
  return { ms, kB: bytes / 1000 };
}

export async function measure(): Promise<BenchFigure[]> {
  const app = time(() => Config.mainTable(columns, rows));
  const plain = time(plainTable);
  const name = 'bare <table> of the same cells';
  return [
    {
      figure: `render a table of ${rowCount} rows × 4 cells to markup (its first view's rows)`,
      unit: 'ms',
      app: app.ms,
      baseline: { name, values: plain.ms },
      note: 'the app draws the rows near the view only; the bare table draws all of them',
    },
    { figure: `markup of a table of ${rowCount} rows × 4 cells (its first view's rows)`, unit: 'kB', app: [app.kB], baseline: { name, values: [plain.kB] } },
  ];
}
