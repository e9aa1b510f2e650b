/*
 * Drives `ScreenState` through a small subclass whose three bumps each add one to `count` but
 * differ in when, or whether, subscribers hear of it: at once, after a delay, or not at all.
 * Comparing `count` with the calls told separates applying a change from announcing it. Fake
 * timers and a stubbed frame request let the tests decide when time passes and when a frame comes.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScreenState } from './screen_state';
import { EditableText } from './editable_text';

class Counter extends ScreenState {
  count = 0;
  bump(): void {
    this.setState(() => this.count++);
  }
  bumpDrawnAfter(ms: number): void {
    this.setStateDrawnAfter(ms, () => this.count++);
  }
  bumpPart(): void {
    this.setPartState(() => this.count++);
  }
}

describe('screen state', () => {
  it('tells each subscriber of every change but a part\'s, and no one once unsubscribed or disposed', () => {
    const s = new Counter();
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = s.subscribe(first);
    s.subscribe(second);
    const before = s.snapshot();
    s.bump();
    expect(s.snapshot()).not.toBe(before);
    stopFirst();
    s.bump();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 2]);
    s.bumpPart();
    expect([s.count, second.mock.calls.length]).toEqual([3, 2]);
    s.dispose();
    s.bump();
    s.bumpPart();
    // Both bumps after disposal return before running their change, so the count stays at three.
    expect(s.count).toBe(3);
    expect(second).toHaveBeenCalledTimes(2);
  });

  it('a change drawn late is applied at once and told after its delay, or with the next change, or never once disposed', () => {
    vi.useFakeTimers();
    try {
      const s = new Counter();
      const told = vi.fn();
      s.subscribe(told);
      s.bumpDrawnAfter(16);
      expect([s.count, told.mock.calls.length]).toEqual([1, 0]);
      vi.advanceTimersByTime(16);
      expect(told).toHaveBeenCalledTimes(1);

      // An answer within the delay is told at once, and the late redraw is dropped.
      s.bumpDrawnAfter(16);
      // This bump cancels the pending timer before telling, so the total stays at 2 calls; a
      // surviving timer would make it 3 during the wait below.
      s.bump();
      expect([s.count, told.mock.calls.length]).toEqual([3, 2]);
      vi.advanceTimersByTime(50);
      expect(told).toHaveBeenCalledTimes(2);

      s.bumpDrawnAfter(16);
      s.dispose();
      vi.advanceTimersByTime(50);
      expect(told).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks the browser for a frame before a change is told, once for all the changes before that frame', () => {
    const frames: (() => void)[] = [];
    const order: string[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => {
      order.push('frame asked');
      return frames.push(callback);
    });
    try {
      const s = new Counter();
      s.subscribe(() => order.push('told'));
      s.bump();
      s.bump();
      // Running the frame lowers the flag that held back a second request, so the next bump asks
      // again.
      frames.shift()!();
      s.bump();
      expect(order).toEqual(['frame asked', 'told', 'told', 'frame asked', 'told']);
    } finally {
      vi.unstubAllGlobals();
      // The last bump's request is still waiting, and the flag it raised is shared by the whole
      // module: left up, it would keep every later change from asking for a frame.
      for (const frame of frames) frame();
    }
  });

  it('a listener that unsubscribes while being told does not keep the others from hearing', () => {
    const s = new Counter();
    const heard: string[] = [];
    const stop = s.subscribe(() => {
      heard.push('a');
      stop();
    });
    s.subscribe(() => heard.push('b'));
    // `publish` goes through a copy of the listeners, so a and b both hear this first bump, and b
    // alone the second.
    s.bump();
    s.bump();
    expect(heard).toEqual(['a', 'b', 'b']);
  });
});

describe('editable text', () => {
  it('tells its listeners of a change, not of the same text again', () => {
    const text = new EditableText('a');
    const listener = vi.fn();
    text.subscribe(listener);
    text.text = 'a';
    expect(listener).not.toHaveBeenCalled();
    text.text = 'ab';
    expect([text.text, text.snapshot(), listener.mock.calls.length]).toEqual(['ab', 'ab', 1]);
  });
});
