/*
 * Checks what the Config facade draws by rendering its elements to static markup and reading that
 * string with regular expressions, so no DOM is needed. The helpers first drop the inline style
 * sheets, then pull out cell contents and column widths for the table tests. Because nothing is
 * mounted, effects never run: a long table is seen as its first draw leaves it. The later tests
 * cover the fixed contents, the button row and the share text in the same way.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { Config, cellText } from './config';
import { drawnWholeRows, rowHeight } from './widgets/result_table';

// The markup without the style sheets that the styling library writes inline.
const html = (element: React.ReactElement) => renderToStaticMarkup(element).replace(/<style[^>]*>.*?<\/style>/g, '');
/**
 * The lookahead demands a space or ">" after the tag name, so that "th" does not also match
 * "<thead". What comes back is each cell's inner markup, in document order.
 */
const cells = (markup: string, tag: 'td' | 'th') =>
  [...markup.matchAll(new RegExp(`<${tag}(?=[\\s>])[^>]*>(.*?)</${tag}>`, 'g'))].map((m) => m[1]);
// The rows' column template; the first fixed column also holds the table's left line.
const colWidths = (markup: string) =>
  (/--lk-columns:([^;"]*)/.exec(markup)?.[1] ?? '').split(/ (?![^(]*\))/).map((w) => (w.startsWith('minmax') ? 'flex' : w));

describe('result tables', () => {
  // String(1e21) would give "1e+21", so large numbers need their digits written out. Undefined
  // reads as "null", but an empty string stays empty.
  it.each([
    [null, 'null'],
    [undefined, 'null'],
    [3389, '3389'],
    [65535, '65535'],
    [1e6, '1000000'],
    [1e21, '1000000000000000000000'],
    [-0, '0'],
    [-1, '-1'],
    ['开', '开'],
    ['', ''],
    [12n, '12'],
  ])('shows %s as %j', (value, text) => {
    expect(cellText(value)).toBe(text);
  });

  it('headed table: one header cell per layout entry, data cells in order, widths by the rule', () => {
    const columns = new Map([['序号', 45], ['端口号', 80], ['状态', 1], ['主机', 0.5]]);
    const markup = html(Config.mainTable(columns, [[1, 3389, '开', null]]));
    expect(cells(markup, 'th')).toEqual(['序号', '端口号', '状态', '主机']);
    expect(cells(markup, 'td')).toEqual(['1', '3389', '开', 'null']);
    // The first column is 45 + 1 for the table's left line. A width of 1 is still a fixed pixel
    // width, while 0.5 becomes a flexible column.
    expect(colWidths(markup)).toEqual(['46px', '80px', '1px', 'flex']);
  });

  it('a long table draws its first rows in order, says how many it has and keeps the place of the rest', () => {
    const rows = Array.from({ length: 1234 }, (_, i) => [i + 1, `10.0.0.${i}`]);
    const markup = html(Config.mainTable(new Map([['跃点', 80], ['IP', 0]]), rows));
    // The header counts as a row: 1234 + 1.
    expect(markup).toContain('aria-rowcount="1235"');
    // Two columns, so two cells for each drawn row.
    const drawn = cells(markup, 'td').length / 2;
    expect(drawn).toBeGreaterThan(10);
    expect(drawn).toBeLessThan(100);
    expect(cells(markup, 'td')).toEqual(rows.slice(0, drawn).flat().map(String));
    const indexes = [...markup.matchAll(/<tr aria-rowindex="(\d+)"/g)].map((m) => Number(m[1]));
    // The header has index 1, so the data rows run from 2 to drawn + 1 without a gap.
    expect(indexes).toEqual(Array.from({ length: drawn + 1 }, (_, i) => i + 1));
    // The rows not drawn keep their place below, the last one's bottom line with them.
    expect(markup).toContain(`padding-bottom:${(1234 - drawn) * rowHeight + 1}px`);
  });

  it('a table of a few dozen rows is drawn whole, with no place kept for rows not drawn', () => {
    // Exactly the limit, taken from the widget itself: a table of this many rows must still be
    // drawn whole.
    const rows = Array.from({ length: drawnWholeRows }, (_, i) => [i + 1, `10.0.0.${i}`]);
    const markup = html(Config.mainTable(new Map([['跃点', 80], ['IP', 0]]), rows));
    expect(cells(markup, 'td')).toEqual(rows.flat().map(String));
    expect(markup).not.toContain('padding-');
  });

  it('headed table with no rows is the header alone; label table with no rows has no cells', () => {
    const header = html(Config.mainTable(new Map([['跃点', 80], ['IP', 0]]), []));
    expect(cells(header, 'th')).toEqual(['跃点', 'IP']);
    expect(cells(header, 'td')).toEqual([]);
    const empty = html(Config.mainTable2([100, 0], []));
    // Without this check, drawing nothing at all would also pass the test for no cells.
    expect(empty).toContain('<table');
    expect(cells(empty, 'td')).toEqual([]);
  });

  it('label table shades the first cell of every row and keeps the others white', () => {
    const markup = html(Config.mainTable2([100, 0], [['IP', '1.2.3.4'], ['位置信息', null]]));
    expect(cells(markup, 'th')).toEqual([]);
    expect(cells(markup, 'td')).toEqual(['IP', '1.2.3.4', '位置信息', 'null']);
    expect(colWidths(markup)).toEqual(['101px', 'flex']);
  });

  it('a table keeps the rows as they were when it was built', () => {
    const rows: unknown[][] = [[1, '10.0.0.1']];
    const before = html(Config.mainTable(new Map([['跃点', 80], ['IP', 0]]), rows));
    // Built before the rows change but rendered after. The edit inside a row catches a copy of the
    // outer array alone; the emptied array catches no copy at all.
    const table = Config.mainTable(new Map([['跃点', 80], ['IP', 0]]), rows);
    rows[0][1] = 'changed';
    rows.length = 0;
    expect(html(table)).toBe(before);
  });
});

describe('fixed result contents and rows', () => {
  it('the fixed contents: one named progress indicator, 无, an empty area, and the version label made once', () => {
    // One element the screens say is busy with, announced by name; the spinner inside stays out of the tree.
    expect(html(Config.busyIndicator).match(/<[^>]*role="progressbar"[^>]*>/g)).toEqual([
      expect.stringContaining('aria-label="正在处理"'),
      expect.stringContaining('aria-hidden="true"'),
    ]);
    expect(html(Config.noneText)).toContain('无');
    // Matches text between two tags, so the area may hold elements but no words.
    expect(html(Config.blankResult)).not.toMatch(/>[^<]+</);
    // A getter: every redraw of the home screen must get the same element.
    expect(Config.version).toBe(Config.version);
    expect(html(Config.version)).toContain('>v1.0.0<');
  });

  it('a button row without a start handler disables only the start button', () => {
    const markup = html(Config.mainButtonGroup('扫描', undefined, () => {}));
    const buttons = [...markup.matchAll(/<button([^>]*)>(.*?)<\/button>/g)];
    // Tags inside a button are stripped, leaving its label alone to compare.
    expect(buttons.map((b) => b[2].replace(/<[^>]+>/g, ''))).toEqual(['扫描', '清空']);
    expect(buttons[0][1]).toContain('disabled');
    expect(buttons[1][1]).not.toContain('disabled');
  });

  it('the share text is the fixed lead followed directly by the store address', () => {
    // With \S+ up to the end, neither a space nor a line break may follow the address.
    expect(Config.shareText).toMatch(/^\[Larkspan\]APP下载地址: https:\/\/\S+$/);
  });
});
