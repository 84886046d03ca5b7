/*
 * Checks the page stack first as a plain object, then as drawn by its view. The first group calls
 * a `Navigator` directly and compares two records: the debug names on the stack, bottom up, and
 * the log that `onRemoved` fills as routes leave. The second group renders `NavigatorView` over a
 * navigator that already holds a page, changes the stack inside `act` so that the subscribed view
 * redraws, and finds each layer by its `data-route`. The tests share one window, so browser back
 * stays off except in the last test, which needs real history entries.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { createPortal } from 'react-dom';
import { Navigator, NavigatorView, requestBack, useBackRequest, useBannerSlot, useNavigator } from '.';
import type { RouteSettings, RouteSpec } from './navigator_types';

/** A route that records its removal in `log`. */
function route(name: string, log: string[] = [], extra: Partial<RouteSpec> = {}): RouteSpec {
  // `extra` is spread last, so a test can add `onBackRequest` or replace a default, including the
  // logging `onRemoved`.
  return {
    kind: 'page',
    debugName: name,
    build: () => <p>{name}</p>,
    onRemoved: () => log.push(name),
    ...extra,
  };
}

function names(navigator: Navigator): string[] {
  return navigator.stack.map((r) => r.debugName ?? '?');
}

/**
 * A factory that refuses every name. Tests using it push route objects directly, and any named
 * call throws in `#resolve` before the stack changes.
 */
function noRoutes(): RouteSpec | null {
  return null;
}

