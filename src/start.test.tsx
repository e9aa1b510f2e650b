// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrefsTestPlatform } from '../testing/prefs_test_platform';
import { flushCallbacks } from '../testing/waits';

// Each test loads the app afresh: the store, the lifecycle and the settings are per page.
beforeEach(() => {
  vi.resetModules();
  // The root has no child element, so start takes createRoot here and not hydrateRoot.
  document.body.innerHTML = '<div id="root"></div>';
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The modules are imported here, after the reset, and not at the top of the file. All three come
 * from the same fresh registry, so the appLifecycle and settings returned are the very objects
 * start has worked on.
 */
async function startWith(connect: () => Promise<unknown>) {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  const { start } = await import('./start');
  const { appLifecycle } = await import('./shell/app_lifecycle');
  const { settings } = await import('./settings');
  await start(connect as Parameters<typeof start>[0], document.getElementById('root')!);
  // start does not wait for React to draw, so the two expected console lines are polled for.
  await vi.waitFor(() => expect(log).toHaveBeenCalledTimes(2));
  return { log: log.mock.calls.map((c) => c.join(' ')), error, appLifecycle, settings };
}

describe('start-up', () => {
  it('a link that does not come up is one console line; the app starts with the flag false', async () => {
    // The rejection skips setPlatform and the settings, but start catches it and goes on to
    // render.
    const { log, error, appLifecycle } = await startWith(() => Promise.reject(new Error('refused by test')));
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0][0])).toContain('refused by test');
    expect(log).toEqual(['==================', 'false']);
    expect(document.querySelector('h1')?.textContent).toBe('Larkspan');
    expect(appLifecycle.status).toBe('hostGone');
  });

  it('a host that refuses the page marks it as without access, not as the host gone', async () => {
    // Must come from the registry that start will use: a class loaded before the reset would be a
    // different one, fail the instanceof check in start and be reported as 'gone'.
    const { NoAccessError } = await import('./platform/page/page_access');
    const { appLifecycle } = await startWith(() => Promise.reject(new NoAccessError()));
    expect(appLifecycle.status).toBe('hostGone');
    expect(appLifecycle.noAccess).toBe(true);
  });

  it('links, takes the host settings and the stored flag; the link closing later marks the host gone', async () => {
    const fake = new PrefsTestPlatform({ 'larkspn.hasPrivacy': true });
    let closed: (() => void) | undefined;
    const linked = {
      ...fake.platform,
      getSettings: () => Promise.resolve({ iplocHost: '127.0.0.1:9' }),
      // Keeps the listener, so that the test can close the link when it chooses.
      onClose: (listener: () => void) => void (closed = listener),
    };
    const { log, error, appLifecycle, settings } = await startWith(() => Promise.resolve(linked));
    expect(error).not.toHaveBeenCalled();
    expect(log).toEqual(['==================', 'true']);
    expect(settings.iplocHost).toBe('127.0.0.1:9');
    // Lets pending callbacks run first; otherwise the dialog could be missing only because it had
    // not opened yet.
    await flushCallbacks();
    expect(document.querySelector('[role=dialog]')).toBeNull();
    expect(appLifecycle.status).toBe('running');
    // No code is passed, so start does not take this for too many pages and reports 'gone'.
    closed!();
    expect(appLifecycle.status).toBe('hostGone');
  });
});
