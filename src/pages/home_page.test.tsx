/*
 * Drives the home screen's state without a browser: start and the menu push dialogs onto a
 * Navigator, and the tests read its routes. The lines that the state logs are collected in an
 * array. Dialogs open asynchronously, so callbacks are flushed before a route is expected, and
 * also before its absence is trusted to mean anything.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { _HomePageState, tools } from './home_page';
import { preloadDialogs } from '../config';
import { Navigator } from '../shell/navigation';
import { setPlatform } from '../platform/current';
import { resetPrefsStore } from '../platform/prefs_store';
import { PrefsTestPlatform } from '../../testing/prefs_test_platform';
import { flushCallbacks } from '../../testing/waits';

/**
 * Does nothing on every call, so the routes under test are those the Navigator keeps itself.
 */
const history = { state: null, pushState() {}, replaceState() {}, back() {}, go() {} };

/**
 * The platform is set before the state is built, because opening the consent dialog reads the
 * preferences through it.
 */
function home(hasPrivacy: boolean) {
  setPlatform(new PrefsTestPlatform().platform);
  const navigator = new Navigator(history);
  const lines: string[] = [];
  const state = new _HomePageState(hasPrivacy, navigator, (line) => lines.push(line));
  return { navigator, lines, state };
}

// The dialogs come in a chunk of their own; here it is fetched once, as the page does when idle.
beforeAll(() => preloadDialogs());

// The store is reset along with the platform, so that the next test does not get preferences read
// through the previous one.
afterEach(() => {
  resetPrefsStore();
  setPlatform(undefined);
});

describe('home screen', () => {
  it('without consent: the two lines, then the dialog after a zero delay, not during start', async () => {
    const { navigator, lines, state } = home(false);
    state.start();
    expect(lines).toEqual(['==================', 'false']);
    // Read before anything is awaited: start itself must not have pushed the dialog.
    expect(navigator.routes).toEqual([]);
    // Flushed twice, as more than the zero delay has to pass: the consent dialog awaits both the
    // preferences and the dialogs' chunk before it is pushed.
    await flushCallbacks();
    await flushCallbacks();
    expect(navigator.routes).toHaveLength(1);
    // refusesPop keeps a back step from dismissing the dialog; only its own buttons lead out of
    // it.
    expect(navigator.routes[0]).toMatchObject({ dialog: true, refusesPop: true });
  });

  it('with consent: "true" and no dialog; the menu still opens it', async () => {
    const { navigator, lines, state } = home(true);
    state.start();
    await flushCallbacks();
    await flushCallbacks();
    expect(lines).toEqual(['==================', 'true']);
    expect(navigator.routes).toEqual([]);
    state.onMenuSelected('privacy');
    await flushCallbacks();
    expect(navigator.routes).toHaveLength(1);
    expect(navigator.routes[0].refusesPop).toBe(true);
  });

  it('"about" opens an ordinary dialog; an unknown value does nothing', async () => {
    const { navigator, state } = home(true);
    state.onMenuSelected('nothing');
    // Menu values are compared with their case, so "Privacy" is as unknown as "nothing".
    state.onMenuSelected('Privacy');
    await flushCallbacks();
    expect(navigator.routes).toEqual([]);
    state.onMenuSelected('about');
    await flushCallbacks();
    expect(navigator.routes).toHaveLength(1);
    expect(navigator.routes[0]).toMatchObject({ dialog: true, refusesPop: false });
  });

  it('lists the six tools in grid order and draws the cells in that order', () => {
    expect(tools.map((t) => [t.name, t.routeName])).toEqual([
      ['Ping', '/ping'],
      ['跟踪路由', '/route'],
      ['本机IP', '/localip'],
      ['端口扫描', '/port'],
      ['IP归属地', '/ip'],
      ['Whois查询', '/whois'],
    ]);
    const { state } = home(true);
    // Style elements are removed first, since one placed inside a label's span would keep the
    // pattern below from matching it.
    const cells = renderToStaticMarkup(<>{state._getGridCells()}</>).replace(/<style[^>]*>.*?<\/style>/g, '');
    // The pattern takes only spans that hold nothing but text, which leaves the tools' names in
    // drawing order.
    expect([...cells.matchAll(/<span[^>]*>([^<]+)<\/span>/g)].map((m) => m[1])).toEqual(tools.map((t) => t.name));
  });
});
