/*
 * Checks the whois lookup at three depths: the function that cuts the block out of a page, the
 * POST and GET exchange with a local fake service, and the page that the host answers itself. The
 * page state sends its requests through the current platform, and the assertions compare the text
 * it gives with what the servers recorded. The current platform and the settings are shared by the
 * whole module, so the two server groups set them before their tests and unset the platform
 * afterwards. The servers' records are emptied before each test, because the tests count requests
 * and read them by position.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/node_platform';
import { startFakeService, whoisPage, whoisResponder, type FakeService } from '../../testing/fake_services';
import * as results from '../state/result';
import { ACCEPT, USER_AGENT } from '../kit/httpkit';
import { setPlatform } from '../platform/current';
import { builtInWhoisHost } from '../platform/platform';
import { parseResolveOverrides } from '../../host/platform/resolve_overrides';
import { startWhoisStandIn, whoisPort, whoisResolve, type WhoisStandIn } from '../../testing/whois_servers';
import { resetSettings, settings } from '../settings';
import { _WhoisPageState, preformattedBlock, whoisUrl } from './Whois_page';
import { shownText } from '../../testing/result_data';
import { overPlainHttp } from '../../testing/plain_http';

describe('preformattedBlock', () => {
  // The block keeps its opening tag and loses its closing one, so "a<pre>Domain: x\n</pre>b" gives
  // "<pre>Domain: x\n". The search is by exact, lower-case text, not by parsing: tags and
  // references inside the block come back untouched, and a close that stands before the first open
  // gives "".
  it.each([
    ['one block', 'a<pre>Domain: x\n</pre>b', '<pre>Domain: x\n'],
    ['two blocks: first open to last close', '<p><pre>one</pre><i>mid</i><pre>two</pre></p>', '<pre>one</pre><i>mid</i><pre>two'],
    ['no block', '<html>nothing</html>', ''],
    ['upper-case tag only', '<PRE>x</PRE>', ''],
    ['no closing tag', '<pre>x', ''],
    ['last close before the first open', '</pre>x<pre>y', ''],
    ['references and tags stay as they are', '<pre>&lt;a&gt; <b>b</b></pre>', '<pre>&lt;a&gt; <b>b</b>'],
  ])('%s', (_name, page, shown) => {
    expect(preformattedBlock(page)).toBe(shown);
  });
});

// The exchange against a real server. TLS itself is covered by the browser
// tests, where the host starts with the test authority; here the requests go
// to the same server over plain HTTP.
describe('whois exchange', () => {
  let dataDir: string;
  let nodePlatform: NodePlatform;
  let whois: FakeService;

  // The service has to be running before a test can set its host, since the address is known only
  // once it has started. The data directory is a new one, so no stored state from another run
  // takes part.
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'lkw-whois-'));
    nodePlatform = createNodePlatform({ dataDir });
    setPlatform(overPlainHttp(nodePlatform));
    whois = await startFakeService(whoisResponder(whoisPage('Domain Name: example.cn')));
  });
  // The platform is unset before it is disposed, so the current platform is never one that has
  // already been shut down. The directory goes last, when nothing uses it any more.
  afterAll(async () => {
    setPlatform(undefined);
    resetSettings();
    await nodePlatform.dispose();
    await whois.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  // Tests replace the host and the reply freely; both are put back here, so the order of the tests
  // does not matter.
  beforeEach(() => {
    settings.whoisHost = whois.host;
    whois.reply = whoisResponder(whoisPage('Domain Name: example.cn'));
    // Emptied in place, so that received[0] is the POST and received[1] the GET of the test's own
    // exchange.
    whois.received.length = 0;
  });

  // Leaves out the headers that belong to the connection and the body framing, which the HTTP
  // client may add by itself. From host, accept, user-agent and connection, for example, accept
  // and user-agent remain, in the order they were sent.
  const ours = (names: string[]) => names.filter((n) => !['host', 'connection', 'content-length', 'transfer-encoding'].includes(n));

  it('POSTs with accept then user-agent and no body, then GETs with exactly the reply cookies', async () => {
    const s = new _WhoisPageState();
    expect(await s.httpPost('example.cn')).toBe('<pre>Domain Name: example.cn');
    const [post, get] = whois.received;
    expect(whois.received).toHaveLength(2);
    expect(post.method).toBe('POST');
    expect(post.url).toBe('/whois?q=example.cn');
    expect(ours(post.headerNames)).toEqual(['accept', 'user-agent']);
    expect(post.headers.find(([n]) => n === 'accept')?.[1]).toBe(ACCEPT);
    expect(post.headers.find(([n]) => n === 'user-agent')?.[1]).toBe(USER_AGENT);
    expect(post.body.length).toBe(0);
    expect(post.cookie).toBeUndefined();
    expect(get.method).toBe('GET');
    expect(get.url).toBe('/whois?q=example.cn');
    // The cookie header is the only one left: accept and user-agent go with the POST and are not
    // repeated on the GET.
    expect(ours(get.headerNames)).toEqual(['cookie']);
    expect(get.cookie).toBe('sid=s3cr3t; lang=zh');
  });

  it('a POST reply without cookies gives a GET without cookies', async () => {
    whois.reply = whoisResponder(whoisPage('x'), []);
    await new _WhoisPageState().httpPost('example.cn');
    // An empty list means that the cookie header is absent altogether, not sent with an empty
    // value.
    expect(ours(whois.received[1].headerNames)).toEqual([]);
  });

  // In the second case "#" becomes %23, "&" %26, "=" %3D and "+" %2B. Left as it is, "#" would
  // begin the fragment, which is not sent, and the server would be asked for "a" alone.
  it.each([
    ['an empty domain', '', '/whois?q='],
    ['a domain with "#", "&" and "+"', 'a#b&c=d+e', '/whois?q=a%23b%26c%3Dd%2Be'],
  ])('%s is sent as the whole query value', async (_name, domain, path) => {
    await new _WhoisPageState().httpPost(domain);
    // The same path is expected twice because the POST and the GET go to one address.
    expect(whois.received.map((r) => r.url)).toEqual([path, path]);
    // Decoding the query gives the typed text back. A bare "+" would fail here, since form
    // decoding turns it into a space.
    expect(new URLSearchParams(path.split('?')[1]).get('q')).toBe(domain);
  });

  it.each<[string, string | Uint8Array, string]>([
    ['two blocks', '<pre>a</pre><hr><pre>b</pre>', '<pre>a</pre><hr><pre>b'],
    ['no block', '<html>no record</html>', ''],
    ['an upper-case tag only', '<PRE>x</PRE>', ''],
    ['malformed UTF-8', Uint8Array.of(0x3c, 0x70, 0x72, 0x65, 0x3e, 0xc3, 0x28, 0x3c, 0x2f, 0x70, 0x72, 0x65, 0x3e), ''],
  ])('a page with %s', async (_name, page, shown) => {
    // The POST is answered with a cookie and no page, so the text that is checked can come only
    // from the GET.
    whois.reply = (req) => (req.method === 'POST' ? { setCookies: ['a=1'] } : { chunks: [page] });
    expect(await new _WhoisPageState().httpPost('example.cn')).toBe(shown);
  });

  // An unreachable server must resolve to "" and not reject, as callers of httpPost get no reason
  // along with the text.
  it('a server that is not there gives ""', async () => {
    settings.whoisHost = '127.0.0.1:1';
    expect(await new _WhoisPageState().httpPost('example.cn')).toBe('');
  });

  it('the screen: busy, then the text; "" gives an empty area; 清空 gives the blank result', async () => {
    const s = new _WhoisPageState();
    s.start();
    expect(s._urlText.text).toBe(settings.defaultDomain);
    expect(s._result).toEqual(results.blank);
    // Not awaited: onStart runs up to its first await before it returns, so the busy result can be
    // seen on the next line.
    void s.onStart();
    expect(s._result).toEqual(results.busy);
    await vi.waitFor(() => expect(s._result).not.toEqual(results.busy));
    expect(shownText(s._result)).toBe('<pre>Domain Name: example.cn');

    whois.reply = whoisResponder('<html>none</html>');
    await s.onStart();
    // An empty area, not the none text and not the blank result.
    expect(s._result).toEqual(results.text(''));

    s.onClear();
    expect(s._result).toEqual(results.blank);
  });

  // Two exchanges overlap here. The slow one starts first and ends last, so its text is what stays
  // on the screen, even after a clear.
  it('清空 during an exchange shows the blank result until it ends; the later ending stays', async () => {
    // The slow record is held until the fast one is shown and cleared.
    let release!: () => void;
    // The executor runs at once, so release is assigned before anything can call it.
    const released = new Promise<void>((resolve) => (release = resolve));
    whois.reply = async (req) => {
      if (req.method === 'POST') return {};
      // Only the GET for "slow" waits; its POST has already been answered, and the exchange for
      // "fast" passes straight through.
      if (req.url.endsWith('slow')) await released;
      return { chunks: [`<pre>${req.url}</pre>`] };
    };
    const s = new _WhoisPageState();
    s._urlText.text = 'slow';
    // The domain is read from the field when onStart is called, so changing the field on the next
    // line does not alter this exchange.
    void s.onStart();
    s._urlText.text = 'fast';
    void s.onStart();
    await vi.waitFor(() => expect(s._result).toEqual(results.text('<pre>/whois?q=fast')));
    // Clearing replaces the result only. It neither stops the slow exchange nor touches the input
    // field.
    s.onClear();
    expect(s._result).toEqual(results.blank);
    expect(s._urlText.text).toBe('fast');
    release();
    await vi.waitFor(() => expect(s._result).toEqual(results.text('<pre>/whois?q=slow')));
  });
});

// The page that the host answers itself, with the record asked over the whois
// protocol from stand-ins on port 43 of random loopback addresses.
describe('built-in whois page', () => {
  let dataDir: string;
  let nodePlatform: NodePlatform;
  let root: WhoisStandIn;
  let registry: WhoisStandIn;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'lkw-whois-page-'));
    root = await startWhoisStandIn('root.whois.test', () => ({}));
    registry = await startWhoisStandIn('whois.registry.test', () => ({}));
    nodePlatform = createNodePlatform({
      dataDir,
      resolve: parseResolveOverrides(whoisResolve([root, registry]).join(',')),
      whoisRoot: { host: root.name, port: whoisPort },
    });
    setPlatform(nodePlatform);
  });
  afterAll(async () => {
    setPlatform(undefined);
    await nodePlatform.dispose();
    await Promise.all([root.close(), registry.close()]);
    await rm(dataDir, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Brings back the default whois host, which the first test relies on and the exchange tests
    // above had changed.
    resetSettings();
    root.queries.length = 0;
    registry.queries.length = 0;
    // The root answers with a referral, which leads the lookup on to the registry. The registry's
    // record holds a "</pre>" of its own, so a block cut at the first closing tag would lose its
    // end.
    root.reply = () => ({ chunks: [`refer: ${registry.name}\r\n`] });
    registry.reply = (q) => ({ chunks: [`Domain Name: ${q}\r\nRemarks: </pre><b>bold</b>\r\n`] });
  });

  it('is the default: the screen shows each server\'s answer, an IDN asked in its ASCII form', async () => {
    expect(settings.whoisHost).toBe(builtInWhoisHost);
    const s = new _WhoisPageState();
    // The screen passes the spaces and the Chinese letters on unchanged, yet the servers are asked
    // for xn--fsqu00a.cn: trimming and conversion happen behind the page's address.
    s._urlText.text = ' 例子.cn ';
    await s.onStart();
    // Each answer stands under its server's name, with CRLF turned into a plain line break and the
    // last line break dropped.
    expect(shownText(s._result)).toBe(
      `<pre>【${root.name}】\nrefer: ${registry.name}\n【${registry.name}】\nDomain Name: xn--fsqu00a.cn\nRemarks: </pre><b>bold</b>`,
    );
    expect(s._failure).toBeUndefined();
    expect([root.queries, registry.queries]).toEqual([['xn--fsqu00a.cn'], ['xn--fsqu00a.cn']]);
  });

  // The explanation arrives inside a preformatted block, so for the screen it is a result like any
  // other and not a failure.
  it('a text that is no domain name is not asked, and the block says why', async () => {
    expect(await new _WhoisPageState().httpPost('a b.cn')).toBe('<pre>输入的文字中间有空格，不是域名，没有发出查询。');
    expect(root.queries).toEqual([]);
  });

  // Calls the platform directly, as the page state would always send the POST first. The cookie's
  // value is one that no POST handed out, so the answer is 403 and the root server is not asked.
  it('a GET without the POST\'s session cookie gets no record', async () => {
    const chunks: Uint8Array[] = [];
    // The head and the body come separately: the status is checked when the head arrives, and this
    // promise settles when the body has ended, with its chunks collected.
    const ended = new Promise<void>((resolve, reject) =>
      nodePlatform
        .httpFetch({ method: 'GET', url: whoisUrl('example.cn'), headers: [], cookies: [{ name: 'larkspan_whois', value: 'guess' }] }, { onBody: (c) => chunks.push(c), onEnd: resolve, onError: reject })
        .head.then((head) => expect(head.status).toBe(403), reject),
    );
    await ended;
    expect(Buffer.concat(chunks).toString()).not.toContain('<pre>');
    expect(root.queries).toEqual([]);
  });

  it('a host given no root server asks nobody', async () => {
    // The root's name can still be resolved here, but no whoisRoot is given, so being resolvable
    // is not enough to be asked.
    const bare = createNodePlatform({ dataDir, resolve: parseResolveOverrides(whoisResolve([root]).join(',')) });
    setPlatform(bare);
    try {
      expect(await new _WhoisPageState().httpPost('example.cn')).toBe('<pre>没有设置 whois 根服务器，没有发出查询。');
      expect(root.queries).toEqual([]);
    } finally {
      // Put back even when an expectation fails, so that a later test does not run on the disposed
      // platform.
      setPlatform(nodePlatform);
      await bare.dispose();
    }
  });
});
