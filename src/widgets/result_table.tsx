import { memo, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';

export type ColumnWidths = readonly number[];

/** A row's height; widgets.css draws the rows at it. */
export const rowHeight = 30;
/** Rows drawn past each edge of the view, so that a scroll step finds them drawn. */
const overscan = 10;
/** The view's height assumed before the table knows its scrolling area (and when rendered to markup). */
const assumedViewHeight = 1000;
/**
 * A table of at most this many rows is drawn whole: finding the rows near the
 * view would cost a second render and a forced layout after its first frame,
 * more than the rows themselves.
 */
export const drawnWholeRows = 50;

interface Props {
  widths: ColumnWidths;
  header?: readonly string[];
  rows: readonly (readonly string[])[];
  shadeFirstColumn: boolean;
}

/**
 * The rows' grid columns. A width below 1 makes a flexible column; 1 or more a
 * fixed one of that many pixels, measured as a table with collapsed borders
 * measures it, from the middle of one line to the middle of the next. The first
 * column also holds the line at the left edge.
 */
export function columnTemplate(widths: ColumnWidths, columns: number): string {
  return Array.from({ length: columns }, (_, i) => {
    const width = widths[i];
    return width !== undefined && width >= 1 ? `${width + (i === 0 ? 1 : 0)}px` : 'minmax(0, 1fr)';
  }).join(' ');
}

// The table's rules are in widgets.css.

/** Marks a screen body that scrolls its content, so that a table inside finds it without reading styles. */
export const scrollingBodyMark = 'data-lk-scrolls';

/** The screen body around `element`, which scrolls its content up and down. */
function scrollingArea(element: Element): Element {
  const marked = element.closest(`[${scrollingBodyMark}]`);
  if (!marked) throw new Error('a result table is drawn inside a scrolling screen body');
  return marked;
}

/**
 * A result table that costs by what is on screen: every row keeps its place
 * (and its index for assistive technology), but only the rows near the view
 * are in the page; scrolling, by any means, brings the others in.
 */
export function ResultTable({ widths, header, rows, shadeFirstColumn }: Props) {
  let columns = Math.max(widths.length, header?.length ?? 0);
  for (const row of rows) columns = Math.max(columns, row.length);
  const headRows = header ? 1 : 0;
  return (
    <table
      className={shadeFirstColumn ? 'lk-table lk-label-table' : 'lk-table'}
      aria-rowcount={rows.length + headRows}
      style={{ '--lk-columns': columnTemplate(widths, columns) } as CSSProperties}
    >
      {header && (
        <thead>
          <tr aria-rowindex={1} className={rows.length === 0 ? 'lk-last' : undefined}>
            {header.map((label, i) => (
              <th key={i} scope="col">
                {label}
              </th>
            ))}
          </tr>
        </thead>
      )}
      {/* An empty body still marks the table as having one, as before the rows arrive. */}
      {rows.length <= drawnWholeRows ? (
        <tbody>{drawnRows(rows, 0, rows.length, headRows)}</tbody>
      ) : (
        <WindowedBody rows={rows} headRows={headRows} />
      )}
    </table>
  );
}

/** The body of a long table: the rows near the view, and the others' place as padding. */
function WindowedBody({ rows, headRows }: { rows: readonly (readonly string[])[]; headRows: number }) {
  const bodyRef = useRef<HTMLTableSectionElement>(null);
  const [area, setArea] = useState<Element | null>(null);
  // Where the body starts in the scrolling area's content: the controls above take a place.
  const [offset, setOffset] = useState(0);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => area,
    estimateSize: () => rowHeight,
    overscan,
    scrollMargin: offset,
    initialRect: { width: 0, height: typeof window === 'undefined' ? assumedViewHeight : window.innerHeight },
  });
  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (!body) return;
    if (!area) {
      // The first rows are drawn for the window's height, which covers the view. The
      // scrolling area and the body's place in it are read in the next frame, where the
      // page is laid out anyway, not in the middle of the change that brought the table.
      const frame = requestAnimationFrame(() => setArea(scrollingArea(body)));
      return () => cancelAnimationFrame(frame);
    }
    const scroller = area;
    const top = body.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop - scroller.clientTop;
    if (top !== offset) setOffset(top);
  });
  const items = virtualizer.getVirtualItems();
  const first = items[0]?.index ?? 0;
  const end = items.length > 0 ? items[items.length - 1]!.index + 1 : 0;
  // The rows not drawn keep their place: 30 each, the last one's bottom line included.
  const below = (rows.length - end) * rowHeight + (end < rows.length ? 1 : 0);
  return (
    <tbody ref={bodyRef} style={first > 0 || below > 0 ? { paddingTop: first * rowHeight, paddingBottom: below } : undefined}>
      {drawnRows(rows, first, end, headRows)}
    </tbody>
  );
}

function drawnRows(rows: readonly (readonly string[])[], first: number, end: number, headRows: number): React.ReactElement[] {
  const drawn: React.ReactElement[] = [];
  for (let i = first; i < end; i++) {
    drawn.push(<Row key={i} index={i + 1 + headRows} cells={rows[i]!} last={i === rows.length - 1} />);
  }
  return drawn;
}

interface RowProps {
  /** The row's place in the table, counted from 1 with the header row. */
  index: number;
  cells: readonly string[];
  /** Whether the row ends the table. */
  last: boolean;
}

const Row = memo(
  function Row({ index, cells, last }: RowProps) {
    return (
      <tr aria-rowindex={index} className={last ? 'lk-last' : undefined}>
        {cells.map((text, k) => (
          <td key={k} title={text}>
            {text}
          </td>
        ))}
      </tr>
    );
  },
  (before, after) => before.index === after.index && before.last === after.last && sameCells(before.cells, after.cells),
);

function sameCells(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, k) => text === b[k]);
}

/** The text form of a cell value: an absent value is "null", numbers in plain decimal. */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  // Whole numbers in plain decimal, also past 1e21 where the usual form turns to exponents.
  if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value).toString() : String(value);
  return String(value);
}

/** A table keeps its own cell texts: later changes to the caller's list do not reach it. */
export function cellTexts(rows: readonly (readonly unknown[])[]): string[][] {
  return rows.map((row) => row.map(cellText));
}
