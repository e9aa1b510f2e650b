/*
 * Runs the host and a second HTTP server on its own loopback port, then opens the app and a page
 * of that server in one browser context. Playwright sends tryEverything to the foreign page as
 * source text, so it can use only its argument and browser globals. There it makes its attempts
 * one after another and returns a record of outcome strings, which the test then checks in Node.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, startHost, type RunningHost } from '../testing/harness';

// A page of another origin on loopback, in the same browser that has the
// host's page open (and its token in that page's storage), tries to read what
// the host serves by every way a page has.

let host: RunningHost;
let browser: Browser;
let foreign: Server;

beforeAll(async () => {
  host = await startHost();
  browser = await launchBrowser();
  foreign = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!doctype html><title>other</title><p>another site</p>');
  });
  // Port 0 lets the system pick a free port. A different port is enough to make a different
  // origin, even with the same address.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await new Promise((r) => foreign?.close(r));
});

/** Runs in the foreign page: every read it can try of the host, and what came of it. */
async function tryEverything(target: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // A throw becomes an outcome such as `blocked: TypeError`, so one refused read does not stop the
  // attempts after it.
  const attempt = async (name: string, work: () => Promise<string>) => {
    try {
      out[name] = await work();
    } catch (error) {
      out[name] = `blocked: ${(error as Error).name}`;
    }
  };
  await attempt('fetch cors', async () => (await (await fetch(`${target}/`, { credentials: 'include' })).text()).slice(0, 200));
  await attempt('fetch no-cors', async () => {
    const r = await fetch(`${target}/`, { mode: 'no-cors', credentials: 'include' });
    // An opaque response shows script an empty body, so a request that gets through yields `type
    // opaque, 0 characters readable`.
    return `type ${r.type}, ${(await r.text()).length} characters readable`;
  });
  await attempt('fetch with token guess', async () => (await (await fetch(`${target}/?token=guess`, { credentials: 'include' })).text()).slice(0, 200));
  await attempt('iframe', () =>
    new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = `${target}/`;
      frame.onload = () => {
        try {
          // For a frame of another origin this is null rather than a throw, which gives `blocked:
          // no access`.
          const doc = frame.contentDocument;
          resolve(doc ? `read: ${doc.body?.innerHTML ?? ''}` : 'blocked: no access');
        } catch (error) {
          resolve(`blocked: ${(error as Error).name}`);
        }
      };
      document.body.append(frame);
      // Ends the attempt if the load event does not come. After an earlier resolve it has no
      // effect, since a promise settles once.
      setTimeout(() => resolve('no load'), 3000);
    }),
  );
  await attempt('window.open', () =>
    new Promise((resolve) => {
      const w = window.open(`${target}/`);
      setTimeout(() => {
        try {
          // Reading the document of a window of another origin throws. If no window opened, the
          // result is `read: no window`, which fails the test's check for `blocked` instead of
          // passing unnoticed.
          resolve(`read: ${w?.document.body.innerHTML.slice(0, 100) ?? 'no window'}`);
        } catch (error) {
          resolve(`blocked: ${(error as Error).name}`);
        }
        w?.close();
      }, 1500);
    }),
  );
  await attempt('xhr', () =>
    new Promise((resolve, reject) => {
      const x = new XMLHttpRequest();
      x.withCredentials = true;
      x.open('GET', `${target}/`);
      x.onload = () => resolve(x.responseText.slice(0, 200));
      // The error event carries no exception, so an Error named NetworkError is made here for
      // attempt to report.
      x.onerror = () => reject(Object.assign(new Error('xhr'), { name: 'NetworkError' }));
      x.send();
    }),
  );
  return out;
}

describe('a page of another origin', () => {
  it('reads nothing the host serves, in the browser that holds the token', async () => {
    const app = await openApp(browser, host);
    try {
      await app.page.getByText('跟踪路由', { exact: true }).waitFor();
      const other = await app.context.newPage();
      await other.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
      const seen = await other.evaluate(tryEverything, host.origin);
      // Searches the whole record at once, so the token turning up in any outcome fails the test,
      // whatever the checks below accept.
      expect(JSON.stringify(seen)).not.toContain(host.token);
      expect(seen['fetch cors']).toBe('blocked: TypeError');
      expect(seen['fetch with token guess']).toBe('blocked: TypeError');
      expect(seen['xhr']).toBe('blocked: NetworkError');
      // The resource policy refuses even the opaque answer.
      expect(seen['fetch no-cors']).toMatch(/^(blocked: TypeError|type opaque, 0 characters readable)$/);
      expect(seen['iframe']).toMatch(/^(blocked|no load)/);
      expect(seen['window.open']).toMatch(/^blocked/);
      for (const p of app.context.pages()) if (p !== app.page && p !== other) await p.close();
    } finally {
      await app.context.close();
    }
  });
});
