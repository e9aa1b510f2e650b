/*
 * Drives three lookup screens in a browser and checks both what they show and what requests the
 * services recorded. One host, one browser and one set of services serve the whole run, so the
 * tests share state and must run one after another. The hook before each test closes the last page
 * and restores the replies, the request records and the certificate. A test then sets any special
 * reply, presses the 查询 button, and reads the table, the failure note and the `received` lists.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { listInterfaces } from '../host/platform/interfaces';
import {
  defaultEcho,
  echoReply,
  echoScript,
  encodeGbk,
  ipLocationReply,
  queryOf,
  startFakeService,
  startWebStandIns,
  whoisPage,
  whoisResponder,
  type FakeService,
  type WebStandIns,
} from '../testing/fake_services';
import { makeTestCa, type TestCa } from '../testing/certs';
import { closedPort } from '../testing/port_listeners';
import { openTool, tableRows } from '../testing/app_pages';
import { launchBrowser, openApp, startHost, type OpenedApp, type RunningHost } from '../testing/harness';

// The three web lookups in Chromium, on the real host, against loopback
// servers playing the services (the whois page over HTTPS with a test authority).

const record = 'Domain Name: example.cn\nRegistrar: 测试注册商\n' + 'Name Server: ns.example.cn\n'.repeat(60);

let services: WebStandIns;
let ca: TestCa;
let iploc: FakeService;
let echo: FakeService;
let whois: FakeService;
let web: FakeService; // a host that typed names resolve to
let host: RunningHost;
let browser: Browser;
let app: OpenedApp | undefined;

beforeAll(async () => {
  services = await startWebStandIns(record);
  // These names point at the same objects that `services` holds. `web` is started apart from them,
  // so it needs its own close in `afterAll`.
  ({ iploc, echo, whois, ca } = services);
  web = await startFakeService(() => ({ hang: true }));
  // The host takes the services' settings from its environment at launch, so the services have to
  // be up first.
  host = await startHost({ env: services.env() });
  browser = await launchBrowser();
});

afterAll(async () => {
  // If `beforeAll` stops halfway, the later variables are still undefined; `?.` lets the rest of
  // the cleanup run.
  await browser?.close();
  await host?.stop();
  await services?.close();
  await web?.close();
});

beforeEach(async () => {
  // The old page goes before the records are emptied, so it can't start a request that would be
  // counted in the new test.
  await app?.context.close();
  app = undefined;
  // With the lists emptied, a test can index its own requests from 0. `connections` is not reset,
  // so a test that needs it compares with an earlier reading.
  for (const s of [iploc, echo, whois]) s.received.length = 0;
  iploc.reply = () => ipLocationReply();
  echo.reply = () => echoReply(echoScript(defaultEcho));
  whois.reply = whoisResponder(whoisPage(record));
  // One test swaps in another authority's certificate; without this line the tests after it would
  // meet that certificate too.
  whois.setTls(ca.server);
});

/**
 * Leaves the opened app in `app` for the next `beforeEach` to close. Call it once per test: a
 * second call would overwrite the first app, which then stays open until the browser closes.
 */
async function toolPage(cell: string): Promise<Page> {
  app = await openApp(browser, host);
  return openTool(app, cell);
}

const busy = (page: Page) => page.getByRole('progressbar', { name: '正在处理' });

/** The line under a failed lookup: its text, its colour, and whether it stands below the result. */
async function failureNote(page: Page): Promise<{ text: string; color: string; below: boolean }> {
  // Waits for the note, so call this only where a failure is expected; absence is checked with
  // `count()` instead.
  const note = page.locator('[data-failure-note]');
  await note.waitFor();
  return note.evaluate((el) => {
    // The element just before the note is taken as the result, so the markup must keep the two
    // adjacent.
    const result = el.previousElementSibling!.getBoundingClientRect();
    return { text: (el as HTMLElement).innerText, color: getComputedStyle(el).color, below: el.getBoundingClientRect().top >= result.bottom };
  });
}

