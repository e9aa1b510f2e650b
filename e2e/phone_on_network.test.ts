// The app opened from another machine on the network: a phone in its own
// namespace reaches the host listening on every address of the root namespace.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../testing/harness';
import { createPhoneNetwork, type PhoneNetwork } from '../testing/phone_network';
import { canMakeNamespaces } from '../testing/router_chain';
import { listen, type Listener } from '../testing/port_listeners';
import { unreachedServicesEnv, watchFailures } from '../testing/page_failures';
import { consentDialog } from '../testing/app_pages';
import { seriousFindings } from '../testing/accessibility_audit';
import { decodeTerminalQr } from '../testing/terminal_qr';
import { settings } from '../src/settings';


/** The printed lines that carry this host's token, in order. */
const printedAddresses = (host: RunningHost) =>
  host
    .output()
    .split('\n')
    .filter((line) => line.startsWith('http://') && line.includes(host.token));

/**
 * The caller owns the new context and closes it. A context has storage of its own, so what one
 * page keeps in the browser does not reach the next test.
 */
async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
}

/** Loads each icon the manifest and the page name, as the page's own images; gives type and decoded size. */
const iconFacts = () =>
  (async () => {
    // Playwright runs this function inside the page, so it can use the page's globals but none of
    // this module's imports or variables; what it returns has to be serializable.
    const manifestLink = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
    // The href property is the resolved absolute URL. The links below are read with getAttribute
    // instead, which keeps the path as written, so the expected list needs no host or port.
    const response = await fetch(manifestLink.href);
    const manifest = await response.json();
    const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel="icon"], link[rel="apple-touch-icon"]')].map((l) => ({
      src: l.getAttribute('href')!,
    }));
    // Manifest icons come first, then the page's links in document order. Nothing removes
    // duplicates, so a file named twice is loaded and reported twice, as /icon.svg is in the
    // expected list.
    const icons = [...manifest.icons, ...links] as { src: string }[];
    // Promise.all returns the results in the order of its input, whichever download ends first, so
    // the test can compare the whole array.
    const decoded = await Promise.all(
      icons.map(async (icon) => {
        // The fetch supplies the status and the content type, which an image element does not
        // expose; the image supplies the size after decoding.
        const got = await fetch(icon.src);
        const image = new Image();
        image.src = icon.src;
        // decode() rejects when the bytes are no usable image, so a broken icon fails the
        // evaluation instead of being reported as 0x0.
        await image.decode();
        return { src: icon.src, status: got.status, type: got.headers.get('content-type'), size: `${image.naturalWidth}x${image.naturalHeight}` };
      }),
    );
    return {
      manifestType: response.headers.get('content-type'),
      manifest,
      decoded,
      themeColor: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
    };
  })();

