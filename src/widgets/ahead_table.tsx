import { useLayoutEffect, useMemo, useState } from 'react';
import { Store, useStore } from '../state/store';
import type { Row } from '../state/result';
import { ResultTable, cellTexts } from './result_table';

// Only the port screen makes a table ahead: this comes in that screen's chunk.

/** Rows the hidden table grows by in one step, at least. */
const aheadStep = 100;

/**
 * The rows made so far of a table made ahead: a step at a time, each step in a
 * task of its own and short, so that a task waiting meanwhile (a message from
 * the host) runs in between. Only the table redraws for a step.
 */
class AheadRows extends Store<readonly string[][]> {
  private _stopped = false;

  constructor(private readonly _rows: readonly Row[]) {
    super([]);
  }

  start(): void {
    this._stopped = false;
    inTaskOfItsOwn(this._step);
  }

  stop(): void {
    this._stopped = true;
  }

  private readonly _step = (): void => {
    if (this._stopped) return;
    const made = this.snapshot();
    const next = Math.min(this._rows.length, made.length + Math.max(aheadStep, made.length >> 3));
    this.publish([...made, ...cellTexts(this._rows.slice(made.length, next))]);
    if (next < this._rows.length) inTaskOfItsOwn(this._step);
  };
}

/** Runs `then` in a task of its own, so that a task waiting meanwhile (an arrived message) can run before it. */
function inTaskOfItsOwn(then: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    then();
  };
  channel.port2.postMessage(null);
}

interface AheadProps {
  /** The column layout: header label to width, as for a headed result table. */
  columns: ReadonlyMap<string, number>;
  /** The rows as they stand until the outcome: read once, when the table is first drawn. */
  ahead: readonly Row[];
  /** The outcome's rows; until they are given the table is made out of sight. */
  rows: readonly Row[] | null;
}

/**
 * A headed table made while its outcome is still to come: the rows it will
 * most likely hold are made out of sight (and out of the accessibility tree)
 * a step at a time, and once the outcome's rows are given the same table is
 * completed with them (only the rows whose text changed are drawn again) and
 * shown in place. A new outcome to come takes a table of its own (a new key).
 */
export function AheadTable({ columns, ahead, rows }: AheadProps) {
  const [made] = useState(() => new AheadRows(ahead));
  const shown = rows !== null;
  useLayoutEffect(() => {
    if (shown) return;
    made.start();
    return () => made.stop();
  }, [made, shown]);
  const aheadRows = useStore(made);
  const outcome = useMemo(() => rows && cellTexts(rows), [rows]);
  return (
    <ResultTable widths={[...columns.values()]} header={[...columns.keys()]} rows={outcome ?? aheadRows} shadeFirstColumn={false} hidden={!shown} />
  );
}
