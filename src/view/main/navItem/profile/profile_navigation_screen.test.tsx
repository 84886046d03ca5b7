/*
 * Mounts the own-profile tab inside a working navigator and checks what a person reads on it and
 * what a section's edit button asks for. The `open` helper builds the page around a state holder
 * fed with a fixed user and hands back a growing list of route requests. The tests first wait for
 * the page heading, then compare label and value texts, and the first one goes on to inspect the
 * arguments of the last request. The navigator is shared through a module variable so that the
 * cleanup after each test can reach it.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../../../model/date_time';
import { UserModel } from '../../../../model/user_model';
import { HolderScope, HolderScopeProvider } from '../../../../ui/holder_scope';
import { Navigator, NavigatorView, type RouteSettings } from '../../../../ui/navigator';
import { ProfileNavigationBloc } from './profile_navigation_bloc';
import { ProfileNavigationScreen } from './profile_navigation_screen';

/**
 * These values differ from the ones shown without a user: gender 0 reads "Female" and the country
 * is India, against "Male" and Pakistan in the second test. A tab that ignored the stored profile
 * would therefore fail.
 */
const stored = UserModel.initial({ email: 'sana@example.com', id: 'u1', matchMakerId: '' }).copyWith({
  fName: 'Sana',
  phone: '3001234567',
  dateOfBirth: DateTime.local(1995, 3, 7),
  gender: 0,
  country: 'India',
});

let navigator: Navigator | null = null;
afterEach(() => {
  act(() => navigator?.dispose());
  navigator = null;
});

/** The tab in a test page whose scope holds its state holder, as the main screen's does. */
function open(user: UserModel | null): RouteSettings[] {
  const requested: RouteSettings[] = [];
  navigator = new Navigator((settings) => {
    requested.push(settings);
    // Any route other than the first becomes a paragraph with its own name, so a test can wait for
    // that text to know the push arrived without building the real form.
    if (settings.name !== 'first') return { kind: 'page', debugName: settings.name, build: () => <p>{settings.name}</p> };
    const scope = new HolderScope('first').own(ProfileNavigationBloc, () => new ProfileNavigationBloc({ user: () => user }));
    return { kind: 'page', debugName: 'first', build: () => <HolderScopeProvider scope={scope}><ProfileNavigationScreen /></HolderScopeProvider>, onRemoved: () => scope.close() };
  });
  render(<NavigatorView navigator={navigator} initialRoute="first" browserBack={false} />);
  return requested;
}

/**
 * Reads the label's parent, so label and value are compared as one text, as in "Gender: Female".
 * `getByText` throws when a label occurs twice.
 */
const shown = (label: string) => screen.getByText(label).parentElement?.textContent;

describe('ProfileNavigationScreen', () => {
  it('shows the stored profile with its phone, and edits a section at position -1 on a placeholder', async () => {
    const user = userEvent.setup();
    const requested = open(stored);
    await screen.findByRole('heading', { name: 'Edit Profile' });
    expect(shown('Contact No:')).toBe('Contact No: 3001234567');
    expect(shown('Date Of Birth:')).toBe('Date Of Birth: 1995-03-07');
    expect(shown('Gender:')).toBe('Gender: Female');
    expect(shown('Nationality:')).toBe('Nationality: India');

    await user.click(screen.getByRole('button', { name: 'Edit Religious' }));
    await screen.findByText('user_form_screen_route');
    // Route arguments travel as a positional array, so this order must match what the edit heading
    // sends.
    const [isUser, isEdit, title, section, placeholder, position] = requested.at(-1)?.arguments as unknown[];
    expect([isUser, isEdit, title, section, position]).toEqual([true, true, 'Religious', 2, -1]);
    expect(placeholder).toBeInstanceOf(UserModel);
    // The id is "id" and not "u1", which shows that the form receives a placeholder and not the
    // stored user.
    expect((placeholder as UserModel).id).toBe('id');
  });

  it('keeps the initial values without a signed-in end user', async () => {
    open(null);
    await screen.findByRole('heading', { name: 'Edit Profile' });
    expect(shown('Nationality:')).toBe('Nationality: Pakistan');
    expect(shown('Gender:')).toBe('Gender: Male');
    // The age is looked up among all matches, because the single lookup in `shown` would throw if
    // the label stood in more than one place.
    expect(screen.getAllByText('Age:').map((label) => label.parentElement?.textContent)).toContain('Age: 0');
    expect(document.querySelector('header img')?.getAttribute('src')).toBe('/assets/images/dummmy.jpg');
  });
});
