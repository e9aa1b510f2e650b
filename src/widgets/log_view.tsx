import { memo, useCallback } from 'react';
import type { LogText } from '../state/log_text';
import type { ScrollController } from '../state/scroll_controller';

// The log is drawn in blocks of lines, each a box of its own, so that a line
// added lays out its block alone instead of the whole log again. The blocks
// are inline boxes the width of the log: the lines fall exactly where one text
// would put them, and the log's text (copied, or read as innerText) has no
// extra line ends between blocks.
const Block = memo(function Block({ text }: { text: string }) {
  return <span>{text}</span>;
});

// The full blocks change only when one more is full: a line added redraws the last block alone.
const FullBlocks = memo(function FullBlocks({ blocks }: { blocks: readonly string[] }) {
  return blocks.map((block, i) => <Block key={i} text={block} />);
});

export function LogView({ full, open, controller }: { full: LogText['full']; open: string; controller: ScrollController }) {
  const attach = useCallback((el: HTMLDivElement | null) => controller.attach(el), [controller]);
  return (
    <div
      ref={attach}
      role="log"
      aria-label="输出"
      // Reachable by Tab, so that the keyboard alone can scroll a long log.
      tabIndex={0}
      className="lk-log"
    >
      <pre>
        <FullBlocks blocks={full} />
        {open !== '' && <Block text={open} />}
      </pre>
    </div>
  );
}
