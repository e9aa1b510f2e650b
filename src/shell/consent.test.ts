/*
 * Checks the consent buttons and the ending of the app by holding each asynchronous step open and
 * looking at the state before and after it completes. ConsentFlow gets a store whose calls the
 * test settles by hand, so presses can fall in the middle of a write or a clear. AppLifecycle is
 * tested alone, with an exit call that succeeds, fails, or fails because the host has already
 * gone.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConsentFlow } from './consent';
import { AppLifecycle } from './app_lifecycle';
import { flushCallbacks } from '../../testing/waits';

// A store whose writes and clears complete when the test says so.
function heldStore() {
  const pending: { name: string; resolve: () => void; reject: (e: Error) => void }[] = [];
  // Each call adds an entry that stays in the list after it is settled, so pending[1] is the
  // second call made, whatever became of the first.
  const call = (name: string) => new Promise<void>((resolve, reject) => pending.push({ name, resolve, reject }));
  return {
    pending,
    store: { setBool: vi.fn(() => call('write')), clear: vi.fn(() => call('clear')) },
  };
}

describe('consent dialog buttons', () => {
  it('accept closes once the write has completed, and only once', async () => {
    const { pending, store } = heldStore();
    const close = vi.fn();
    const flow = new ConsentFlow(store, close, vi.fn());
    flow.accept();
    // Both further presses come while the write is open and are dropped, not queued: neither a
    // second write nor a clear follows later.
    flow.accept();
    flow.refuse();
    expect(store.setBool).toHaveBeenCalledTimes(1);
    expect(store.setBool).toHaveBeenCalledWith('hasPrivacy', true);
    expect(store.clear).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
    pending[0].resolve();
    await flushCallbacks();
    expect(close).toHaveBeenCalledTimes(1);
    // The flow is no longer busy at this point; what stops these presses is that it has closed.
    flow.accept();
    flow.refuse();
    expect(store.setBool).toHaveBeenCalledTimes(1);
    expect(store.clear).not.toHaveBeenCalled();
  });

  it('a failed write leaves the dialog open, and the next press writes again', async () => {
    const { pending, store } = heldStore();
    const close = vi.fn();
    const flow = new ConsentFlow(store, close, vi.fn());
    flow.accept();
    pending[0].reject(new Error('disk full'));
    await flushCallbacks();
    expect(close).not.toHaveBeenCalled();
    // A failed write frees the flow without marking it closed, which is what lets the next press
    // through.
    expect(flow.busy).toBe(false);
    flow.accept();
    pending[1].resolve();
    await flushCallbacks();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('refuse ends the app after the clear, never before, and never closes the dialog', async () => {
    const { pending, store } = heldStore();
    const close = vi.fn();
    const endApp = vi.fn(() => Promise.resolve());
    const flow = new ConsentFlow(store, close, endApp);
    flow.refuse();
    flow.refuse();
    flow.accept();
    expect(store.clear).toHaveBeenCalledTimes(1);
    expect(endApp).not.toHaveBeenCalled();
    pending[0].resolve();
    await flushCallbacks();
    expect(endApp).toHaveBeenCalledTimes(1);
    // A successful ending leaves the flow shut for good, so this press writes no consent into the
    // store that was just cleared.
    flow.accept();
    expect(store.setBool).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });

  // Three presses go through three outcomes: the clear fails and endApp is not reached, the clear
  // works but endApp rejects, and then both work. That makes three clears and two calls of endApp.
  it('a failed clear does not end the app; a failed ending lets the user press again', async () => {
    const { pending, store } = heldStore();
    // Rejects on the first call only; later calls resolve.
    const endApp = vi.fn().mockRejectedValueOnce(new Error('refused')).mockResolvedValue(undefined);
    const flow = new ConsentFlow(store, vi.fn(), endApp);
    flow.refuse();
    pending[0].reject(new Error('io'));
    await flushCallbacks();
    expect(endApp).not.toHaveBeenCalled();
    flow.refuse();
    pending[1].resolve();
    await flushCallbacks();
    expect(endApp).toHaveBeenCalledTimes(1);
    flow.refuse();
    pending[2].resolve();
    await flushCallbacks();
    expect(endApp).toHaveBeenCalledTimes(2);
  });
});

describe('app lifecycle', () => {
  it('the host going away on its own is "host gone"; during an ending it is the ending', async () => {
    const gone = new AppLifecycle();
    gone.hostClosed();
    expect(gone.status).toBe('hostGone');

    const ending = new AppLifecycle();
    // The host may exit before it answers the exit call; the call then fails.
    const done = ending.endApp(() => {
      // The host closes while the exit call is still open, so this counts as part of the ending
      // and not as "hostGone".
      ending.hostClosed();
      return Promise.reject(new Error('connection closed'));
    });
    // The rejection is swallowed because the host has gone, which is what the call was meant to
    // bring about.
    await expect(done).resolves.toBeUndefined();
    expect(ending.status).toBe('ended');
    // A second closing notice after the end must not turn "ended" into "hostGone".
    ending.hostClosed();
    expect(ending.status).toBe('ended');
  });

  it('an exit the host refuses leaves the app running and reports the failure', async () => {
    const lifecycle = new AppLifecycle();
    // Here the host is still there when the call fails, so the error reaches the caller.
    // ConsentFlow depends on that rejection to accept presses again.
    await expect(lifecycle.endApp(() => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    expect(lifecycle.status).toBe('running');
    // The refused attempt leaves nothing behind that would block another one.
    await lifecycle.endApp(() => Promise.resolve());
    expect(lifecycle.status).toBe('ended');
  });
});
