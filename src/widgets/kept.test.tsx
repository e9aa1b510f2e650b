// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { kept } from './kept';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('a kept row', () => {
  it('is passed by when rebuilt with the same values and equal elements, and drawn again when one changes', async () => {
    let draws = 0;
    // The count goes up only when the memo comparison lets a render through to the body.
    const Row = kept(function Row({ label, field, list }: { label: string; field: React.ReactElement; list: readonly React.ReactElement[] }) {
      draws++;
      return (
        <div>
          {label}
          {field}
          {list}
        </div>
      );
    });
    // `onPress` and `Field` are made once, outside `row`: functions and element types are compared
    // by identity, so new ones on each build would make every row count as changed.
    const onPress = () => {};
    const Field = ({ name }: { name: string; onPress: () => void }) => <i>{name}</i>;
    // Each call makes new elements and a new array, so only a comparison that looks inside them
    // can find two rows equal.
    const row = (label: string, name: string) => (
      <Row label={label} field={<Field name={name} onPress={onPress} />} list={[<b key="x">{name}</b>]} />
    );
    const host = document.createElement('div');
    const root = createRoot(host);
    await act(async () => root.render(row('开始', 'a')));
    // A fresh build of the same row, as a screen makes on every redraw.
    await act(async () => root.render(row('开始', 'a')));
    expect(draws).toBe(1);
    await act(async () => root.render(row('停止', 'a')));
    await act(async () => root.render(row('停止', 'b')));
    // One draw for the first row, one for the new label, one for the new name inside `field` and
    // `list`.
    expect(draws).toBe(3);
    expect(host.textContent).toBe('停止bb');
  });
});