describe('IP归属地', () => {
  it('looks up a typed address, a typed name, and shows 无 for a host that refuses', async () => {
    const page = await toolPage('IP归属地');
    const field = page.getByLabel('网址/IP');
    // Waiting for the starting value keeps the fill below from racing with the page putting that
    // value in.
    await expect.poll(() => field.inputValue()).toBe('example.com');

    await field.fill('8.8.8.8');
    await page.getByRole('button', { name: '查询' }).click();
    expect(await tableRows(page)).toEqual([
      ['IP', '8.8.8.8'],
      ['位置信息', '美国 加利福尼亚州'],
    ]);
    // A typed address goes into the query unchanged. The whole URL is compared, so the parameter
    // order and the empty `co` matter as well.
    expect(iploc.received.map((r) => r.url)).toEqual(['/api.php?query=8.8.8.8&co=&resource_id=6006&oe=utf8']);

    await field.fill(`localhost:${web.port}`);
    await page.getByRole('button', { name: '查询' }).click();
    await expect.poll(async () => (await tableRows(page))[0]).toEqual(['IP', '127.0.0.1']);
    // The query carries the address that `localhost` resolved to, without the port that was typed.
    expect(queryOf(iploc.received[1].url).get('query')).toBe('127.0.0.1');

    expect(await page.locator('[data-failure-note]').count()).toBe(0);
    const refused = `localhost:${await closedPort()}`;
    await field.fill(refused);
    await page.getByRole('button', { name: '查询' }).click();
    await page.getByText('无', { exact: true }).waitFor();
    expect(await page.locator('table').count()).toBe(0);
    // Still the two requests from the lookups above: a host that refuses the connection is never
    // sent on to the location service.
    expect(iploc.received).toHaveLength(2);
    expect(await failureNote(page)).toEqual({ text: `${refused} 查询失败：连接被拒绝`, color: 'rgba(0, 0, 0, 0.6)', below: true });
  });
});

describe('Whois查询', () => {
  it('POSTs, GETs with the cookies over HTTPS, and shows the block unselectable in a scrolling area', async () => {
    const page = await toolPage('Whois查询');
    const field = page.getByLabel('域名');
    await expect.poll(() => field.inputValue()).toBe('example.com');
    await field.fill('example.cn');
    await page.getByRole('button', { name: '查询' }).click();
    const area = page.getByRole('list', { name: 'Whois结果' });
    await area.waitFor();
    // `textContent` leaves out the tags of real elements, so the leading `<pre>` is there as plain
    // text, and no closing tag follows the record.
    expect(await area.textContent()).toBe(`<pre>${record}`);

    const [post, get] = whois.received;
    expect(post.method).toBe('POST');
    expect(post.url).toBe('/whois?q=example.cn');
    expect(post.headerNames.filter((n) => n === 'accept' || n === 'user-agent')).toEqual(['accept', 'user-agent']);
    expect(post.body.length).toBe(0);
    expect(get.method).toBe('GET');
    expect(get.cookie).toBe('sid=s3cr3t; lang=zh');
    // Apart from host and connection, the GET carries nothing but the cookies; the accept and
    // user-agent of the POST must not appear here.
    expect(get.headerNames.filter((n) => !['host', 'connection'].includes(n))).toEqual(['cookie']);

    const look = await area.evaluate((el) => {
      // Selection is read from the first item, while scrolling and position come from the list
      // around it. The record has 2 + 60 = 62 lines, enough to overflow the area.
      const item = el.firstElementChild as HTMLElement;
      const box = el.getBoundingClientRect();
      return {
        userSelect: getComputedStyle(item).userSelect,
        bottom: box.bottom,
        scrolls: el.scrollHeight > el.clientHeight,
      };
    });
    expect(look.userSelect).toBe('none');
    expect(look.scrolls).toBe(true);
    // It fills the page down to the body's bottom margin of 20.
    expect(Math.abs(look.bottom - (915 - 20))).toBeLessThanOrEqual(1);
  });

  it('a page without a block, or a certificate from an unknown authority, gives an empty area', async () => {
    const page = await toolPage('Whois查询');
    const area = page.getByRole('list', { name: 'Whois结果' });
    // The tag is in capitals on purpose: the search for the block is case-sensitive, so this page
    // counts as having none.
    whois.reply = whoisResponder('<html><PRE>upper case only</PRE></html>');
    await page.getByRole('button', { name: '查询' }).click();
    // An empty area takes no height, so it is there but not visible.
    await area.waitFor({ state: 'attached' });
    // The list can be attached before the reply is in, so the emptiness check waits for the
    // progress bar to go.
    await expect.poll(() => busy(page).count()).toBe(0);
    expect(await area.innerText()).toBe('');
    expect((await failureNote(page)).text).toBe(`whois.test:${whois.port} 查询失败：回复格式不对`);

    const stranger = await makeTestCa();
    try {
      whois.setTls(stranger.server);
      // A good page is put back so that the certificate is the only thing left that can fail.
      whois.reply = whoisResponder(whoisPage(record));
      const before = whois.connections;
      const requests = whois.received.length;
      await page.getByRole('button', { name: '查询' }).click();
      // Right after the click the progress bar may not have appeared yet, and a count of 0 would
      // pass too soon. A new connection shows that the lookup has begun.
      await expect.poll(() => whois.connections).toBeGreaterThan(before);
      await expect.poll(() => busy(page).count()).toBe(0);
      expect(await area.innerText()).toBe('');
      // Polled because the note of the first failure may still stand, and its text would satisfy a
      // single read.
      await expect.poll(async () => (await failureNote(page)).text).toBe(`whois.test:${whois.port} 查询失败：安全连接失败`);
      // The handshake failed: no request reached the server.
      expect(whois.received.length).toBe(requests);
    } finally {
      await stranger.remove();
    }
  });
});

