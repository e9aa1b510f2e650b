import { Fragment, useDeferredValue, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { LogText } from '../state/log_text';
import type { Result, Row } from '../state/result';
import type { ScrollController } from '../state/scroll_controller';
import { deferred } from './deferred';
import { kept } from './kept';
import { LogView } from './log_view';
import type { FieldOptions } from './outlined_field';
import { ResultTable, cellTexts, scrollingBodyMark } from './result_table';
import { ToolScaffold } from './tool_scaffold';

// The pieces every screen is drawn from. Each call returns an element made from
// its arguments; the fixed ones are made once and shared by every screen.

export type Handler = () => void;

// Not drawn on the home screen: fetched after the first paint (see deferred).
const outlinedField = deferred(() => import('./outlined_field').then((m) => m.OutlinedField));

/** The parts that every tool screen draws; a tool screen is opened once they are there. */
export function preloadToolParts(): Promise<void> {
  return outlinedField.preload();
}

// The busy indicator, the blank result and the none text: made once, shared by every screen.
export const busyIndicator: ReactElement = (
  <Box key="busy" sx={{ pt: '30px', display: 'flex', justifyContent: 'center' }}>
    <Box sx={{ width: 30, height: 30 }} role="progressbar" aria-label="正在处理">
      <CircularProgress size={30} aria-hidden />
    </Box>
  </Box>
);
export const blankResult: ReactElement = <Box key="blank" sx={{ alignSelf: 'center' }} />;
export const noneText: ReactElement = (
  <Typography key="none" sx={{ textAlign: 'center' }}>
    无
  </Typography>
);

/** How long a lookup may take before its busy indicator is drawn: one frame at 60 Hz. */
export const busyDelayMs = 16;

/** The version text, under the home grid and in the about dialog. */
export const versionText = 'v1.0.0';

let versionLabel: ReactElement | undefined;

/** The faint version label under the home grid, made on first use. */
export function versionLabelOf(): ReactElement {
  versionLabel ??= (
    <Typography data-version-label sx={{ color: 'rgba(0, 0, 0, 0.26)', textAlign: 'center' }}>
      {versionText}
    </Typography>
  );
  return versionLabel;
}

/** A tool screen: title bar with the back arrow, then the body. */
export function page(title: string, body: ReactElement): ReactElement {
  return <ToolScaffold title={title}>{body}</ToolScaffold>;
}

/**
 * The page body: the elements top to bottom, inside a 20 margin. It scrolls
 * when they are taller than the screen (a long table), under the title bar;
 * the ping log takes the height left and scrolls on its own.
 */
export function mainContainer(children: readonly ReactNode[]): ReactElement {
  return (
    <div {...{ [scrollingBodyMark]: '' }} className="lk-screen-body">
      {children.map((child, i) => (
        <Fragment key={i}>{child}</Fragment>
      ))}
    </div>
  );
}

/** A centred row of two raised buttons: the label with `onStart`, then "清空" with `onClear`. */
export function mainButtonGroup(label: string, onStart?: Handler | null, onClear?: Handler | null): ReactElement {
  return <ButtonGroup label={label} onStart={onStart} onClear={onClear} />;
}

/** A centred row with one raised button "查询". */
export function mainButtonOne(handler?: Handler | null): ReactElement {
  return <ButtonOne handler={handler} />;
}

export function mainTextEditingOne(field: ReactElement): ReactElement {
  return <TextEditingOne field={field} />;
}

/** Two fields side by side, sharing the width 3 : `flex2`. */
export function mainTextEditingGroup(first: ReactElement, second: ReactElement, flex2 = 1): ReactElement {
  return <TextEditingGroup first={first} second={second} flex2={flex2} />;
}

/** The log: one selectable block of text, font size 12, scrolling, filling the height left. */
export function bodyListView(text: LogText, controller: ScrollController): ReactElement {
  return <LogView text={text} controller={controller} />;
}

/** A one-line outlined text field bound to an editable text. */
export function textField(options: FieldOptions): ReactElement {
  return outlinedField.render(options);
}

/** A headed table: one column per layout entry, header cells shaded. */
export function mainTable(columns: ReadonlyMap<string, number>, rows: readonly Row[]): ReactElement {
  return <ResultTable widths={[...columns.values()]} header={[...columns.keys()]} rows={cellTexts(rows)} shadeFirstColumn={false} />;
}

/** A label and value table without header; the first cell of every row shaded. */
export function mainTable2(widths: readonly number[], rows: readonly Row[]): ReactElement {
  return <ResultTable widths={[...widths]} rows={cellTexts(rows)} shadeFirstColumn />;
}

/** A plain text in the result area (failure descriptions and the like). */
export function resultText(text: string): ReactElement {
  return <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{text}</Typography>;
}

/**
 * The result area for `result`: the fixed contents as they are, a table and
 * a text as the screen draws them (a text by default as `resultText`; a
 * screen that shows no table draws none).
 */
export function resultArea(
  result: Result,
  draw: { table?: (rows: readonly Row[]) => ReactElement; text?: (text: string) => ReactElement },
): ReactElement {
  switch (result.kind) {
    case 'blank':
      return blankResult;
    case 'busy':
      return busyIndicator;
    case 'none':
      return noneText;
    case 'text':
      return (draw.text ?? resultText)(result.text);
    case 'table':
      return draw.table?.(result.rows) ?? blankResult;
  }
}

// The rows above a result are built again on every redraw of their screen; kept,
// they are drawn again only when what they show changes.
type ButtonGroupProps = { label: string; onStart?: Handler | null; onClear?: Handler | null };

// A new label is drawn just after the change that came with it: when a run
// ends, its last lines are shown first, and the button (which costs more to
// draw than a line) a moment later. What the buttons do changes at once.
const ButtonGroup = kept(function ButtonGroup({ label, onStart, onClear }: ButtonGroupProps) {
  return <ButtonRow label={useDeferredValue(label)} onStart={onStart} onClear={onClear} />;
});

const ButtonRow = kept(function ButtonRow({ label, onStart, onClear }: ButtonGroupProps) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', gap: '40px', mb: '20px' }}>
      {raisedButton(label, onStart)}
      {raisedButton('清空', onClear)}
    </Box>
  );
});

const ButtonOne = kept(function ButtonOne({ handler }: { handler?: Handler | null }) {
  return <Box sx={{ display: 'flex', justifyContent: 'center', mb: '20px' }}>{raisedButton('查询', handler)}</Box>;
});

const TextEditingOne = kept(function TextEditingOne({ field }: { field: ReactElement }) {
  return <Box sx={{ display: 'flex', mb: '10px', '& > *': { flex: 1 } }}>{field}</Box>;
});

const TextEditingGroup = kept(function TextEditingGroup({ first, second, flex2 }: { first: ReactElement; second: ReactElement; flex2: number }) {
  return (
    <Box sx={{ display: 'flex', gap: '10px', mb: '10px' }}>
      <Box sx={{ flex: 3, minWidth: 0, display: 'flex', '& > *': { flex: 1 } }}>{first}</Box>
      <Box sx={{ flex: flex2, minWidth: 0, display: 'flex', '& > *': { flex: 1 } }}>{second}</Box>
    </Box>
  );
});

function raisedButton(label: string, handler?: Handler | null): ReactElement {
  return (
    <Button variant="contained" disabled={!handler} onClick={handler ?? undefined} sx={{ px: '10px' }}>
      {label}
    </Button>
  );
}
