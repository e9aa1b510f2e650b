import type { ReactElement, ReactNode } from 'react';
import type { LogText } from './state/log_text';
import type { Result, Row } from './state/result';
import type { ScrollController } from './state/scroll_controller';
import * as flows from './shell/flows';
import type { ScreenContext } from './shell/navigation';
import * as builders from './widgets/builders';
import type { Handler } from './widgets/builders';
import type { FieldOptions } from './widgets/outlined_field';

// The one name the screens draw and act through: the view builders live in
// widgets/builders, what the app does (screens, dialogs, sharing) in shell/flows.

export type { Handler } from './widgets/builders';
export type { Row } from './state/result';
export { cellText } from './widgets/result_table';
export { preloadToolParts, versionText } from './widgets/builders';
export { preloadDialogs } from './shell/flows';

export class Config {
  static readonly busyIndicator = builders.busyIndicator;
  /** How long a lookup may take before its busy indicator is drawn: one frame at 60 Hz. */
  static readonly busyDelayMs = builders.busyDelayMs;
  static readonly blankResult = builders.blankResult;
  static readonly noneText = builders.noneText;

  /** The faint version label under the home grid, made on first use. */
  static get version(): ReactElement {
    return builders.versionLabelOf();
  }

  /** Opens `element` as a new screen over `context`'s, at once; returns at once. */
  static goto(context: ScreenContext, element: ReactElement): void {
    flows.goto(context, element);
  }

  /** The privacy consent dialog; completes when it has closed. */
  static privacy(context: ScreenContext): Promise<void> {
    return flows.privacy(context);
  }

  /** The about dialog; completes when it has closed. */
  static about(context: ScreenContext): Promise<void> {
    return flows.about(context);
  }

  /** Opens the feedback page outside the app; true when the browser opened it. */
  static get feedback(): boolean {
    return flows.openFeedback();
  }

  /** The text that the share action hands on. */
  static get shareText(): string {
    return flows.shareLine();
  }

  /** Shares the download link, or copies it, or shows it to copy by hand. */
  static share(context: ScreenContext): Promise<void> {
    return flows.share(context);
  }

  static page(title: string, body: ReactElement): ReactElement {
    return builders.page(title, body);
  }

  static mainContainer(children: readonly ReactNode[]): ReactElement {
    return builders.mainContainer(children);
  }

  static mainButtonGroup(label: string, onStart?: Handler | null, onClear?: Handler | null): ReactElement {
    return builders.mainButtonGroup(label, onStart, onClear);
  }

  static mainButtonOne(handler?: Handler | null): ReactElement {
    return builders.mainButtonOne(handler);
  }

  static mainTextEditingOne(field: ReactElement): ReactElement {
    return builders.mainTextEditingOne(field);
  }

  static mainTextEditingGroup(first: ReactElement, second: ReactElement, flex2 = 1): ReactElement {
    return builders.mainTextEditingGroup(first, second, flex2);
  }

  static bodyListView(text: LogText, controller: ScrollController): ReactElement {
    return builders.bodyListView(text, controller);
  }

  static textField(options: FieldOptions): ReactElement {
    return builders.textField(options);
  }

  static mainTable(columns: ReadonlyMap<string, number>, rows: readonly Row[]): ReactElement {
    return builders.mainTable(columns, rows);
  }

  static mainTable2(widths: readonly number[], rows: readonly Row[]): ReactElement {
    return builders.mainTable2(widths, rows);
  }

  static resultText(text: string): ReactElement {
    return builders.resultText(text);
  }

  static resultArea(
    result: Result,
    draw: { table?: (rows: readonly Row[]) => ReactElement; text?: (text: string) => ReactElement },
  ): ReactElement {
    return builders.resultArea(result, draw);
  }
}