describe('Navigator stack', () => {
  // The first element selects the tuple, so checking `op[0]` also tells the compiler whether
  // `op[1]` holds a route name.
  type Op = ['push' | 'replace' | 'removeAll', string] | ['pop'] | ['maybePop'];
  // `stack` is listed bottom up, while `removed` is in the order in which `onRemoved` ran.
  interface Case {
    readonly name: string;
    readonly ops: readonly Op[];
    readonly stack: readonly string[];
    readonly removed: readonly string[];
  }

  // In the remove-all case the stack is a, b, c when d arrives. All three are split off and
  // reversed before finishing, so the log reads c, b, a and only d remains.
  it.each([
    { name: 'push then pop', ops: [['push', 'a'], ['push', 'b'], ['pop']], stack: ['a'], removed: ['b'] },
    { name: 'replacement removes only the top', ops: [['push', 'a'], ['push', 'b'], ['replace', 'c']], stack: ['a', 'c'], removed: ['b'] },
    {
      name: 'remove-all removes everything, top first',
      ops: [['push', 'a'], ['push', 'b'], ['push', 'c'], ['removeAll', 'd']],
      stack: ['d'],
      removed: ['c', 'b', 'a'],
    },
    { name: 'the first route is never popped', ops: [['push', 'a'], ['pop'], ['maybePop']], stack: ['a'], removed: [] },
    { name: 'a back request pops an ordinary route', ops: [['push', 'a'], ['push', 'b'], ['maybePop']], stack: ['a'], removed: ['b'] },
  ] satisfies Case[])('$name', ({ ops, stack, removed }) => {
    const log: string[] = [];
    const navigator = new Navigator(noRoutes);
    for (const op of ops) {
      // The promise settles only when the route leaves the stack, so awaiting it here would block
      // the loop. `void` marks it as deliberately left alone.
      if (op[0] === 'push') void navigator.push(route(op[1], log));
      else if (op[0] === 'replace') void navigator.pushReplacement(route(op[1], log));
      else if (op[0] === 'removeAll') void navigator.pushAndRemoveAll(route(op[1], log));
      else if (op[0] === 'pop') navigator.pop();
      else navigator.maybePop();
    }
    expect(names(navigator)).toEqual(stack);
    expect(log).toEqual(removed);
  });

  it('runs onRemoved exactly once for every route, however it leaves', () => {
    const log: string[] = [];
    const navigator = new Navigator(noRoutes);
    void navigator.push(route('a', log));
    void navigator.push(route('b', log));
    void navigator.pushReplacement(route('c', log)); // b leaves by replacement
    void navigator.push(route('d', log));
    navigator.pop(); // d leaves by pop
    void navigator.pushAndRemoveAll(route('e', log)); // c, a leave by remove-all
    navigator.pop(); // refused: e is the only route
    navigator.dispose(); // e leaves with the app
    // The second call returns at the disposed flag, so e is logged only once.
    navigator.dispose();
    expect(log).toEqual(['b', 'd', 'c', 'a', 'e']);
  });

  it('settles a pushed route with the popped value, or undefined when it is removed otherwise', async () => {
    const navigator = new Navigator(noRoutes);
    void navigator.push(route('a'));
    const popped = navigator.push<string>(route('b'));
    navigator.pop('chosen');
    const replaced = navigator.push(route('c'));
    void navigator.pushReplacement(route('d'));
    // Both routes have already left by now. A promise keeps the value it settled with, so awaiting
    // it late still yields the popped result.
    await expect(popped).resolves.toBe('chosen');
    await expect(replaced).resolves.toBeUndefined();
  });

  it('lets the top route refuse a back request, but not a pop', () => {
    const log: string[] = [];
    const navigator = new Navigator(noRoutes);
    void navigator.push(route('a', log));
    void navigator.push(route('progress', log, { onBackRequest: () => false }));
    // `maybePop` asks the route's `onBackRequest` first and stops at false. `pop` below never
    // asks, so code that owns a progress dialog can still close it.
    expect(navigator.maybePop()).toBe(false);
    expect(names(navigator)).toEqual(['a', 'progress']);
    navigator.pop();
    expect(log).toEqual(['progress']);
  });

  it('resolves named routes through the route factory and throws at once when it refuses', () => {
    // Covers the three outcomes of a factory: it throws, returns a route, or returns null for an
    // unknown name. The argument goes into the debug name, so `signin:true` proves that it was
    // passed on.
    const factory = vi.fn((settings: RouteSettings) => {
      if (settings.name === 'main_screen_route') throw new TypeError('programming error');
      return settings.name === 'signin_screen_route' ? route(`signin:${String(settings.arguments)}`) : null;
    });
    const navigator = new Navigator(factory);
    void navigator.pushNamed('signin_screen_route', true);
    expect(names(navigator)).toEqual(['signin:true']);
    // The call is wrapped in a function because the error is thrown synchronously; a rejected
    // promise would not satisfy `toThrow`.
    expect(() => navigator.pushNamed('about_screen_route')).toThrow(/no route named "about_screen_route"/);
    // The factory's own error passes through unchanged. The route is resolved before the
    // replacement starts, so the sign-in page is still on the stack afterwards.
    expect(() => navigator.pushReplacementNamed('main_screen_route', false)).toThrow(TypeError);
    expect(names(navigator)).toEqual(['signin:true']);
  });

  // Each directive makes the type check fail if the call under it ever becomes valid. The calls
  // also run, and each throws because `noRoutes` refuses the name.
  it('takes only the route names of the app, each with the argument of its route', () => {
    const navigator = new Navigator(noRoutes);
    // @ts-expect-error: no page of that name
    expect(() => navigator.pushNamed('unknown_route')).toThrow(/no route named "unknown_route"/);
    // @ts-expect-error: the sign-in page is told the role
    expect(() => navigator.pushNamed('signin_screen_route')).toThrow(/no route named/);
    // @ts-expect-error: the role is a truth value
    expect(() => navigator.pushNamedAndRemoveAll('main_screen_route', 'true')).toThrow(/no route named/);
    // @ts-expect-error: the about page takes no argument
    expect(() => navigator.pushReplacementNamed('about_screen_route', 1)).toThrow(/no route named/);
  });

  it('opens the first page by any name the factory knows, only while the stack is empty', () => {
    const navigator = new Navigator((settings) => (settings.name.startsWith('test:') ? route(settings.name) : null));
    // A refused name leaves the stack empty, so the next `start` can still open the first page.
    expect(() => navigator.start('unknown')).toThrow(/no route named "unknown"/);
    navigator.start('test:first');
    // A second mount of the view (StrictMode) asks again.
    navigator.start('test:second');
    expect(names(navigator)).toEqual(['test:first']);
  });
});

