// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, preloadDeferred, redrawRetryPauseMs, retryPausesMs } from './deferred';

// Without this flag React warns that the environment is not set up for `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Label({ text }: { text: string }) {
  return <span>{text}</span>;
}

/**
 * Async `act` waits for the render, its effects and promises that settle without a timer, so on
 * return a part's first fetch has been started. Under fake timers the retry pauses are still
 * ahead.
 */
async function drawn(element: React.ReactElement): Promise<HTMLElement> {
  const host = document.createElement('div');
  await act(async () => createRoot(host).render(element));
  return host;
}

describe('deferred parts', () => {
  it('draws nothing until the part is there, then the part; once there, at once', async () => {
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const part = deferred(() => arrived.then(() => Label));
    const first = document.createElement('div');
    const root = createRoot(first);
    await act(async () => root.render(part.render({ text: 'a' })));
    expect(first.textContent).toBe('');
    await act(async () => arrive());
    expect(first.textContent).toBe('a');
    // `loaded` belongs to the part and not to a root, so a new root draws it in its first render.
    expect((await drawn(part.render({ text: 'b' }))).textContent).toBe('b');
  });

  describe('a fetch that fails', () => {
    afterEach(() => vi.useRealTimers());
    const allPauses = retryPausesMs.reduce((a, b) => a + b, 0);

    it('is tried again after a pause, and the part drawn once one try succeeds', async () => {
      vi.useFakeTimers();
      let tries = 0;
      const part = deferred(() => (++tries < 3 ? Promise.reject(new Error('network changed')) : Promise.resolve(Label)));
      const host = await drawn(part.render({ text: 'a' }));
      expect(host.textContent).toBe('');
      // Tries come at 0, 250 and 1250 ms; `allPauses` is 1250, just enough to reach the third,
      // which succeeds.
      await act(() => vi.advanceTimersByTimeAsync(allPauses));
      expect(host.textContent).toBe('a');
      expect(tries).toBe(3);
    });

    it('while drawn is fetched again until it comes, then drawn; not once it is no longer drawn; preloading never fails', async () => {
      vi.useFakeTimers();
      let tries = 0;
      let hostBack = false;
      const part = deferred(() => {
        tries++;
        return hostBack ? Promise.resolve(Label) : Promise.reject(new Error('the host is gone'));
      });
      const preloading = preloadDeferred();
      // Awaiting `preloading` before this would hang: its pauses run on the fake clock.
      await vi.advanceTimersByTimeAsync(allPauses);
      await expect(preloading).resolves.toBeUndefined();
      expect(tries).toBe(retryPausesMs.length + 1);

      const gone = document.createElement('div');
      const goneRoot = createRoot(gone);
      await act(async () => goneRoot.render(part.render({ text: 'x' })));
      // Drawing starts a second round of tries at 0, 250 and 1250 ms; after the redraw pause a
      // third runs at 3250, 3500 and 4500 ms, the sum advanced here. With the preload's three
      // tries that makes 9.
      await act(() => vi.advanceTimersByTimeAsync(allPauses + redrawRetryPauseMs + allPauses));
      expect(gone.textContent).toBe('');
      expect(tries).toBe(3 * (retryPausesMs.length + 1));
      // Unmounting clears the timer set after the ninth try, so no further round starts.
      await act(async () => goneRoot.unmount());
      await act(() => vi.advanceTimersByTimeAsync(10 * redrawRetryPauseMs));
      expect(tries).toBe(3 * (retryPausesMs.length + 1));

      const host = await drawn(part.render({ text: 'y' }));
      // Set only after drawing, whose first try has already failed; the retry 250 ms later
      // succeeds.
      hostBack = true;
      await act(() => vi.advanceTimersByTimeAsync(allPauses + redrawRetryPauseMs));
      expect(host.textContent).toBe('y');
    });
  });
});
