/*
 * Runs the controller on a fake element that counts layout reads, since what matters here is when
 * and how often it reads as well as where it scrolls to. Animation frames are queued in an array
 * and run by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScrollController } from './scroll_controller';

// A scrolling element that counts how often its layout is read.
function element(scrollHeight: number) {
  const reads = { height: 0, top: 0 };
  let top = 0;
  const el = {
    clientHeight: 100,
    get scrollHeight() {
      reads.height++;
      return scrollHeight;
    },
    set scrollHeight(h: number) {
      scrollHeight = h;
    },
    get scrollTop() {
      reads.top++;
      return top;
    },
    set scrollTop(t: number) {
      top = t;
    },
  };
  return { el, reads };
}

afterEach(() => vi.unstubAllGlobals());

describe('the scroll controller', () => {
  it('reads the layout once a turn: the extent stays the one from before the turn’s changes', async () => {
    const { el, reads } = element(500);
    const scroll = new ScrollController();
    scroll.attach(el as unknown as HTMLElement);
    expect(scroll.maxScrollExtent).toBe(400);
    el.scrollHeight = 520;
    expect(scroll.maxScrollExtent).toBe(400);
    expect(reads.height).toBe(1);
    // The first read queued a microtask that forgets the kept extent; it runs before this wait
    // ends.
    await Promise.resolve();
    expect(scroll.maxScrollExtent).toBe(420);
    expect(reads.height).toBe(2);
  });

  it('reads where an animation starts at its first frame, and a new one replaces it before that', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
    // An id is the array's length after the push, so frame 1 sits at index 0; a cancelled frame
    // leaves a hole, which `?.` skips below.
    vi.stubGlobal('cancelAnimationFrame', (id: number) => delete frames[id - 1]);
    const { el, reads } = element(500);
    const scroll = new ScrollController();
    scroll.attach(el as unknown as HTMLElement);
    const first = scroll.animateTo(100, 10);
    const second = scroll.animateTo(200, 10);
    // The second call settles this promise, before any frame has run.
    await first;
    expect(reads.top).toBe(0);
    // 20 ms is past the 10 ms duration, so progress is capped at 1 and a single frame ends the
    // animation.
    for (const frame of frames.splice(0)) frame?.(performance.now() + 20);
    await second;
    expect([reads.top, el.scrollTop]).toEqual([1, 200]);
  });
});
