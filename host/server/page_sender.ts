// How the host's messages go to one page. A page that asked for batches gets
// the messages of one turn of the host's loop as one WebSocket message, a
// JSON array: the runs of a trace end by the dozen, and each message is a task
// of its own in the page, each one holding back the frame that shows the
// result. A single message still goes as it is.
import type { WebSocket } from 'ws';
import { maxMessageBytes } from '../../src/platform/bridge_protocol';

// A page that stops reading its socket does not get to fill the host's memory.
const maxBufferedBytes = 16 * 1024 * 1024;

export type SendToPage = (message: unknown, sent?: () => void) => void;

export function pageSender(ws: WebSocket, batched: boolean): SendToPage {
  const write = (text: string, sent: (() => void)[]) => {
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > maxBufferedBytes) {
      ws.terminate();
      return;
    }
    ws.send(text, () => {
      for (const done of sent) done();
    });
  };
  if (!batched) return (message, sent) => write(JSON.stringify(message), sent ? [sent] : []);

  let texts: string[] = [];
  let sent: (() => void)[] = [];
  let bytes = 0;
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (texts.length === 0) return;
    const text = texts.length === 1 ? texts[0]! : `[${texts.join(',')}]`;
    const done = sent;
    texts = [];
    sent = [];
    bytes = 0;
    write(text, done);
  };
  return (message, onSent) => {
    const text = JSON.stringify(message);
    // A batch stays within what a page may send the host in one message.
    if (bytes + text.length > maxMessageBytes) flush();
    texts.push(text);
    bytes += text.length;
    if (onSent) sent.push(onSent);
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  };
}
