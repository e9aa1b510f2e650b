import { memo, useCallback, useLayoutEffect, useRef } from 'react';
import type { LogText } from '../state/log_text';
import type { ScrollController } from '../state/scroll_controller';

// The log is drawn in blocks of lines, each a box of its own, so that a line
// added lays out its block alone instead of the whole log again. The blocks
// are inline boxes the width of the log: the lines fall exactly where one text
// would put them, and the log's text (copied, or read as innerText) has no
// extra line ends between blocks.
//
// The view draws the text itself as it grows, not through React: a line adds
// its text to the last block's text node at once, while the message that
// brought it is handled. Redrawn by React, each line waited for a render of
// the screen and its commit, and the render's code was compiled again and
// again as the run went on, holding back the lines at those moments. A text
// node that grows also keeps a selection in it.
export const LogView = memo(function LogView({ text, controller }: { text: LogText; controller: ScrollController }) {
  const attach = useCallback((el: HTMLDivElement | null) => controller.attach(el), [controller]);
  const blocks = useRef<HTMLPreElement>(null);
  useLayoutEffect(() => {
    const drawing = new LogDrawing(blocks.current!);
    drawing.draw(text);
    return text.subscribe(() => drawing.draw(text));
  }, [text]);
  return (
    <div
      ref={attach}
      role="log"
      aria-label="输出"
      // Reachable by Tab, so that the keyboard alone can scroll a long log.
      tabIndex={0}
      className="lk-log"
    >
      <pre ref={blocks} />
    </div>
  );
});

/** Keeps the blocks in an element equal to a log text's, touching only what grew. */
class LogDrawing {
  private readonly _texts: Text[] = [];
  private _clears = -1;

  constructor(private readonly _parent: HTMLElement) {}

  draw(text: LogText): void {
    if (text.clears !== this._clears) {
      this._clears = text.clears;
      this._texts.length = 0;
      this._parent.replaceChildren();
    }
    const { full, open } = text;
    const count = full.length + (open === '' ? 0 : 1);
    // Between clears the text only grows: the last block drawn may have grown, and blocks may follow it.
    for (let i = Math.max(0, this._texts.length - 1); i < count; i++) {
      const block = i < full.length ? full[i]! : open;
      const drawn = this._texts[i];
      if (drawn) {
        if (block.length > drawn.length) drawn.appendData(block.slice(drawn.length));
        continue;
      }
      const node = document.createTextNode(block);
      const span = document.createElement('span');
      span.append(node);
      this._parent.append(span);
      this._texts.push(node);
    }
  }
}
