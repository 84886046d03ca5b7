/*
 * Exercises StateHolder, the useSelector hook and TextValue with small local states: Flag compares
 * by value, Payload only by identity, and Form has two fields so that a selector can ignore one.
 * The listener cases subscribe a mock before emitting and then count its calls, since subscribing
 * alone does not call a listener. The hook case renders a real component and counts its draws
 * instead.
 */
import { act, render } from '@testing-library/react';
import { useCallback } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { StateHolder } from './state_holder';
import { TextValue } from './text_value';
import { useSelector } from './use_state_holder';

class Flag {
  constructor(readonly on: boolean) {}
  equals(other: unknown): boolean {
    return other instanceof Flag && other.on === this.on;
  }
}

class Payload {
  constructor(readonly items: readonly string[]) {}
}

describe('StateHolder', () => {
  it('publishes the first state even when it equals the initial one', () => {
    const holder = new StateHolder(new Flag(false));
    const listener = vi.fn();
    holder.subscribe(listener);
    // Equal to the initial Flag by `equals`, yet it gets through: the comparison is skipped until
    // a first emit has been published.
    holder.emit(new Flag(false));
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('drops a state equal to the current one once a state has been published', () => {
    const holder = new StateHolder(new Flag(false));
    const listener = vi.fn();
    holder.subscribe(listener);
    holder.emit(new Flag(true));
    holder.emit(new Flag(true));
    // Compared with the current Flag(true), not with the initial Flag(false), so it counts: the
    // calls go 1, still 1, then 2.
    holder.emit(new Flag(false));
    expect(listener).toHaveBeenCalledTimes(2);
    expect(holder.state.on).toBe(false);
  });

  it('treats every newly made state without value equality as a change', () => {
    const holder = new StateHolder(new Payload([]));
    const listener = vi.fn();
    holder.subscribe(listener);
    holder.emit(new Payload([]));
    holder.emit(new Payload([]));
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('drops re-emitting the very same object and plain equal primitives', () => {
    const holder = new StateHolder(0);
    const listener = vi.fn();
    holder.subscribe(listener);
    holder.emit(1);
    holder.emit(1);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('refuses an emit after close', () => {
    const holder = new StateHolder(0);
    // The result may be a promise, which `void` leaves unawaited; the closed flag is already set
    // when the call returns.
    void holder.close();
    expect(() => holder.emit(1)).toThrow(/after close/);
  });
});

describe('useSelector', () => {
  class Form {
    constructor(
      readonly showPassword: boolean,
      readonly code: string,
    ) {}
  }

  it('redraws a view only when the selected part changes', () => {
    const holder = new StateHolder(new Form(false, '+92'));
    const draws = vi.fn();
    function PasswordField() {
      // The empty dependency list keeps one selector function across draws, so useSelector keeps
      // its memoized snapshot reader too.
      const show = useSelector(holder, useCallback((s: Form) => s.showPassword, []));
      draws(show);
      return <span>{show ? 'shown' : 'hidden'}</span>;
    }
    const view = render(<PasswordField />);
    // Only `code` differs, so the selected value stays false and no draw is added. `act` flushes
    // React's pending work before the count is checked.
    act(() => holder.emit(new Form(false, '+44')));
    expect(draws).toHaveBeenCalledTimes(1);
    act(() => holder.emit(new Form(true, '+44')));
    expect(draws).toHaveBeenCalledTimes(2);
    expect(view.getByText('shown')).toBeInTheDocument();
  });
});

describe('TextValue', () => {
  it('notifies on change, clears, and refuses use after release', () => {
    const text = new TextValue();
    const listener = vi.fn();
    text.subscribe(listener);
    text.text = 'a@b.co';
    text.text = 'a@b.co';
    text.clear();
    // One call comes from the first write and one from `clear`; the repeated write returns early.
    expect(listener).toHaveBeenCalledTimes(2);
    text.release();
    expect(() => (text.text = 'x')).toThrow(/after release/);
  });
});
