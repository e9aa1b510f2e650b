// Reads what a result area shows, through React's own server renderer, so the
// screens' tests need no DOM and do not depend on how a table is put together.
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#x27': "'", '#39': "'" };

function plain(html: string): string {
  return html
    .replace(/<style[^>]*>.*?<\/style>/gs, '')
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|#x27|#39);/g, (_, e: string) => entities[e]);
}

/** The cell texts of a table, row by row. */
export function tableRows(element: ReactElement): string[][] {
  const html = renderToStaticMarkup(element);
  return [...html.matchAll(/<tr[^>]*>(.*?)<\/tr>/gs)].map((row) =>
    [...row[1].matchAll(/<t[dh][^>]*>(.*?)<\/t[dh]>/gs)].map((cell) => plain(cell[1])),
  );
}

/** All the text an element shows. */
export function shownText(element: ReactElement): string {
  return plain(renderToStaticMarkup(element));
}
