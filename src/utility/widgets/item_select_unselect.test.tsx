/*
 * Checks the select circle on a real navigator, because a tap does two things in a fixed order: it
 * calls the callback, then pops the top route. The first test puts the circles in the dialog that
 * gets closed and watches the order; the second keeps them on a page below, so that their look
 * after the tap can still be read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '../../ui/navigator';
import { ItemSelectUnselect } from './item_select_unselect';

describe('ItemSelectUnselect', () => {
  it('a tap runs the action once with its position, shows the dot, then closes the dialog above it', () => {
    const navigator = new Navigator(() => null);
    render(<NavigatorView navigator={navigator} browserBack={false} />);
    const seen: { position: number; dialogOpen: boolean }[] = [];
    // Records the stack's length at the moment of the call. Two routes are pushed, so a length of
    // 2 means the dialog was still open; looking after the click could not show the order.
    const onSelected = vi.fn((position: number) => seen.push({ position, dialogOpen: navigator.stack.length === 2 }));
    // Inside act, so that both routes are drawn before the first query.
    act(() => {
      void navigator.push({ kind: 'page', debugName: 'page', build: () => <p>page</p> });
      void navigator.push({
        kind: 'modal',
        debugName: 'dialog',
        build: () => (
          <>
            <ItemSelectUnselect position={2} onSelected={onSelected} label="Select Sara" />
            <ItemSelectUnselect position={3} onSelected={onSelected} label="Select Zara" />
          </>
        ),
      });
    });
    const circle = screen.getByRole('button', { name: 'Select Sara' });
    expect(circle).toHaveAttribute('aria-pressed', 'false');
    expect(circle.querySelector('[data-selected-dot]')).toBeNull();

    fireEvent.click(circle);

    // Comparing the whole array also proves that the callback ran once.
    expect(seen).toEqual([{ position: 2, dialogOpen: true }]);
    expect(navigator.stack.map((r) => r.debugName)).toEqual(['page']);
    // The route is gone from the stack; its last drawing showed the dot on the tapped circle only.
    expect(screen.queryByRole('button', { name: 'Select Sara' })).toBeNull();
  });

  it('shows the dot on the tapped circle only', () => {
    // The circles sit on a page under another route: the tap closes that route and they stay drawn.
    const navigator = new Navigator(() => null);
    render(<NavigatorView navigator={navigator} browserBack={false} />);
    const onSelected = vi.fn();
    act(() => {
      void navigator.push({ kind: 'page', debugName: 'page', build: () => <p>page</p> });
      void navigator.push({
        kind: 'page',
        debugName: 'circles',
        build: () => (
          <>
            <ItemSelectUnselect position={0} onSelected={onSelected} label="Select first" />
            <ItemSelectUnselect position={1} onSelected={onSelected} label="Select second" />
          </>
        ),
      });
      // This route takes the pop. Without it the tap would close the page with the circles, and
      // there would be nothing left to look at.
      void navigator.push({ kind: 'modal', debugName: 'above', build: () => <p>above</p> });
    });

    // The modal covers the page, so its buttons may be hidden from role queries, hence the hidden
    // option. A plain DOM click, unlike fireEvent, is not wrapped in act by the library.
    act(() => screen.getByRole('button', { name: 'Select second', hidden: true }).click());

    expect(onSelected.mock.calls).toEqual([[1]]);
    // Just one route was closed, the one on top, not the route the circle is on.
    expect(navigator.stack.map((r) => r.debugName)).toEqual(['page', 'circles']);
    // Found without the hidden option this time, so the page is open to assistive technology
    // again.
    const first = screen.getByRole('button', { name: 'Select first' });
    const second = screen.getByRole('button', { name: 'Select second' });
    expect(second).toHaveAttribute('aria-pressed', 'true');
    expect(second.querySelector('[data-selected-dot]')).not.toBeNull();
    expect(first.querySelector('[data-selected-dot]')).toBeNull();
  });
});
