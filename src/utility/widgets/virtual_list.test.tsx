import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { VirtualList } from './virtual_list';

const ROW = 100;
const names = (count: number) => Array.from({ length: count }, (_, i) => `Row ${i}`);

/** A list of `items` whose rows count how often each is drawn. */
function drawnList(items: readonly string[]) {
  const draws = new Map<string, number>();
  const renderRow = (item: string) => {
    draws.set(item, (draws.get(item) ?? 0) + 1);
    return <span>{item}</span>;
  };
  const view = (shown: readonly string[]) => <VirtualList label="Rows" items={shown} rowHeight={ROW} rowKey={(item) => item} renderRow={renderRow} overscan={2} />;
  const result = render(view(items));
  const scrollTo = (top: number) =>
    act(() => {
      const list = screen.getByTestId('home-list');
      list.scrollTop = top;
      fireEvent.scroll(list);
    });
  return { draws, scrollTo, rerender: (shown: readonly string[]) => result.rerender(view(shown)) };
}

const shown = () => screen.getAllByRole('listitem').map((row) => row.textContent);

describe('VirtualList', () => {
  // jsdom has no layout, so the view is the list's fallback height of 800 pixels: 8 rows, plus 2 beyond each edge.
  it('draws only the rows coming into view, and no row twice while it stays', () => {
    const { draws, scrollTo } = drawnList(names(100));
    expect(shown()).toEqual(names(10));
    scrollTo(30);
    expect(draws.get('Row 0')).toBe(1);
    scrollTo(300);
    expect(shown()).toEqual(names(13).slice(1));
    expect([...draws.values()].every((count) => count === 1)).toBe(true);
  });

  it('draws the rows of a longer list where the view already is', () => {
    const { scrollTo, rerender } = drawnList(names(12));
    // Two places whose rows differ only past the list's end, where the 12-row list draws the same.
    scrollTo(300);
    scrollTo(350);
    rerender(names(40));
    expect(shown()).toEqual(names(14).slice(1));
  });
});
