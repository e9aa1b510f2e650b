import { memo, useLayoutEffect, useState, type CSSProperties } from 'react';
import Box from '@mui/material/Box';

export type ColumnWidths = readonly number[];

const line = 'rgba(0, 0, 0, 0.12)';
const rule = `1px solid ${line}`;
const rowHeight = 30;
/**
 * Rows per body block; a block out of view is left out of layout and paint.
 * Small blocks keep what is laid out for the first frame close to the rows in view.
 */
export const rowsPerBlock = 10;

interface Props {
  widths: ColumnWidths;
  header?: readonly string[];
  rows: readonly (readonly string[])[];
  shadeFirstColumn: boolean;
  /** Kept out of sight and of the accessibility tree: a table made ahead, shown later. */
  hidden?: boolean;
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

/** The most blocks a first frame draws of a long table; a taller view draws them all at once. */
const firstFrameBlocksMax = 16;

/**
 * A newly shown long table draws, in its first frame, only the blocks that a
 * view's height can reach; the rest are left out for that frame and drawn from
 * the next one on. Layout and paint would otherwise take in blocks well past
 * the view's bottom edge as soon as the table appears.
 */
function firstFrameRules(): Record<string, { contentVisibility: 'hidden' }> {
  const rules: Record<string, { contentVisibility: 'hidden' }> = {};
  for (let n = 1; n <= firstFrameBlocksMax; n++) {
    rules[`&.lk-first-${n} > tbody:nth-of-type(n+${n + 1})`] = { contentVisibility: 'hidden' };
  }
  return rules;
}

/**
 * Blocks a first frame must draw: a view's height of them. A table is shown
 * below the screen's controls, so they reach past the view's bottom edge.
 */
function firstFrameBlocks(): number {
  if (typeof window === 'undefined') return Infinity;
  return Math.ceil(window.innerHeight / (rowsPerBlock * rowHeight));
}

// Styled once here for every cell of every table: a long scan has thousands of
// cells, and per-cell styles cost more to render than the cells themselves.
// Rows are grids of one column template, so that a block of rows out of view
// can be left out of layout (a table's own layout would measure every row).
// The lines are drawn as a table with collapsed borders draws them: each row
// draws the line above it (the last row the one below as well), each cell the
// line on its right reaching over the row's lines, so that lines cross where
// they meet; a cell's fill stops at the lines.
const tableStyle = {
  display: 'block',
  width: '100%',
  '& thead, & tbody': { display: 'block' },
  // Each block is drawn on its own, as content-visibility draws one in view.
  // Only a table of several blocks leaves the ones out of view out of layout:
  // that costs its first frame a second layout, to learn which are in view.
  '& tbody': { contain: 'layout style paint' },
  '&.lk-blocks tbody': { contentVisibility: 'auto' },
  '& tr': {
    display: 'grid',
    gridTemplateColumns: 'var(--lk-columns)',
    height: rowHeight,
    boxSizing: 'border-box',
    borderTop: rule,
  },
  '& tr.lk-last': { height: rowHeight + 1, borderBottom: rule },
  '& th, & td': {
    display: 'block',
    minWidth: 0,
    height: rowHeight,
    mt: '-1px',
    // Centred as a table cell centres its line: the half-pixel offsets included.
    p: `calc(1px + (${rowHeight - 1}px - 1lh) / 2) 4px 0`,
    boxSizing: 'border-box',
    borderRight: rule,
    '--lk-fill': 'transparent',
    background: 'linear-gradient(var(--lk-fill), var(--lk-fill)) 0 1px / 100% calc(100% - 1px) no-repeat',
    backgroundClip: 'padding-box',
    textAlign: 'center',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    unicodeBidi: 'plaintext',
  },
  '& tr.lk-last > *': { height: rowHeight + 1, pb: '1px', backgroundSize: '100% calc(100% - 2px)' },
  '& th:first-of-type, & td:first-of-type': { borderLeft: rule },
  '& th': { fontWeight: 'normal', '--lk-fill': line },
  '&.lk-label-table td': { '--lk-fill': '#fff' },
  '&.lk-label-table td:first-of-type': { '--lk-fill': line },
  ...firstFrameRules(),
} as const;

export function ResultTable({ widths, header, rows, shadeFirstColumn, hidden }: Props) {
  let columns = Math.max(widths.length, header?.length ?? 0);
  for (const row of rows) columns = Math.max(columns, row.length);
  const blocks: (readonly (readonly string[])[])[] = [];
  for (let i = 0; i < rows.length; i += rowsPerBlock) blocks.push(rows.slice(i, i + rowsPerBlock));
  // An empty body still marks the table as having one, as before the rows arrive.
  if (blocks.length === 0) blocks.push([]);
  const [drawn, setDrawn] = useState(false);
  const firstBlocks = drawn || hidden ? Infinity : firstFrameBlocks();
  const holdsBack = blocks.length > firstBlocks && firstBlocks <= firstFrameBlocksMax;
  useLayoutEffect(() => {
    if (!holdsBack) return;
    // The frame after the first one that shows the table draws the rest.
    let next = 0;
    const first = requestAnimationFrame(() => (next = requestAnimationFrame(() => setDrawn(true))));
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(next);
    };
  }, [holdsBack]);
  const classes = [
    shadeFirstColumn ? 'lk-label-table' : '',
    blocks.length > 2 ? 'lk-blocks' : '',
    holdsBack ? `lk-first-${firstBlocks}` : '',
  ].filter(Boolean);
  return (
    <Box
      component="table"
      className={classes.length > 0 ? classes.join(' ') : undefined}
      hidden={hidden}
      style={{ '--lk-columns': columnTemplate(widths, columns), ...(hidden ? { display: 'none' } : {}) } as CSSProperties}
      sx={tableStyle}
    >
      {header && (
        <thead>
          <tr className={rows.length === 0 ? 'lk-last' : undefined}>
            {header.map((label, i) => (
              <th key={i} scope="col">
                {label}
              </th>
            ))}
          </tr>
        </thead>
      )}
      {blocks.map((block, b) => (
        <Block key={b} rows={block} last={b === blocks.length - 1} />
      ))}
    </Box>
  );
}

interface BlockProps {
  rows: readonly (readonly string[])[];
  /** Whether the block ends the table. */
  last: boolean;
}

// A table that is made ahead and completed later redraws only the rows whose text changed.
const Block = memo(
  function Block({ rows, last }: BlockProps) {
    return (
      <tbody style={{ containIntrinsicHeight: `auto ${rows.length * rowHeight}px` }}>
        {rows.map((row, r) => (
          <Row key={r} cells={row} last={last && r === rows.length - 1} />
        ))}
      </tbody>
    );
  },
  (before, after) => before.last === after.last && before.rows.length === after.rows.length && before.rows.every((row, r) => sameCells(row, after.rows[r]!)),
);

interface RowProps {
  cells: readonly string[];
  /** Whether the row ends the table. */
  last: boolean;
}

const Row = memo(
  function Row({ cells, last }: RowProps) {
    return (
      <tr className={last ? 'lk-last' : undefined}>
        {cells.map((text, k) => (
          <td key={k} title={text}>
            {text}
          </td>
        ))}
      </tr>
    );
  },
  (before, after) => before.last === after.last && sameCells(before.cells, after.cells),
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
