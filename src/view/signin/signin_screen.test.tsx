/*
 * Drives the sign-in, sign-up and forgotten-password screens through a real navigator with
 * simulated typing and clicks, then looks at the messages, routes and bloc state that result. A
 * helper wraps a screen in a holder scope that owns its bloc, and another mounts that page and
 * records the routes asked for. The navigator sits in a module variable so that it can be disposed
 * after each test, which also keeps one test's pages out of the next.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { HolderScope, HolderScopeProvider, type HolderClass } from '../../ui/holder_scope';
import { Navigator, NavigatorView, type RouteSettings } from '../../ui/navigator';
import type { RouteSpec } from '../../ui/navigator/navigator_types';
import { ForgotPasswordBloc } from '../forgotPassword/forgot_password_bloc';
import { ForgotPasswordScreen } from '../forgotPassword/forgot_password_screen';
import { SignupScreenBloc } from '../signup/signup_screen_bloc';
import { SignupScreen } from '../signup/signup_screen';
import { untouchedAccountServices } from '../../test_fakes';
import { SigninScreen } from './signin_screen';
import { SigninScreenBloc } from './signin_screen_bloc';

// The checks below never reach a service: a failing check stops before the operation.
const services = untouchedAccountServices();

/**
 * Set by open() and emptied after each test, so a test that never opens a page has nothing to
 * dispose.
 */
let navigator: Navigator | null = null;
afterEach(() => {
  // Wrapped in act() because the view is still mounted and React may have updates to finish when
  // the navigator goes away.
  act(() => navigator?.dispose());
  navigator = null;
});

/**
 * The factory returns the instance the test made, so the test can inspect the very bloc the screen
 * works with. Removing the route closes the scope, and the tests that expect isClosed depend on
 * that link.
 */
function page<T extends { close(): void }>(name: string, type: HolderClass<T>, holder: T, content: ReactNode): RouteSpec {
  const scope = new HolderScope(name).own(type, () => holder);
  return { kind: 'page', debugName: name, build: () => <HolderScopeProvider scope={scope}>{content}</HolderScopeProvider>, onRemoved: () => scope.close() };
}

/** Opens `first` in a real navigator; every other route name shows a page naming it and its argument. */
function open(first: RouteSpec) {
  // Filled in the order of the requests, so at(-1) is the route the latest press asked for.
  const requested: RouteSettings[] = [];
  navigator = new Navigator((settings) => {
    requested.push(settings);
    if (settings.name === 'first') return first;
    return { kind: 'page', debugName: settings.name, build: () => <p>{`${settings.name} ${JSON.stringify(settings.arguments)}`}</p> };
  });
  render(<NavigatorView navigator={navigator} initialRoute="first" browserBack={false} />);
  // The assignment above narrows the module variable to Navigator, so callers get it without a
  // null check.
  return { navigator, requested };
}

describe('SigninScreen', () => {
  type Case = { readonly email: string; readonly password: string; readonly errors: readonly string[] };
  // The rows cover both fields empty, an address with text but a refused form, and a missing
  // password alone. For ali@mail the password is filled, so the address message is the one
  // expected.
  it.each([
    { email: '', password: '', errors: ['Please Enter a Email', 'Please Enter a Password'] },
    { email: 'ali@mail', password: 'x', errors: ['Please enter a valid email address'] },
    { email: 'ali@mail.com', password: '', errors: ['Please Enter a Password'] },
  ] satisfies Case[])('checks "$email" / "$password" only when Sign In is pressed', async ({ email, password, errors }) => {
    const user = userEvent.setup();
    const bloc = new SigninScreenBloc(true, services);
    open(page('first', SigninScreenBloc, bloc, <SigninScreen />));
    // An empty value is not typed at all, which leaves the field untouched as a person would who
    // goes straight to the button.
    if (email) await user.type(await screen.findByRole('textbox', { name: 'Enter Email' }), email);
    if (password) await user.type(screen.getByLabelText('Enter Password'), password);
    // Typing alone must bring up no message; the same texts are looked for again after the press.
    for (const error of errors) expect(screen.queryByText(error)).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    for (const error of errors) expect(screen.getByText(error)).toBeInTheDocument();
    // A failed check starts nothing: no progress dialog.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows and hides the password with the eye button', async () => {
    const user = userEvent.setup();
    const bloc = new SigninScreenBloc(true, services);
    open(page('first', SigninScreenBloc, bloc, <SigninScreen />));
    // Looked up once and kept: a toggle that replaced the input instead of changing its type would
    // leave this element at its old type and fail the test.
    const field = await screen.findByLabelText('Enter Password');
    expect(field).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(field).toHaveAttribute('type', 'text');
    expect(bloc.state.isShowPassword).toBe(true);
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(field).toHaveAttribute('type', 'password');
  });

  it('"Create Account" clears both texts and opens sign-up for the same role; "Forgot Password?" keeps them', async () => {
    const user = userEvent.setup();
    // Built with false, so the false expected in both route arguments below shows that the role is
    // handed on.
    const bloc = new SigninScreenBloc(false, services);
    const { navigator, requested } = open(page('first', SigninScreenBloc, bloc, <SigninScreen />));
    await user.type(await screen.findByRole('textbox', { name: 'Enter Email' }), 'ali@mail.com');
    await user.type(screen.getByLabelText('Enter Password'), 'secret');

    await user.click(screen.getByRole('button', { name: 'Forgot Password?' }));
    expect(requested.at(-1)).toEqual({ name: 'forgot_password_screen_route', arguments: false });
    expect(bloc.emailText.text).toBe('ali@mail.com');
    // Returns to sign-in before the next press, with act() letting React redraw the page first.
    act(() => navigator.pop());

    await user.click(screen.getByRole('button', { name: 'Create Account' }));
    expect(requested.at(-1)).toEqual({ name: 'signup_screen_route', arguments: false });
    // The page is still on the stack here, so its bloc is open and the empty texts come from the
    // link's own clearing, not from closing.
    expect([bloc.emailText.text, bloc.passwordText.text]).toEqual(['', '']);
    // The sign-in page stays below sign-up.
    expect(navigator.stack).toHaveLength(2);
  });

  it('closing the page clears and releases the texts', async () => {
    const bloc = new SigninScreenBloc(true, services);
    const { navigator } = open(page('first', SigninScreenBloc, bloc, <SigninScreen />));
    await screen.findByRole('button', { name: 'Sign In' });
    // Written straight to the bloc, since the test is about what closing does to a text and not
    // about typing.
    bloc.emailText.text = 'ali@mail.com';
    // Removing the page runs its onRemoved, which closes the scope and through it the bloc.
    act(() => void navigator.pushAndRemoveAll({ kind: 'page', build: () => <p>next</p> }));
    expect(bloc.isClosed).toBe(true);
    expect(bloc.emailText.text).toBe('');
    // After the release a read still works and gives the cleared text, while a write throws.
    expect(() => (bloc.emailText.text = 'again')).toThrow();
  });
});

