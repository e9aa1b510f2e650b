/*
 * Drives a real Navigator over an in-memory session history and checks the route stack together
 * with the position in the history. A step back or forward moves the index at once but only queues
 * the state it lands on; flush then hands the queued states to onPopState, so a test decides when
 * the navigator learns of a move. The two objects refer to each other, so the history is built
 * first and given its navigator before the first flush.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigation';

// The browser's session history, as far as the navigator uses it: a list of
// entries and a position; back and go move and then fire popstate later.
class FakeHistory {
  entries: unknown[] = [null];
  index = 0;
  navigator!: Navigator;
  private queued: unknown[] = [];

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    // Drops the entries ahead of the position, as a browser does. After a refused back from index
    // 1 to 0, the entry put back replaces the old one and the list stays two long.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  back(): void {
    this.go(-1);
  }
  go(delta: number): void {
    const next = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
    // A step that is clamped to where it began queues nothing, so back at index 0 delivers no
    // event.
    if (next === this.index) return;
    this.index = next;
    this.queued.push(this.entries[next]);
  }
  /** Delivers the popstate events, as the browser does after the current task. */
  flush(): void {
    // The length is read afresh on each turn, so a move that onPopState itself makes is delivered
    // in the same flush.
    while (this.queued.length) this.navigator.onPopState(this.queued.shift());
  }
}

function setUp() {
  const history = new FakeHistory();
  const navigator = new Navigator(history);
  history.navigator = navigator;
  return { history, navigator };
}

const screen = (name: string) => <div>{name}</div>;

describe('navigator over the browser history', () => {
  it('push adds one entry per screen; back pops the top one and settles it', async () => {
    const { history, navigator } = setUp();
    const first = navigator.push(screen('a'));
    const second = navigator.push(screen('b'));
    expect(history.entries).toHaveLength(3);
    history.back();
    history.flush();
    expect(navigator.routes).toEqual([first]);
    await second.closed;
    history.back();
    history.flush();
    expect(navigator.routes).toEqual([]);
    await first.closed;
  });

  it('every push is a new route, even of the same element', () => {
    const { navigator } = setUp();
    const element = screen('ping');
    const a = navigator.push(element);
    const b = navigator.push(element);
    expect(a.id).not.toBe(b.id);
  });

  it('a route that refuses the back action stays, and its entry comes back', () => {
    const { history, navigator } = setUp();
    const dialog = navigator.push(screen('consent'), { dialog: true, refusesPop: true });
    history.back();
    history.flush();
    expect(navigator.routes).toEqual([dialog]);
    // Back had moved to index 0; onPopState pushed depth 1 again, which brings the index to 1.
    expect(history.index).toBe(1);
    // Its own button still closes it, exactly once.
    expect(navigator.remove(dialog)).toBe(true);
    expect(navigator.remove(dialog)).toBe(false);
    history.flush();
    expect(navigator.routes).toEqual([]);
    expect(history.index).toBe(0);
  });

  it('closing a dialog by its button takes its entry and nothing below it', () => {
    const { history, navigator } = setUp();
    const tool = navigator.push(screen('tool'));
    const about = navigator.push(screen('about'), { dialog: true });
    navigator.remove(about);
    // remove has already dropped the dialog, so the depth 1 delivered here equals the one route
    // left and the tool is not popped.
    history.flush();
    expect(navigator.routes).toEqual([tool]);
    expect(history.index).toBe(1);
  });

  it('a forward step cannot bring a popped screen back', () => {
    const { history, navigator } = setUp();
    navigator.push(screen('tool'));
    history.back();
    history.flush();
    history.go(1);
    // Landing on depth 1 with no routes makes onPopState call go(-1), and this flush delivers the
    // resulting depth 0 too.
    history.flush();
    history.flush();
    expect(navigator.routes).toEqual([]);
    expect(history.index).toBe(0);
  });

  it('a reload deep in the history starts at the home screen', () => {
    const history = new FakeHistory();
    history.entries = [{ larkspanDepth: 0 }, { larkspanDepth: 1 }];
    // The constructor rewrites this entry from depth 1 to 0. The push then records depth 1 at
    // index 2, and back lands on depth 0 and pops the tool; with the old depth 1 left here it
    // would pop nothing.
    history.index = 1;
    const navigator = new Navigator(history);
    history.navigator = navigator;
    expect(history.state).toEqual({ larkspanDepth: 0 });
    navigator.push(screen('tool'));
    history.back();
    history.flush();
    expect(navigator.routes).toEqual([]);
  });
});
