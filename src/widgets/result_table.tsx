import type { CSSProperties } from 'react';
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
} as const;

export function ResultTable({ widths, header, rows, shadeFirstColumn }: Props) {
  let columns = Math.max(widths.length, header?.length ?? 0);
  for (const row of rows) columns = Math.max(columns, row.length);
  const blocks: (readonly (readonly string[])[])[] = [];
  for (let i = 0; i < rows.length; i += rowsPerBlock) blocks.push(rows.slice(i, i + rowsPerBlock));
  // An empty body still marks the table as having one, as before the rows arrive.
  if (blocks.length === 0) blocks.push([]);
  return (
    <Box
      component="table"
      className={[shadeFirstColumn && 'lk-label-table', blocks.length > 2 && 'lk-blocks'].filter(Boolean).join(' ') || undefined}
      style={{ '--lk-columns': columnTemplate(widths, columns) } as CSSProperties}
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
        <tbody key={b} style={{ containIntrinsicHeight: `auto ${block.length * rowHeight}px` }}>
          {block.map((row, r) => (
            <tr key={r} className={b === blocks.length - 1 && r === block.length - 1 ? 'lk-last' : undefined}>
              {row.map((text, k) => (
                <td key={k} title={text}>
                  {text}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      ))}
    </Box>
  );
}
