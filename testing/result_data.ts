// Reads what a screen's result area holds, as the screen's tests see it.
import type { Result } from '../src/state/result';
import { cellText } from '../src/widgets/result_table';

/** The cell texts of a table result, row by row; any other result is a failure. */
export function tableRows(result: Result): string[][] {
  if (result.kind !== 'table') throw new Error(`the result is ${JSON.stringify(result)}, not a table`);
  return result.rows.map((row) => row.map(cellText));
}

/** The text a result shows: a text as it stands, "无" for the none text, "" for the blank result; a table or the busy indicator is a failure. */
export function shownText(result: Result): string {
  if (result.kind === 'text') return result.text;
  if (result.kind === 'none') return '无';
  if (result.kind === 'blank') return '';
  throw new Error(`the result is ${JSON.stringify(result)}, not a text`);
}
