import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Config } from '../config';
import { failureLine, type LookupFailure } from '../kit/lookup_failure';
import { preformattedBlock, whoisLookup, whoisUrl as whoisUrlAt, type WhoisOutcome } from '../kit/whois_lookup';
import { settings } from '../settings';
import { EditableText } from '../state/editable_text';
import * as results from '../state/result';
import type { Result } from '../state/result';
import { ScreenState } from '../state/screen_state';
import { useScreenState } from '../state/use_screen_state';
import { failureNote } from '../widgets/failure_note';

export { preformattedBlock };

/** The whois page's address for one domain. */
export function whoisUrl(domain: string): string {
  return whoisUrlAt(settings.whoisHost, domain);
}

/** The whois text: plain, not selectable, in a scrolling area filling the rest of the page. */
function whoisText(text: string): ReactElement {
  return (
    // tabIndex: reachable by Tab, so that the keyboard alone can scroll a long record.
    // An empty area takes no height, so that a failure's line stands right under the inputs.
    <Box role="list" aria-label="Whois结果" tabIndex={0} sx={{ flex: text === '' ? 0 : 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}>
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
  _result: Result = results.blank;
  /** Why the last lookup gave no record; shown under the result. */
  _failure: string | undefined;

  override start(): void {
    this._urlText.text = settings.defaultDomain;
  }

  get textFieldURL(): ReactElement {
    return Config.textField({ label: '域名', text: this._urlText });
  }

  // No running flag: a second press runs a second exchange; the one that ends last stays shown.
  readonly onStart = async (): Promise<void> => {
    try {
      this._show(results.busy);
      // Not trimmed, and an empty domain is looked up like any other.
      const { block, failure } = await this.whoisLookup(this._urlText.text);
      this._show(results.text(block), failure);
    } catch {
      this._show(results.none);
    }
  };

  readonly onClear = (): void => {
    this._show(results.blank);
  };

  /**
   * POST for the cookies, then GET with exactly those cookies and no header of
   * ours; the preformatted block of the page, or "" on any failure.
   */
  async httpPost(domain: string): Promise<string> {
    return (await this.whoisLookup(domain)).block;
  }

  /** `httpPost` with the reason when there is no block. */
  whoisLookup(domain: string): Promise<WhoisOutcome> {
    return whoisLookup(settings.whoisHost, domain);
  }

  private _show(result: Result, failure?: LookupFailure): void {
    this.setState(() => {
      this._result = result;
      this._failure = failure && failureLine(failure);
    });
  }

  build(): ReactElement {
    return Config.page(
      'Whois查询',
      Config.mainContainer([
        Config.mainButtonGroup('查询', this.onStart, this.onClear),
        Config.mainTextEditingOne(this.textFieldURL),
        Config.resultArea(this._result, { text: whoisText }),
        failureNote(this._failure),
      ]),
    );
  }
}

export function WhoisPage() {
  const s = useScreenState(() => new _WhoisPageState());
  return s.build();
}
