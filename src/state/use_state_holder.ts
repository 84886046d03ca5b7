/*
 * Connects the stores to React: the hooks pass a store's subscribe and snapshot functions to
 * useSyncExternalStore, which redraws when the snapshot differs by Object.is. The snapshot reader
 * is given twice so that server rendering and hydration read the same value.
 */
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { StateHolder } from './state_holder';
import type { TextValue } from './text_value';

export function useStateHolder<S>(holder: StateHolder<S>): S {
  return useSyncExternalStore(holder.subscribe, holder.getSnapshot, holder.getSnapshot);
}

/**
 * Reads one part of a holder's state; the view redraws only when that part changes
 * (by `equal`, identity by default).
 */
export function useSelector<S, T>(
  holder: StateHolder<S>,
  select: (state: S) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  const last = useRef<{ state: S; value: T } | null>(null);
  const getSelected = useCallback(() => {
    const state = holder.state;
    const previous = last.current;
    if (previous && previous.state === state) return previous.value;
    const value = select(state);
    // Hands out the earlier value when the new one is equal, because React compares by identity.
    // With an `equal` that compares contents, a selector that builds [1, 2] anew for the next
    // state causes no redraw.
    if (previous && equal(previous.value, value)) {
      last.current = { state, value: previous.value };
      return previous.value;
    }
    last.current = { state, value };
    return value;
  }, [holder, select, equal]);
  return useSyncExternalStore(holder.subscribe, getSelected, getSelected);
}

export function useTextValue(value: TextValue): string {
  return useSyncExternalStore(value.subscribe, value.getSnapshot, value.getSnapshot);
}