/**
 * The count lives only in component state, so a label that still shows it proves the component was
 * never unmounted.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)}>
      {label} {count}
    </button>
  );
}

/**
 * Returns the first match, so a test needs distinct debug names for layers drawn together. A
 * missing layer throws here instead of failing later on null.
 */
function layer(name: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(`[data-route="${name}"]`);
  if (!element) throw new Error(`no layer ${name}`);
  return element;
}

describe('NavigatorView', () => {
  it('keeps pages below the top mounted with their state, hidden and inert', () => {
    const navigator = new Navigator(noRoutes);
    void navigator.push({ kind: 'page', debugName: 'first', build: () => <Counter label="first" /> });
    render(<NavigatorView navigator={navigator} browserBack={false} />);
    fireEvent.click(screen.getByRole('button', { name: 'first 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'first 1' }));

    // `act` flushes the redraw and the focus effect before the checks. `void` keeps the pending
    // promise from being returned to `act`, which would treat the callback as asynchronous.
    act(() => void navigator.push({ kind: 'page', debugName: 'second', build: () => <Counter label="second" /> }));
    const first = layer('first');
    expect(first).toHaveStyle({ display: 'none' });
    expect(first).toHaveAttribute('aria-hidden', 'true');
    expect(first).toHaveAttribute('inert');
    expect(layer('second')).not.toHaveAttribute('aria-hidden');
    // Nothing inside the new layer has focus, so its effect focuses the layer itself, and an
    // element counts as containing itself.
    expect(layer('second')).toContainElement(document.activeElement as HTMLElement);

    act(() => navigator.pop());
    // Two clicks were counted before the page was covered. A remounted page would read `first 0`.
    expect(screen.getByRole('button', { name: 'first 2' })).toBeVisible();
    expect(layer('first')).not.toHaveAttribute('inert');
    expect(document.querySelector('[data-route="second"]')).toBeNull();
  });

  it('draws a modal over the page below, and a barrier tap pops only a dismissible one', () => {
    const navigator = new Navigator(noRoutes);
    void navigator.push({ kind: 'page', debugName: 'page', build: () => <button type="button">page text</button> });
    render(<NavigatorView navigator={navigator} browserBack={false} />);
    const modal = (dismissible: boolean): RouteSpec => ({
      kind: 'modal',
      debugName: 'modal',
      barrierDismissible: dismissible,
      build: () => <p>dialog text</p>,
    });

    // Focus must be inside the page before the modal opens: the page's layer records the focused
    // element when it stops being on top, and returns to it later.
    screen.getByText('page text').focus();
    act(() => void navigator.push(modal(false)));
    expect(screen.getByText('page text')).toBeVisible();
    expect(layer('modal')).toHaveFocus();
    expect(layer('page')).toHaveAttribute('inert');
    // Every page is a main landmark, reachable only while on top; a modal layer is only the barrier.
    expect(layer('page')).toHaveAttribute('role', 'main');
    expect(layer('modal')).not.toHaveAttribute('role');
    // Role queries skip `aria-hidden` elements by default, so the covered page is not found
    // although it still has its role.
    expect(screen.queryByRole('main')).toBeNull();
    fireEvent.click(layer('modal'));
    expect(navigator.stack).toHaveLength(2);

    // One modal replaces the other, so the page stays covered throughout. Its focus effect does
    // not run again, and the button remembered earlier is kept.
    act(() => void navigator.pushReplacement(modal(true)));
    // The click bubbles up to the layer, but its target is the paragraph, so the barrier handler
    // ignores it even on a dismissible modal.
    fireEvent.click(screen.getByText('dialog text'));
    expect(navigator.stack).toHaveLength(2);
    fireEvent.click(layer('modal'));
    expect(navigator.stack).toHaveLength(1);
    // Focus goes back to what had it before the dialog opened.
    expect(screen.getByText('page text')).toHaveFocus();
    expect(screen.getByRole('main')).toBe(layer('page'));
  });

  it("draws a page's banner above whichever page is on top, waiting under a dialog", () => {
    // The slot is null on the first render, before the strip exists, and the page draws again once
    // it is set. The portal puts the button in the strip's DOM, outside the page's layer, so
    // hiding that page does not hide the banner.
    function WithBanner() {
      const slot = useBannerSlot();
      return slot && createPortal(<button type="button">banner</button>, slot);
    }
    const navigator = new Navigator(noRoutes);
    void navigator.push({ kind: 'page', debugName: 'below', build: () => <WithBanner /> });
    render(<NavigatorView navigator={navigator} browserBack={false} />);
    act(() => void navigator.push(route('top')));
    expect(layer('below')).toHaveAttribute('inert');
    const banner = screen.getByRole('button', { name: 'banner' });
    expect(layer('top')).not.toContainElement(banner);
    expect(banner.closest('[inert]')).toBeNull();

    act(() => void navigator.push({ kind: 'modal', debugName: 'dialog', build: () => <p>dialog text</p> }));
    // The strip itself turns inert while a modal is on top; the page below was inert already.
    expect(banner.closest('[inert]')).not.toBeNull();
    act(() => navigator.pop());
    expect(banner.closest('[inert]')).toBeNull();
  });

  it('lets a page refuse back requests from inside, while it is on top', () => {
    function Refusing() {
      useBackRequest(() => false);
      return <p>refusing</p>;
    }
    const navigator = new Navigator(noRoutes);
    void navigator.push(route('below'));
    void navigator.push({ kind: 'page', debugName: 'welcome', build: () => <Refusing /> });
    render(<NavigatorView navigator={navigator} browserBack={false} />);
    // No navigator is passed: the mounted view has claimed back requests for its own. The refusal
    // changes nothing on the stack, so `act` is not needed.
    expect(requestBack()).toBe(false);
    expect(navigator.stack).toHaveLength(2);

    act(() => void navigator.push(route('above')));
    // Back handlers are looked up by the key of the top route, so the covered page's refusal is
    // not consulted and the route above it pops.
    act(() => expect(requestBack()).toBe(true));
    expect(names(navigator)).toEqual(['below', 'welcome']);
  });

  it('turns the browser back button into a back request and never leaves on a refused one', async () => {
    let refuse = false;
    function Page() {
      const navigator = useNavigator();
      useBackRequest(() => !refuse);
      return <button type="button" onClick={() => void navigator.push(route('detail'))}>open</button>;
    }
    const navigator = new Navigator(noRoutes);
    void navigator.push({ kind: 'page', debugName: 'home', build: () => <Page /> });
    render(<NavigatorView navigator={navigator} />);
    // Taken after mounting, so entries added while connecting are already counted. The equal
    // length at the end shows that three back presses did not make the history grow.
    const entries = window.history.length;

    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    expect(names(navigator)).toEqual(['home', 'detail']);
    act(() => window.history.back());
    // `history.back()` only schedules the navigation, so the pop arrives later and has to be
    // waited for.
    await waitFor(() => expect(names(navigator)).toEqual(['home']));

    refuse = true;
    // This route refuses through its own `onBackRequest`, so each press below must leave both
    // names on the stack.
    void navigator.push(route('progress', [], { onBackRequest: () => false }));
    // Heard after the navigator's own listener: each count means the navigator has answered that press.
    let presses = 0;
    const heard = () => void presses++;
    window.addEventListener('popstate', heard);
    // The second press is the later event that shows the first one left nothing behind.
    for (const press of [1, 2]) {
      act(() => window.history.back());
      await waitFor(() => expect(presses).toBe(press));
      // The guard entry is back in place after every press, so the app is still there.
      expect(window.history.state).toEqual({ 'vemora.navigator': true });
      expect(names(navigator)).toEqual(['home', 'progress']);
    }
    window.removeEventListener('popstate', heard);
    expect(window.history.length).toBe(entries);
  });
});
