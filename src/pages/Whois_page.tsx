import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Config } from '../config';
import {
  ACCEPT,
  Deadline,
  FETCH_LIMIT_MS,
  GRACE_MS,
  USER_AGENT,
  ignoreBody,
  openRequest,
  release,
  sendAndRead,
} from '../kit/httpkit';
import type { HttpRequest } from '../platform/platform';
import { settings } from '../settings';
import { EditableText } from '../state/editable_text';
import { ScreenState } from '../state/screen_state';
import { useScreenState } from '../state/use_screen_state';

/** The whois page's address for one domain. */
export function whoisUrl(domain: string): string {
  // The domain is a query component: a "#", "&" or "+" in it must not cut or change the request.
  return `https://${settings.whoisHost}/whois?q=${encodeURIComponent(domain)}`;
}

/** From the first "<pre>", tag included, to just before the last "</pre>"; "" when there is no such block. */
export function preformattedBlock(page: string): string {
  const start = page.indexOf('<pre>');
  const end = page.lastIndexOf('</pre>');
  if (start < 0 || end < start) return '';
  return page.substring(start, end);
}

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
  async httpPost(domain: string): Promise<string> {
    const deadline = new Deadline(2 * FETCH_LIMIT_MS + GRACE_MS);
    let post: HttpRequest | undefined;
    let get: HttpRequest | undefined;
    try {
      const url = whoisUrl(domain);
      post = await openRequest('POST', new URL(url).href, FETCH_LIMIT_MS, deadline);
      const headers: [string, string][] = [
        ['accept', ACCEPT],
        ['user-agent', USER_AGENT],
      ];
      const head = await deadline.race(post.send({ headers, cookies: [] }, ignoreBody));
      release(post);
      post = undefined;
      get = await openRequest('GET', new URL(url).href, FETCH_LIMIT_MS, deadline);
      const { text } = await sendAndRead(get, { headers: [], cookies: head.cookies }, false, deadline);
      return preformattedBlock(text);
    } catch {
      return '';
    } finally {
      deadline.clear();
      release(post);
      release(get);
    }
  }

  private _show(result: ReactElement): void {
    this.setState(() => (this._result = result));
  }

  build(): ReactElement {
    // The rows above the result never change; the same elements let a redraw touch only the result area.
    const rowsAbove = this.memo('rowsAbove', [], () => [
      Config.mainButtonGroup('查询', this.onStart, this.onClear),
      Config.mainTextEditingOne(this.textFieldURL),
    ]);
    return Config.page('Whois查询', Config.mainContainer([...rowsAbove, this._result]));
  }
}

export function WhoisPage() {
  const s = useScreenState(() => new _WhoisPageState());
  return s.build();
}
