/*
 * Checks when the title bar offers its own back arrow, by running it in a real navigator under a
 * faked display mode. Each test sets the mode first, then `openTerms` renders a page and pushes
 * the terms page over it, so there is something to go back to. The navigator and the replaced
 * `matchMedia` are shared by the whole module and put back after each test.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, NavigatorView, type RouteSettings, type RouteSpec } from '../../ui/navigator';
import { TitleBar } from './title_bar';

let navigator: Navigator | null = null;
const plainMatchMedia = window.matchMedia;
afterEach(() => {
  act(() => navigator?.dispose());
  navigator = null;
  window.matchMedia = plainMatchMedia;
});

/** Shows the display mode `standalone` asks for, as the installed app's window reports it. */
function displayMode(standalone: boolean): void {
  // Only the exact standalone query can match; with `standalone` false nothing does. The listener
  // methods do nothing, so a later change of mode would not be announced: set it before rendering.
  window.matchMedia = ((query: string) =>
    ({
      matches: standalone && query === '(display-mode: standalone)',
      media: query,
      onchange: null,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      addListener: () => undefined,
      removeListener: () => undefined,
      dispatchEvent: () => false,
    }) satisfies MediaQueryList) as typeof window.matchMedia;
}

/** The terms page's bar over a page below it. */
function openTerms() {
  const page = (settings: RouteSettings): RouteSpec =>
    settings.name === 'terms'
      ? { kind: 'page', debugName: 'terms', build: () => <TitleBar title="Term & Condition" backWhenInstalled /> }
      : { kind: 'page', debugName: settings.name, build: () => <p>{settings.name}</p> };
  navigator = new Navigator(page);
  render(<NavigatorView navigator={navigator} initialRoute="below" browserBack={false} />);
  // `void` makes the callback return undefined, so `act` runs synchronously and is not handed the
  // result of `push`.
  act(() => void navigator!.push(page({ name: 'terms' })));
  return navigator;
}

describe('TitleBar', () => {
  it('shows a back arrow in the installed app, where there is no browser back button, and it goes back', async () => {
    displayMode(true);
    const nav = openTerms();
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Back' }));
    await waitFor(() => expect(nav.canPop()).toBe(false));
  });

  it('leaves the back action to the browser in a tab', async () => {
    displayMode(false);
    openTerms();
    expect(await screen.findByRole('heading', { name: 'Term & Condition' })).toBeInTheDocument();
    // Looked up only after the heading was found, so a missing button cannot just mean that the
    // page was not drawn yet.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });
});
