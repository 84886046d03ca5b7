/*
 * Drives the welcome screen inside a real Navigator, with plain paragraphs as the page below it
 * and the sign-in page. openWelcome builds the stack and returns the navigator, a record of the
 * arguments sign-in was opened with, and a reader of the route names. The tests click buttons by
 * accessible name and compare the whole stack after each step, so an extra or lost route fails
 * them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Navigator, NavigatorView, type RouteSettings } from '../../ui/navigator';
import type { RouteSpec } from '../../ui/navigator/navigator_types';
import { WelcomeScreen } from './welcome_screen';

async function openWelcome() {
  const signins: unknown[] = [];
  const factory = ({ name, arguments: argument }: RouteSettings): RouteSpec | null => {
    switch (name) {
      case 'below':
        return { kind: 'page', debugName: name, build: () => <p>below</p> };
      case 'welcome_route':
        return { kind: 'page', debugName: name, build: () => <WelcomeScreen /> };
      case 'signin_screen_route':
        // Recorded when the route is made, so the list shows both how often sign-in was opened and
        // with which argument.
        signins.push(argument);
        return { kind: 'page', debugName: name, build: () => <p>sign-in page</p> };
      default:
        return null;
    }
  };
  const navigator = new Navigator(factory);
  render(<NavigatorView navigator={navigator} browserBack={false} />);
  // A page lies underneath so that a back request has somewhere to go, and its refusal says
  // something about the welcome screen.
  await act(async () => {
    navigator.start('below');
    void navigator.pushNamed('welcome_route');
  });
  return { navigator, signins, names: () => navigator.stack.map((route) => route.debugName) };
}

describe('WelcomeScreen', () => {
  it.each([
    { button: 'User', isUser: true },
    { button: 'Marriage Consultant', isUser: false },
  ])('$button shows the rules alert, and its "Accept" opens sign-in with isUser $isUser on top', async ({ button, isUser }) => {
    const { navigator, signins, names } = await openWelcome();

    act(() => fireEvent.click(screen.getByRole('button', { name: button })));
    expect(names()).toEqual(['below', 'welcome_route', 'rules_alert']);
    expect(signins).toEqual([]);
    // The alert holds until accepted.
    act(() => void navigator.maybePop());
    expect(names()).toEqual(['below', 'welcome_route', 'rules_alert']);

    act(() => fireEvent.click(screen.getByRole('button', { name: 'Accept' })));
    expect(signins).toEqual([isUser]);
    expect(names()).toEqual(['below', 'welcome_route', 'signin_screen_route']);
    expect(screen.getByText('sign-in page')).toBeVisible();
  });

  it('refuses the back request', async () => {
    const { navigator, names } = await openWelcome();
    // Starts as true, so the check below can pass only if maybePop ran and returned false.
    let popped = true;
    act(() => {
      popped = navigator.maybePop();
    });
    expect(popped).toBe(false);
    expect(names()).toEqual(['below', 'welcome_route']);
  });
});