describe('SignupScreen', () => {
  it('asks an end user for the address and passwords only', async () => {
    open(page('first', SignupScreenBloc, new SignupScreenBloc(true, services), <SignupScreen />));
    // Waits until the page is drawn, because the absence checks below would also pass on an empty
    // screen.
    await screen.findByRole('button', { name: 'Sign UP' });
    expect(screen.queryByRole('textbox', { name: 'Your Name' })).toBeNull();
    expect(screen.queryByRole('button', { name: /Country code/ })).toBeNull();
    expect(screen.getByRole('textbox', { name: 'Enter Your Email' })).toBeInTheDocument();
  });

  it("checks a consultant's fields only when Sign UP is pressed", async () => {
    const user = userEvent.setup();
    open(page('first', SignupScreenBloc, new SignupScreenBloc(false, services), <SignupScreen />));
    // A country is selected before anyone has chosen one, so no message about the country code is
    // among those expected below.
    expect(await screen.findByRole('button', { name: /Country code PK \+92 Pakistan/ })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Sign UP' }));
    for (const error of [
      'Please enter your name',
      'Please enter company name',
      'Please enter company address',
      'Please enter contact number',
      'Please Enter a Email',
      'Please Enter a Password',
      'Please Enter Confirm Password',
    ]) {
      expect(screen.getByText(error)).toBeInTheDocument();
    }
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  type Case = { readonly password: string; readonly confirm: string; readonly error: string | null };
  // The first row differs in the case of one letter and the second is one character short, so only
  // an exact comparison passes both. The third row matches and expects no mismatch message.
  it.each([
    { password: 'Secret123', confirm: 'secret123', error: 'Password does not match!' },
    { password: 'Secret123', confirm: 'Secret12', error: 'Password does not match!' },
    { password: 'Secret123', confirm: 'Secret123', error: null },
  ] satisfies Case[])('confirmation "$confirm" for "$password" gives $error', async ({ password, confirm, error }) => {
    const user = userEvent.setup();
    open(page('first', SignupScreenBloc, new SignupScreenBloc(true, services), <SignupScreen />));
    await user.type(await screen.findByLabelText('Enter Password'), password);
    await user.type(screen.getByLabelText('Confirm Password'), confirm);
    // The address is left empty, so the form is refused even where the passwords match, and the
    // last row proves only that the mismatch message stays away.
    await user.click(screen.getByRole('button', { name: 'Sign UP' }));
    if (error) expect(screen.getByText(error)).toBeInTheDocument();
    else expect(screen.queryByText('Password does not match!')).toBeNull();
  });

  it('limits the contact number to 10 characters and "Login" returns to the page below', async () => {
    const user = userEvent.setup();
    const bloc = new SignupScreenBloc(false, services);
    const below: RouteSpec = { kind: 'page', debugName: 'below', build: () => <p>sign-in below</p> };
    const { navigator } = open(below);
    act(() => void navigator.push(page('signup', SignupScreenBloc, bloc, <SignupScreen />)));
    // Twelve characters are typed and the last two, 7 and 8, must not reach the bloc.
    await user.type(await screen.findByRole('textbox', { name: 'Contact Number' }), '030012345678');
    expect(bloc.contactNumberText.text).toBe('0300123456');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    // Login pops instead of pushing another sign-in, so the page below is left alone on the stack
    // and the bloc of the removed page is closed.
    expect(navigator.stack.map((route) => route.debugName)).toEqual(['below']);
    expect(bloc.isClosed).toBe(true);
  });
});

describe('ForgotPasswordScreen', () => {
  it('checks the address only when the button is pressed', async () => {
    const user = userEvent.setup();
    open(page('first', ForgotPasswordBloc, new ForgotPasswordBloc(true, services), <ForgotPasswordScreen />));
    await user.type(await screen.findByRole('textbox', { name: 'Enter Email' }), 'not an address');
    expect(screen.queryByText('Please enter a valid email address')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Forgot Password' }));
    expect(screen.getByText('Please enter a valid email address')).toBeInTheDocument();
    // The heading and the button carry the same words, so each is found by its role; the heading
    // still being there shows that the screen did not move on.
    expect(screen.getByRole('heading', { name: 'Forgot Password' })).toBeInTheDocument();
  });
});