describe.skipIf(!canMakeNamespaces())('the app from a phone on the network (needs root)', () => {
  let network: PhoneNetwork;
  let host: RunningHost;
  let phone: Browser;
  let networkUrl: string;
  let open: Listener;

  // The network is made first: its address must exist by the time the host prints its addresses,
  // and the phone's browser is launched inside it.
  beforeAll(async () => {
    network = createPhoneNetwork();
    host = await startHost({ args: ['--listen', '0.0.0.0'], env: unreachedServicesEnv });
    phone = await network.launchBrowser();
    open = await listen();
    const ours = printedAddresses(host).find((line) => new URL(line).hostname === network.hostAddress);
    // Stops here with the host's output in the message; otherwise the tests would go on with no
    // URL and fail for a less obvious reason.
    if (!ours) throw new Error(`The host printed no address on ${network.hostAddress}:\n${host.output()}`);
    networkUrl = ours;
    // Consent once for this host's data folder; every later page goes straight home.
    const context = await phoneContext(phone);
    const page = await context.newPage();
    await page.goto(networkUrl);
    await page.getByRole('button', { name: '同意', exact: true }).click();
    // The dialog's disappearance shows that the click was handled before the context goes away.
    await consentDialog(page).waitFor({ state: 'detached' });
    await context.close();
  });
  // Optional calls cover a setup that failed halfway and left later variables unset. The browser
  // is closed before the network it runs in is removed.
  afterAll(async () => {
    await phone?.close();
    await host?.stop();
    await open?.close();
    network?.remove();
  });

  it('prints the loopback address, then each network address, and a code that scans to the first of them', () => {
    const printed = printedAddresses(host);
    expect(printed[0]).toBe(host.url);
    // A machine can have further network addresses, so this one may stand anywhere after the
    // loopback line.
    expect(printed.slice(1).map((line) => new URL(line).hostname)).toContain(network.hostAddress);
    // Puts the loopback host and port into the line and expects exactly host.url, which shows that
    // the scheme, the path and the token are the same at the other addresses.
    for (const line of printed) expect(line.replace(new URL(line).host, new URL(host.url).host)).toBe(host.url);
    expect(printed.length).toBeGreaterThan(1);
    // printed[0] is loopback, which on a phone would lead to the phone itself, so the code has to
    // carry printed[1].
    expect(decodeTerminalQr(host.output())).toBe(printed[1]);
  });

  it('runs a ping and a scan from the printed network address', async () => {
    const context = await phoneContext(phone);
    try {
      const page = await context.newPage();
      // Attached before the navigation, so that failures during loading are collected too.
      const failures = watchFailures(page);
      await page.goto(networkUrl);
      await page.locator('h1', { hasText: 'Larkspan' }).waitFor();
      // Waits until requests have settled; checked earlier, the list could be empty merely because
      // a request was still under way.
      await page.waitForLoadState('networkidle');
      expect(failures).toEqual([]);

      // The host's tools work from the host's network position: its own loopback.
      await page.getByText('Ping', { exact: true }).click();
      await page.getByLabel('网址/IP').fill('127.0.0.1');
      await page.getByLabel('次数').fill('1');
      await page.getByRole('button', { name: '开始' }).click();
      await page.getByRole('log').getByText('1 packets transmitted, 1 received').waitFor({ timeout: 15_000 });
      await page.goBack();

      await page.getByText('端口扫描', { exact: true }).click();
      await page.getByLabel('网址/IP').fill('127.0.0.1');
      await page.getByLabel('端口号').fill(String(open.port));
      await page.getByRole('button', { name: '扫描', exact: true }).click();
      await page.locator('table').getByText('开', { exact: true }).waitFor();
      expect(await open.acceptedOnce(1)).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('keeps a network page without the token out of the bridge', async () => {
    const context = await phoneContext(phone);
    try {
      const page = await context.newPage();
      // The origin has no path, query or fragment, so the page loads from the same address but
      // without the token.
      await page.goto(`${new URL(networkUrl).origin}/`);
      const reply = await page.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(url);
            // Were the socket let in, the call's answer would become the reply, and the failed
            // comparison would show what came back.
            ws.onopen = () => ws.send(JSON.stringify({ id: 1, call: 'getSettings', args: {} }));
            ws.onmessage = (event) => resolve(String(event.data));
            // A turned-down handshake raises an error event and no message. The first resolve
            // settles the promise, so later events change nothing.
            ws.onerror = () => resolve('refused');
          }),
        `ws://${new URL(networkUrl).host}/bridge`,
      );
      expect(reply).toBe('refused');
    } finally {
      await context.close();
    }
  });

  it('serves the manifest and the icons, which decode at their sizes; as no secure origin it is not installable', async () => {
    const context = await phoneContext(phone);
    try {
      const page = await context.newPage();
      await page.goto(networkUrl);
      const facts = await page.evaluate(iconFacts);
      expect(facts.manifestType).toBe('application/manifest+json; charset=utf-8');
      expect(facts.manifest).toMatchObject({
        name: 'Larkspan',
        short_name: 'Larkspan',
        start_url: '/',
        display: 'standalone',
        lang: 'zh-CN',
        theme_color: facts.themeColor,
      });
      // Searches the serialized manifest as a whole, so a token in a nested value such as an
      // icon's path would be found as well.
      expect(JSON.stringify(facts.manifest)).not.toContain(host.token);
      expect(facts.decoded).toEqual([
        { src: '/icon-192.png', status: 200, type: 'image/png', size: '192x192' },
        { src: '/icon-512.png', status: 200, type: 'image/png', size: '512x512' },
        { src: '/icon-maskable-512.png', status: 200, type: 'image/png', size: '512x512' },
        { src: '/icon.svg', status: 200, type: 'image/svg+xml', size: '512x512' },
        { src: '/icon.svg', status: 200, type: 'image/svg+xml', size: '512x512' },
        { src: '/favicon.ico', status: 200, type: 'image/x-icon', size: '48x48' },
        { src: '/apple-touch-icon.png', status: 200, type: 'image/png', size: '180x180' },
      ]);
      // Over plain http on a network address the browser installs no app: the home screen gets a shortcut only.
      const cdp = await context.newCDPSession(page);
      // Playwright has no call of its own for this, so the question goes to Chromium over the
      // DevTools protocol.
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
      expect(installabilityErrors.map((e) => e.errorId)).toContain('not-from-secure-origin');
    } finally {
      await context.close();
    }
  });

  // The columns are the test's name, a script to run in the page beforehand, and the notice to
  // expect; null stands for the dialog with the text instead.
  it.each([
    ['copies by the copy command and says so', '', '下载地址已复制到剪贴板'],
    ['shows the text to copy when the copy command fails too', 'document.execCommand = () => false;', null],
  ])('share on a page that is no secure context %s', async (_name, init, notice) => {
    const context = await phoneContext(phone);
    try {
      // An init script runs before the page's own scripts, so the replaced execCommand is in place
      // by the time the app loads.
      if (init) await context.addInitScript(init);
      const page = await context.newPage();
      await page.goto(networkUrl);
      await page.locator('h1', { hasText: 'Larkspan' }).waitFor();
      // Checks the precondition: without navigator.share and navigator.clipboard, sharing has to
      // fall back on the copy command.
      expect(await page.evaluate(() => [window.isSecureContext, 'share' in navigator, 'clipboard' in navigator])).toEqual([false, false, false]);
      await page.getByRole('button', { name: '显示菜单' }).click();
      await page.getByRole('menuitem', { name: '分享' }).click();
      const text = `[Larkspan]APP下载地址: ${settings.storeUrl}`;
      if (notice) {
        await page.getByText(notice).waitFor();
        // The row with a notice ends here; the finally block still closes its context.
        return;
      }
      const dialog = page.getByRole('dialog', { name: '分享' });
      const field = dialog.getByRole('textbox', { name: '分享内容' });
      // The field must hold the whole text. The next check cuts out the selected range, which
      // equals the text only if the selection runs from 0 to its length.
      expect(await field.inputValue()).toBe(text);
      // Selected at once, ready for the system's copy.
      expect(await field.evaluate((el: HTMLTextAreaElement) => el.value.slice(el.selectionStart, el.selectionEnd))).toBe(text);
      expect(await seriousFindings(page)).toEqual([]);
      await dialog.getByRole('button', { name: '关闭' }).click();
      await dialog.waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });
});
