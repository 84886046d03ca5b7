/*
 * Checks when HolderScope creates and closes its holders, and how useHolder walks through nested
 * providers. CounterBloc and NameBloc are minimal holders whose classes serve as the lookup keys.
 * The scope cases call `get` and `close` directly, with mock factories showing when creation
 * happens, while the hook cases render components and look at the drawn text or the thrown error.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { StateHolder } from '../state/state_holder';
import { HolderScope, HolderScopeProvider, useHolder } from './holder_scope';

class CounterBloc extends StateHolder<number> {
  constructor() {
    super(0);
  }
}

class NameBloc extends StateHolder<string> {
  constructor(name = '') {
    super(name);
  }
}

describe('HolderScope', () => {
  it('creates an owned holder on first use, once, and closes only the created owned ones', () => {
    const make = vi.fn(() => new CounterBloc());
    const lent = new NameBloc('lent');
    const neverAsked = vi.fn(() => new NameBloc());
    // Registering runs no factory; both calls return the scope, which lets them be chained.
    const scope = new HolderScope().own(CounterBloc, make).lend(NameBloc, lent);
    const other = new HolderScope().own(NameBloc, neverAsked);

    expect(make).not.toHaveBeenCalled();
    const first = scope.get(CounterBloc);
    expect(scope.get(CounterBloc)).toBe(first);
    expect(make).toHaveBeenCalledTimes(1);
    expect(scope.get(NameBloc)).toBe(lent);

    scope.close();
    other.close();
    expect(first.isClosed).toBe(true);
    expect(lent.isClosed).toBe(false);
    expect(neverAsked).not.toHaveBeenCalled();
    // This holder was not made before the close, so `get` refuses to create it now; one already
    // made would still be returned.
    expect(() => other.get(NameBloc)).toThrow(/after the page was removed/);
  });

  it('closes every owned holder even when one of them fails to close', () => {
    class Failing extends StateHolder<number> {
      override close(): void {
        throw new Error('boom');
      }
    }
    // The scope logs a failed close instead of throwing it, so the log is the only trace to assert
    // on; the mock also keeps it out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const scope = new HolderScope().own(Failing, () => new Failing(0)).own(CounterBloc, () => new CounterBloc());
    const counter = scope.get(CounterBloc);
    // Asked for after the counter on purpose: closing runs in reverse order of creation, so the
    // failing holder goes first and the counter proves that the loop carried on. With the two
    // `get` calls swapped, the counter would be closed before the throw and prove nothing.
    scope.get(Failing);
    scope.close();
    expect(counter.isClosed).toBe(true);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('useHolder', () => {
  function ShowCount() {
    return <p>count {useHolder(CounterBloc).state}</p>;
  }

  it('finds the nearest provided holder, falling back to an outer scope', () => {
    const outer = new HolderScope().own(CounterBloc, () => new CounterBloc());
    const inner = new HolderScope().own(NameBloc, () => new NameBloc('inner'));
    function ShowName() {
      return <p>name {useHolder(NameBloc).state}</p>;
    }
    // ShowCount finds no CounterBloc in the inner scope and moves on to its parent, while ShowName
    // stops at the inner one.
    render(
      <HolderScopeProvider scope={outer}>
        <HolderScopeProvider scope={inner}>
          <ShowCount />
          <ShowName />
        </HolderScopeProvider>
      </HolderScopeProvider>,
    );
    expect(screen.getByText('count 0')).toBeInTheDocument();
    expect(screen.getByText('name inner')).toBeInTheDocument();
  });

  it('names the missing holder when none is provided', () => {
    // React reports an error thrown while rendering through console.error as well, so it is
    // silenced until the mocks are restored.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<ShowCount />)).toThrow(/no CounterBloc provided above this screen/);
    vi.restoreAllMocks();
  });
});
