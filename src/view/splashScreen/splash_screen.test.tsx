/*
 * Mounts the splash screen in a real navigator under StrictMode, where its effect runs twice, and
 * checks that only one of the two launch decisions navigates. The test controls the splash wait
 * itself, so it can see which run was aborted and release both in a chosen order.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { installCloud } from '../../cloud';
import { MemoryPreferenceStore } from '../../device/preference_store';
import { FirebaseAuthHelper } from '../../helper/firebase_auth_helper';
import { SharedPreferenceHelper } from '../../helper/shared_preference_helper';
import { Navigator, NavigatorView, type RouteSettings } from '../../ui/navigator';
import type { RouteSpec } from '../../ui/navigator/navigator_types';
import { fakeCloud } from '../../test_fakes';
import { SplashScreen } from './splash_screen';

beforeEach(() => {
  SharedPreferenceHelper.reset();
  // With nothing stored, the decision goes to onboarding whoever is signed in, so the expected
  // page does not depend on the fake account.
  SharedPreferenceHelper.configure(() => new MemoryPreferenceStore());
  FirebaseAuthHelper.reset();
  installCloud(fakeCloud());
});

afterEach(() => {
  SharedPreferenceHelper.reset();
  FirebaseAuthHelper.reset();
  installCloud(null);
});

it('under StrictMode makes exactly one move, replacing the whole stack', async () => {
  const requested: string[] = [];
  const waits: { readonly signal: AbortSignal | undefined; readonly elapse: () => void }[] = [];
  // Unlike the default timer, this wait does not end on abort. The aborted run stays suspended
  // until the test releases it, and must then stop by its own check of the signal.
  const wait = (_ms: number, signal?: AbortSignal) => new Promise<void>((elapse) => waits.push({ signal, elapse }));
  const factory = ({ name }: RouteSettings): RouteSpec | null => {
    requested.push(name);
    if (name === '/') return { kind: 'page', debugName: name, build: () => <SplashScreen wait={wait} /> };
    if (name === 'onboarding_screen_route') return { kind: 'page', debugName: name, build: () => <p>onboarding page</p> };
    return null;
  };
  const navigator = new Navigator(factory);
  render(
    <StrictMode>
      <NavigatorView navigator={navigator} initialRoute="/" browserBack={false} />
    </StrictMode>,
  );
  expect(screen.getByRole('img', { name: 'Vemora' })).toHaveAttribute('src', '/assets/logo/vemoraLogo.png');
  // StrictMode's extra effect pass aborts the first run during its wait.
  await waitFor(() => expect(waits.map(({ signal }) => signal?.aborted)).toEqual([true, false]));

  // The aborted run is let go first, so by the time the live run has moved, it has had every chance to move too.
  for (const { elapse } of waits) elapse();

  expect(await screen.findByText('onboarding page')).toBeVisible();
  // A second move would ask the factory for onboarding again and leave a third name here, even if
  // the final stack looked right.
  expect(requested).toEqual(['/', 'onboarding_screen_route']);
  // The splash route "/" is gone, so there is no page to go back to.
  expect(navigator.stack.map((route) => route.debugName)).toEqual(['onboarding_screen_route']);
});
