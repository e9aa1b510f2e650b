import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Config } from '../config';
import { preformattedBlock, whoisLookup } from '../kit/whois_lookup';
import { settings } from '../settings';
import { EditableText } from '../state/editable_text';
import { ScreenState } from '../state/screen_state';
import { useScreenState } from '../state/use_screen_state';

export { preformattedBlock };

/** The whois text: plain, not selectable, in a scrolling area filling the rest of the page. */
function whoisText(text: string): ReactElement {
  return (
    // tabIndex: reachable by Tab, so that the keyboard alone can scroll a long record.
    <Box role="list" aria-label="Whois结果" tabIndex={0} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}>
      <Typography
        role="listitem"
        component="div"
        sx={{ userSelect: 'none', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', textAlign: 'start' }}
      >
        {text}
      </Typography>
    </Box>
  );
}

export class _WhoisPageState extends ScreenState {
  readonly _urlText = new EditableText();
  _result: ReactElement = Config.blankResult;

  override start(): void {
    this._urlText.text = settings.defaultDomain;
  }

  get textFieldURL(): ReactElement {
    return Config.textField({ label: '域名', text: this._urlText });
  }

  // No running flag: a second press runs a second exchange; the one that ends last stays shown.
  readonly onStart = async (): Promise<void> => {
    try {
      this._show(Config.busyIndicator);
      // Not trimmed, and an empty domain is looked up like any other.
      this._show(whoisText(await this.httpPost(this._urlText.text)));
    } catch {
      this._show(Config.noneText);
    }
  };

  readonly onClear = (): void => {
    this._show(Config.blankResult);
  };

  /**
   * POST for the cookies, then GET with exactly those cookies and no header of
   * ours; the preformatted block of the page, or "" on any failure.
   */
  httpPost(domain: string): Promise<string> {
    return whoisLookup(settings.whoisHost, domain);
  }

  private _show(result: ReactElement): void {
    this.setState(() => (this._result = result));
  }

  // The rows above the result never change on this screen; handing React the
  // same elements lets a redraw touch only the result area.
  private _rowsAbove?: readonly ReactElement[];

  build(): ReactElement {
    this._rowsAbove ??= [
      Config.mainButtonGroup('查询', this.onStart, this.onClear),
      Config.mainTextEditingOne(this.textFieldURL),
    ];
    return Config.page('Whois查询', Config.mainContainer([...this._rowsAbove, this._result]));
  }
}

export function WhoisPage() {
  const s = useScreenState(() => new _WhoisPageState());
  return s.build();
}