describe('本机IP', () => {
  it('shows the six rows from a fresh echo host and an address of this machine', async () => {
    // Which interface wins is the screen's unit test, over a fixture list; here the address must be a real one.
    const own = (await listInterfaces()).flatMap((i) => i.addresses);
    const page = await toolPage('本机IP');
    await page.getByRole('button', { name: '查询' }).click();
    const rows = await tableRows(page);
    expect(rows[0][0]).toBe('本机IP');
    // On a machine with no listed address the cell must be empty; otherwise any one of the listed
    // addresses will do.
    expect(own.length > 0 ? own : ['']).toContain(rows[0][1]);
    expect(rows.slice(1)).toEqual([
      ['外网IP', '203.0.113.7'],
      ['DNS', '198.51.100.53'],
      ['位置信息', '浙江省 杭州市'],
      ['运营商', '电信'],
      ['状态', '检测正常'],
    ]);
    const [got] = echo.received;
    expect(got.url).toBe('/info.js');
    // The name asked for has 11 digits after `only-`, as in `only-01234567890.echo.test:8080`.
    // Header names are lowered first, so their case doesn't matter.
    expect(got.headers.find(([n]) => n.toLowerCase() === 'host')?.[1]).toMatch(/^only-[0-9]{11}\.echo\.test:[0-9]+$/);
  });

  it('an echo service answering HTTP 500: the null rows, then a line naming the echo domain', async () => {
    echo.reply = () => ({ status: 500, chunks: ['oops'] });
    const page = await toolPage('本机IP');
    await page.getByRole('button', { name: '查询' }).click();
    // The first row is skipped because it comes from this machine, not from the echo service. The
    // location cell joins two values, hence `null null`.
    expect((await tableRows(page)).map((row) => row[1]).slice(1)).toEqual(['null', 'null', 'null null', 'null', 'null']);
    expect((await failureNote(page)).text).toBe(`echo.test:${echo.port} 查询失败：服务器返回 HTTP 500`);
  });

  it('a reply holding a GBK pair with no character fails whole: the five echo values are absent', async () => {
    // Cuts the script around the city name so that two raw bytes can take its place; they can't be
    // written as text and encoded with the rest.
    const [head, tail] = echoScript(defaultEcho).split('杭州市');
    // AA A1 lies in GBK's user-defined area.
    echo.reply = () => ({
      headers: [['content-type', 'application/javascript; charset=gbk']],
      chunks: [Buffer.concat([encodeGbk(head), Uint8Array.of(0xaa, 0xa1), encodeGbk(tail)])],
    });
    const own = (await listInterfaces()).flatMap((i) => i.addresses);
    const page = await toolPage('本机IP');
    await page.getByRole('button', { name: '查询' }).click();
    const rows = await tableRows(page);
    expect(own.length > 0 ? own : ['']).toContain(rows[0][1]);
    // The first cell is compared with itself, as the line above has already checked it; this
    // leaves the five echo values to be pinned.
    expect(rows).toEqual([
      ['本机IP', rows[0][1]],
      ['外网IP', 'null'],
      ['DNS', 'null'],
      ['位置信息', 'null null'],
      ['运营商', 'null'],
      ['状态', 'null'],
    ]);
    expect((await failureNote(page)).text).toBe(`echo.test:${echo.port} 查询失败：回复不是有效的 GBK`);
  });
});
