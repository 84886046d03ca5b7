/*
 * Drives the onboarding page through its buttons, a back request and a simulated swipe, and checks
 * the bloc's index, the visible controls and the route stack. `openOnboarding` puts the page above
 * another one and returns getters, so a test reads the state as it is at that moment. A table
 * covers the button paths; the back request and the swipe have tests of their own.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { HolderScope, HolderScopeProvider } from '../../ui/holder_scope';
import { Navigator, NavigatorView, type RouteSettings } from '../../ui/navigator';
import type { RouteSpec } from '../../ui/navigator/navigator_types';
import { ONBOARDING_PAGES } from './onboarding_content';
import { OnboardingScreen } from './onboarding_screen';
import { OnboardingScreenBloc } from './onboarding_screen_bloc';

function page(name: string, content: () => React.ReactNode): RouteSpec {
  return { kind: 'page', debugName: name, build: content };
}

/** A stack of [a page below, the onboarding page], so a back request that were obeyed would show. */
async function openOnboarding() {
  // Filled in when the scope creates the bloc, which gives the tests the same instance the screen
  // uses.
  let bloc: OnboardingScreenBloc | null = null;
  const factory = ({ name }: RouteSettings): RouteSpec | null => {
    switch (name) {
      case 'below':
        return page(name, () => <p>below</p>);
      case 'onboarding_screen_route': {
        const scope = new HolderScope(name).own(OnboardingScreenBloc, () => (bloc = new OnboardingScreenBloc(0)));
        return {
          ...page(name, () => (
            <HolderScopeProvider scope={scope}>
              <OnboardingScreen />
            </HolderScopeProvider>
          )),
          onRemoved: () => scope.close(),
        };
      }
      case 'welcome_route':
        return page(name, () => <p>welcome page</p>);
      default:
        return null;
    }
  };
  const navigator = new Navigator(factory);
  // In development, strict mode runs each effect, its cleanup and the effect again on mount, so
  // these tests also cover the scroll listeners being attached, detached and attached once more.
  render(
    <StrictMode>
      <NavigatorView navigator={navigator} browserBack={false} />
    </StrictMode>,
  );
  // The lower page has to be started first, so that the onboarding page lands above it and there
  // is something to go back to.
  await act(async () => {
    navigator.start('below');
    void navigator.pushNamed('onboarding_screen_route');
  });
  return { navigator, bloc: () => bloc!, names: () => navigator.stack.map((route) => route.debugName) };
}

const press = (name: string) => act(() => fireEvent.click(screen.getByRole('button', { name })));

type Step = 'Next' | 'Back' | 'Skip' | 'StartNow';

/**
 * `button` is null when the steps end on the welcome page. Those cases still check `index`, which
 * shows that leaving did not move the onboarding page, but `backArrow` is not read for them.
 */
interface Case {
  readonly name: string;
  readonly steps: readonly Step[];
  readonly index: number;
  readonly button: 'Next' | 'StartNow' | null;
  readonly backArrow: boolean;
  readonly top: string;
}

describe('OnboardingScreen', () => {
  // Each row starts at index 0. For example, Next, Next, Back runs 0, 1, 2, 1, so the arrow is
  // shown and the button reads "Next" again.
  it.each([
    { name: 'first page: no back arrow, "Next"', steps: [], index: 0, button: 'Next', backArrow: false, top: 'onboarding_screen_route' },
    { name: 'second page: back arrow, "Next"', steps: ['Next'], index: 1, button: 'Next', backArrow: true, top: 'onboarding_screen_route' },
    { name: 'last page: "StartNow"', steps: ['Next', 'Next'], index: 2, button: 'StartNow', backArrow: true, top: 'onboarding_screen_route' },
    { name: 'back arrow returns a page', steps: ['Next', 'Next', 'Back'], index: 1, button: 'Next', backArrow: true, top: 'onboarding_screen_route' },
    { name: 'back arrow down to the first page hides itself', steps: ['Next', 'Back'], index: 0, button: 'Next', backArrow: false, top: 'onboarding_screen_route' },
    { name: '"Skip" on the first page opens the welcome screen on top', steps: ['Skip'], index: 0, button: null, backArrow: false, top: 'welcome_route' },
    { name: '"Skip" on a later page too', steps: ['Next', 'Skip'], index: 1, button: null, backArrow: false, top: 'welcome_route' },
    { name: '"StartNow" opens the welcome screen on top', steps: ['Next', 'Next', 'StartNow'], index: 2, button: null, backArrow: false, top: 'welcome_route' },
  ] satisfies Case[])('$name', async ({ steps, index, button, backArrow, top }) => {
    const { bloc, names } = await openOnboarding();
    for (const step of steps) await press(step);

    expect(bloc().state).toBe(index);
    expect(names()).toEqual(top === 'welcome_route' ? ['below', 'onboarding_screen_route', 'welcome_route'] : ['below', 'onboarding_screen_route']);
    // The welcome page now covers the onboarding page, so the checks on its controls below do not
    // apply.
    if (top === 'welcome_route') {
      expect(screen.getByText('welcome page')).toBeVisible();
      return;
    }
    // When an arrow is expected, `getByRole` throws if it is missing, so the comparison cannot
    // pass with null on both sides.
    expect(screen.queryByRole('button', { name: 'Back' })).toBe(backArrow ? screen.getByRole('button', { name: 'Back' }) : null);
    expect(screen.getByRole('button', { name: button! })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: button === 'Next' ? 'StartNow' : 'Next' })).toBeNull();
    expect(screen.getByRole('heading', { name: ONBOARDING_PAGES[index]!.title })).toBeInTheDocument();
  });

  // Page 2 is included to show that a back request does not step back one page either; only the
  // arrow does that.
  it.each([0, 2])('refuses the back request on page %i', async (pageIndex) => {
    const { navigator, bloc, names } = await openOnboarding();
    for (let i = 0; i < pageIndex; i++) await press('Next');

    // Starts as true so that the check below fails if `maybePop` never assigned a result.
    let popped = true;
    act(() => {
      popped = navigator.maybePop();
    });

    expect(popped).toBe(false);
    expect(names()).toEqual(['below', 'onboarding_screen_route']);
    expect(bloc().state).toBe(pageIndex);
  });

  it('a swipe that comes to rest on a page makes it the current one', async () => {
    const { bloc } = await openOnboarding();
    // The pages are the direct children of the scrolling row, so the parent of any page's section
    // is the element to scroll.
    const row = screen.getByRole('heading', { name: ONBOARDING_PAGES[0]!.title }).closest('section')!.parentElement!;
    // A test DOM without layout reports a width of 0, for which the controller falls back to its
    // initial page. With 360 set here, a scroll position of 720 is page 2.
    Object.defineProperty(row, 'clientWidth', { configurable: true, value: 360 });

    row.scrollLeft = 720;
    fireEvent.scroll(row);

    // The page is reported only after the scroll has been quiet for a moment, so the state does
    // not change within the event itself.
    await waitFor(() => expect(bloc().state).toBe(2));
    expect(screen.getByRole('button', { name: 'StartNow' })).toBeInTheDocument();
  });
});
