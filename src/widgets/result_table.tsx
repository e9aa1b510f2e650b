import Box from '@mui/material/Box';

export type ColumnWidths = readonly number[];

const line = 'rgba(0, 0, 0, 0.12)';

interface Props {
  widths: ColumnWidths;
  header?: readonly string[];
  rows: readonly (readonly string[])[];
  shadeFirstColumn: boolean;
}

/** A width below 1 makes a flexible column; 1 or more a fixed one of that many pixels. */
function colWidth(width: number | undefined): string | undefined {
  return width !== undefined && width >= 1 ? `${width}px` : undefined;
}

const cell = {
  height: 30,
  maxHeight: 30,
  p: 0,
  px: '4px',
  boxSizing: 'border-box',
  border: `1px solid ${line}`,
  textAlign: 'center',
  verticalAlign: 'middle',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  unicodeBidi: 'plaintext',
} as const;

export function ResultTable({ widths, header, rows, shadeFirstColumn }: Props) {
  let columns = Math.max(widths.length, header?.length ?? 0);
  for (const row of rows) columns = Math.max(columns, row.length);
  return (
    <Box
      component="table"
      sx={{ width: '100%', tableLayout: 'fixed', borderCollapse: 'collapse', border: `1px solid ${line}` }}
    >
      <colgroup>
        {Array.from({ length: columns }, (_, i) => (
          <col key={i} style={{ width: colWidth(widths[i]) }} />
        ))}
      </colgroup>
      {header && (
        <thead>
          <tr>
            {header.map((label, i) => (
              <Box component="th" key={i} scope="col" sx={{ ...cell, fontWeight: 'normal', backgroundColor: line }}>
                {label}
              </Box>
            ))}
          </tr>
        </thead>
      )}
      <tbody>
        {rows.map((row, r) => (
          <tr key={r}>
            {row.map((text, k) => (
              <Box
                component="td"
                key={k}
                title={text}
                sx={{ ...cell, backgroundColor: shadeFirstColumn ? (k === 0 ? line : '#fff') : undefined }}
              >
                {text}
              </Box>
            ))}
          </tr>
        ))}
      </tbody>
    </Box>
  );
}
