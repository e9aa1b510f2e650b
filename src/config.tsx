import { Fragment, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { FieldOptions } from './widgets/outlined_field';
import { kept } from './widgets/kept';
import { LogView } from './widgets/log_view';
import { ResultTable, cellTexts } from './widgets/result_table';
import { ToolScaffold } from './widgets/tool_scaffold';
import type { Result, Row } from './state/result';
import type { ScrollController } from './state/scroll_controller';
import type { ScreenContext } from './shell/navigation';
import { ConsentFlow } from './shell/consent';
import { policyText } from './shell/privacy_policy';
import { appLifecycle } from './shell/app_lifecycle';
import { notices } from './shell/notice';
import { getPrefsStore, PrefsStore } from './platform/prefs_store';
import { PlatformError } from './platform/platform';
import { openExternal, shareText } from './shell/browser';
import { settings } from './settings';
import { deferred, deferredModule } from './widgets/deferred';

export type Handler = () => void;

// Not drawn on the home screen: fetched after the first paint (see state/deferred).
const dialogs = deferredModule(() => import('./shell/dialogs'));
const outlinedField = deferred(() => import('./widgets/outlined_field').then((m) => m.OutlinedField));

/** The parts that every tool screen draws; a tool screen is opened once they are there. */
export function preloadToolParts(): Promise<void> {
  return outlinedField.preload();
}

/** The dialogs' chunk; a first start fetches it as soon as it knows that consent is due. */
export function preloadDialogs(): Promise<void> {
  return dialogs().then(() => undefined);
}

export type { Row } from './state/result';
export { cellText } from './widgets/result_table';

// The busy indicator, the blank result and the none text: made once, shared by every screen.
const busyIndicator: ReactElement = (
  <Box key="busy" sx={{ pt: '30px', display: 'flex', justifyContent: 'center' }}>
    <Box sx={{ width: 30, height: 30 }} role="progressbar" aria-label="正在处理">
      <CircularProgress size={30} aria-hidden />
    </Box>
  </Box>
);
const blankResult: ReactElement = <Box key="blank" sx={{ alignSelf: 'center' }} />;
const noneText: ReactElement = (
  <Typography key="none" sx={{ textAlign: 'center' }}>
    无
  </Typography>
);

/** The version text, under the home grid and in the about dialog. */
export const versionText = 'v1.0.0';

let versionLabel: ReactElement | undefined;

/** The app's static builders: every call returns a fresh element made from its arguments. */
export class Config {
  static readonly busyIndicator = busyIndicator;
  /** How long a lookup may take before its busy indicator is drawn: one frame at 60 Hz. */
  static readonly busyDelayMs = 16;
  static readonly blankResult = blankResult;
  static readonly noneText = noneText;

  /** The faint version label under the home grid, made on first use. */
  static get version(): ReactElement {
    versionLabel ??= (
      <Typography data-version-label sx={{ color: 'rgba(0, 0, 0, 0.26)', textAlign: 'center' }}>
        {versionText}
      </Typography>
    );
    return versionLabel;
  }

  /** Opens `element` as a new screen over `context`'s, at once; returns at once. */
  static goto(context: ScreenContext, element: ReactElement): void {
    context.navigator.push(element);
  }

  /** The privacy consent dialog; completes when it has closed. */
  static async privacy(context: ScreenContext): Promise<void> {
    // A file the host cannot read still gets the policy asked for; the host then
    // refuses the write, and the dialog stays. With no host there is nothing to ask.
    const reading = getPrefsStore().catch((error: unknown) => {
      if (error instanceof PlatformError && error.code !== 'unavailable') return new PrefsStore([]);
      throw error;
    });
    const [store, { ConsentDialog }] = await Promise.all([reading, dialogs()]);
    const route = context.navigator.push(
      (self) => (
        <ConsentDialog
          text={policyText(settings.providerName, settings.providerEmail)}
          flow={() =>
            new ConsentFlow(
              store,
              () => context.navigator.remove(self),
              () => appLifecycle.endApp(),
            )
          }
        />
      ),
      { dialog: true, refusesPop: true },
    );
    await route.closed;
  }

  /** The about dialog; completes when it has closed. */
  static async about(context: ScreenContext): Promise<void> {
    const { AboutDialog } = await dialogs();
    const lines = ['Larkspan', `当前版本:${versionText}`, `© ${new Date().getFullYear()} ${settings.ownerLabel}`];
    const route = context.navigator.push(
      (self) => (
        <AboutDialog lines={lines} onFeedback={() => void Config.feedback} onClose={() => context.navigator.remove(self)} />
      ),
      { dialog: true },
    );
    await route.closed;
  }

  /** Opens the feedback page outside the app; true when the browser opened it. */
  static get feedback(): boolean {
    return openExternal(settings.feedbackUrl);
  }

  /** The text that the share action hands on. */
  static get shareText(): string {
    return `[Larkspan]APP下载地址: ${settings.storeUrl}`;
  }

  /**
   * Shares the download link; where the browser cannot, copies it and says so,
   * and where it cannot copy either, shows the text to copy by hand.
   */
  static async share(context: ScreenContext): Promise<void> {
    const text = Config.shareText;
    const outcome = await shareText(text);
    if (outcome === 'copied') notices.show('下载地址已复制到剪贴板');
    else if (outcome === 'failed') {
      const { CopyTextDialog } = await dialogs();
      const route = context.navigator.push((self) => <CopyTextDialog text={text} onClose={() => context.navigator.remove(self)} />, {
        dialog: true,
      });
      await route.closed;
    }
  }

  /** A tool screen: title bar with the back arrow, then the body. */
  static page(title: string, body: ReactElement): ReactElement {
    return <ToolScaffold title={title}>{body}</ToolScaffold>;
  }

  /**
   * The page body: the elements top to bottom, inside a 20 margin. It scrolls
   * when they are taller than the screen (a long table), under the title bar;
   * the ping log takes the height left and scrolls on its own.
   */
  static mainContainer(children: readonly ReactNode[]): ReactElement {
    return (
      <Box
        sx={{
          p: '20px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          boxSizing: 'border-box',
        }}
      >
        {children.map((child, i) => (
          <Fragment key={i}>{child}</Fragment>
        ))}
      </Box>
    );
  }

  /** A centred row of two raised buttons: the label with `onStart`, then "清空" with `onClear`. */
  static mainButtonGroup(label: string, onStart?: Handler | null, onClear?: Handler | null): ReactElement {
    return <ButtonGroup label={label} onStart={onStart} onClear={onClear} />;
  }

  /** A centred row with one raised button "查询". */
  static mainButtonOne(handler?: Handler | null): ReactElement {
    return <ButtonOne handler={handler} />;
  }

  static mainTextEditingOne(field: ReactElement): ReactElement {
    return <TextEditingOne field={field} />;
  }

  /** Two fields side by side, sharing the width 3 : `flex2`. */
  static mainTextEditingGroup(first: ReactElement, second: ReactElement, flex2 = 1): ReactElement {
    return <TextEditingGroup first={first} second={second} flex2={flex2} />;
  }

  /** The log: one selectable block of text, font size 12, scrolling, filling the height left. */
  static bodyListView(text: string, controller: ScrollController): ReactElement {
    return <LogView text={text} controller={controller} />;
  }

  /** A one-line outlined text field bound to an editable text. */
  static textField(options: FieldOptions): ReactElement {
    return outlinedField.render(options);
  }

  /** A headed table: one column per layout entry, header cells shaded. */
  static mainTable(columns: ReadonlyMap<string, number>, rows: readonly Row[]): ReactElement {
    return <ResultTable widths={[...columns.values()]} header={[...columns.keys()]} rows={cellTexts(rows)} shadeFirstColumn={false} />;
  }

  /** A label and value table without header; the first cell of every row shaded. */
  static mainTable2(widths: readonly number[], rows: readonly Row[]): ReactElement {
    return <ResultTable widths={[...widths]} rows={cellTexts(rows)} shadeFirstColumn />;
  }

  /** A plain text in the result area (failure descriptions and the like). */
  static resultText(text: string): ReactElement {
    return <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{text}</Typography>;
  }

  /**
   * The result area for `result`: the fixed contents as they are, a table and
   * a text as the screen draws them (a text by default as `resultText`; a
   * screen that shows no table draws none).
   */
  static resultArea(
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
        return (draw.text ?? Config.resultText)(result.text);
      case 'table':
        return draw.table?.(result.rows) ?? blankResult;
    }
  }
}

// The rows above a result are built again on every redraw of their screen; kept,
// they are drawn again only when what they show changes.
const ButtonGroup = kept(function ButtonGroup({ label, onStart, onClear }: { label: string; onStart?: Handler | null; onClear?: Handler | null }) {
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
