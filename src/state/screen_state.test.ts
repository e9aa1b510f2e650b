import { describe, expect, it, vi } from 'vitest';
import { ScreenState } from './screen_state';
import { EditableText } from './editable_text';

class Counter extends ScreenState {
  count = 0;
  made = 0;
  bump(): void {
    this.setState(() => this.count++);
  }
  row(label: string): { label: string } {
    return this.memo('row', [label], () => ({ label: `${label}${++this.made}` }));
  }
}

describe('screen state', () => {
  it('tells each subscriber of every change, and no one once unsubscribed or disposed', () => {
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
    s.dispose();
    s.bump();
    expect(s.count).toBe(2);
    expect(second).toHaveBeenCalledTimes(2);
  });

  it('a listener that unsubscribes while being told does not keep the others from hearing', () => {
    const s = new Counter();
    const heard: string[] = [];
    const stop = s.subscribe(() => {
      heard.push('a');
      stop();
    });
    s.subscribe(() => heard.push('b'));
    s.bump();
    s.bump();
    expect(heard).toEqual(['a', 'b', 'b']);
  });

  it('memo gives the same value while its inputs stay the same, and a fresh one when they change', () => {
    const s = new Counter();
    const a = s.row('开始');
    expect(s.row('开始')).toBe(a);
    const b = s.row('停止');
    expect(b).toEqual({ label: '停止2' });
    expect(s.row('开始')).toEqual({ label: '开始3' });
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
