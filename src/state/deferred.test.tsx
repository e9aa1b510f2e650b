// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { deferred, preloadDeferred } from './deferred';

// React's act expects this flag and warns about the environment without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Label({ text }: { text: string }) {
  return <span>{text}</span>;
}

async function drawn(element: React.ReactElement): Promise<HTMLElement> {
  const host = document.createElement('div');
  await act(async () => createRoot(host).render(element));
  return host;
}

describe('deferred parts', () => {
  it('draws nothing until the part is there, then the part; once there, at once', async () => {
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    // The load hangs until the test calls arrive, so the first render suspends and shows the empty
    // fallback.
    const part = deferred(() => arrived.then(() => Label));
    const first = document.createElement('div');
    const root = createRoot(first);
    await act(async () => root.render(part.render({ text: 'a' })));
    expect(first.textContent).toBe('');
    await act(async () => arrive());
    expect(first.textContent).toBe('a');
    // The component is remembered by now, so a new root draws it without suspending.
    expect((await drawn(part.render({ text: 'b' }))).textContent).toBe('b');
  });

  it('a part that cannot be fetched draws nothing, once, without throwing; preloading never fails', async () => {
    let tries = 0;
    const part = deferred(() => {
      tries++;
      return Promise.reject(new Error('the host is gone'));
    });
    expect((await drawn(part.render({ text: 'x' }))).textContent).toBe('');
    expect((await drawn(part.render({ text: 'y' }))).textContent).toBe('');
    // Both draws wait on one shared promise, and a failed load is tried again only after a pause
    // of 250 ms, so it has run once so far.
    expect(tries).toBe(1);
    // Sits through the retry pauses of 250 and 1000 ms, after which preloadDeferred swallows the
    // final error.
    await expect(preloadDeferred()).resolves.toBeUndefined();
  });
});
