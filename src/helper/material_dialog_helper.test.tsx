/*
 * Exercises the dialog helper against a real rendered navigator, so opening and closing are judged
 * both by the route stack and by what the DOM shows. A typical test builds a fixture, opens a
 * dialog inside `act`, presses back, clicks the barrier or clicks a button, then checks the stack
 * and the callbacks. The fixture shares its navigator and screen size with the helper through the
 * injected context, so a test can change the size after the helper has been given it. One page
 * stays beneath the dialogs, so a stack of one route means that no dialog is left open.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '../ui/navigator';
import type { ScreenContext } from '../ui/navigator/navigator_types';
import {
  LIMITED_NETWORK_MESSAGE,
  LIMITED_NETWORK_TITLE,
  MaterialDialogContent,
} from '../model/material_dialog_content';
import { UserModel } from '../model/user_model';
import { CLIENT_SELECTION_TITLE, MaterialDialogHelper, RULES_TEXT } from './material_dialog_helper';

/**
 * The fields are readonly but the numbers inside `size` are not: a test resizes the screen by
 * writing to them.
 */
interface Fixture {
  readonly navigator: Navigator;
  readonly helper: MaterialDialogHelper;
  readonly context: ScreenContext;
  readonly size: { width: number; height: number };
}

/** A real navigator with one page under the dialogs, and a fresh helper injected with it. */
function setUp({ inject = true } = {}): Fixture {
  const navigator = new Navigator(() => null);
  const size = { width: 360, height: 720 };
  // Each call to `size()` copies the current numbers, so a result taken earlier keeps its old
  // width after `size.width` is changed.
  const context: ScreenContext = { navigator, size: () => ({ ...size }) };
  const helper = new MaterialDialogHelper();
  if (inject) helper.injectContext(context);
  render(<NavigatorView navigator={navigator} browserBack={false} />);
  // The view is already mounted here, so the push runs inside `act` to have the page rendered
  // before the fixture is returned.
  act(() => {
    void navigator.push({ kind: 'page', debugName: 'page', build: () => <p>the page</p> });
  });
  return { navigator, helper, context, size };
}

/**
 * Opening a dialog changes the navigator outside any React event; `act` applies the resulting
 * render, so the next query can find the dialog.
 */
function show(action: () => void): void {
  act(action);
}

/**
 * Counts elements with the dialog role that also carry a naming attribute, so an unnamed element
 * with that role is left out.
 */
const dialogs = () => screen.queryAllByRole('dialog').filter((node) => node.hasAttribute('aria-label') || node.hasAttribute('aria-labelledby'));

/**
 * The cast hides the null that `closest` gives when no ancestor has `data-route`; the dialog
 * passed in must therefore be inside a route.
 */
function barrierOf(dialog: HTMLElement): HTMLElement {
  // The navigator's modal layer around the dialog is the dimmed barrier.
  return dialog.closest('[data-route]') as HTMLElement;
}

type Dismissal = 'back' | 'barrier';

/**
 * Back goes through `maybePop`, which a route can refuse through `onBackRequest`, unlike the plain
 * `pop` behind `hideDialog`. The click is fired on the barrier element itself, so its target is
 * not something inside the dialog.
 */
function dismiss(fixture: Fixture, how: Dismissal, dialog: HTMLElement): void {
  act(() => {
    if (how === 'back') fixture.navigator.maybePop();
    else fireEvent.click(barrierOf(dialog));
  });
}

/**
 * The surname is the same for every client, so row texts can be found by their ending while the
 * first name tells them apart.
 */
function user(id: string, fName: string, image = ''): UserModel {
  return new UserModel({ ...UserModel.initial({ email: '', id, matchMakerId: 'm' }), fName, lName: 'Khan', country: 'Pakistan', image });
}

describe('MaterialDialogHelper', () => {
  // The getter creates the helper on first use and keeps it. The other tests construct their own
  // helpers, so a context injected in one does not carry over to the next.
  it('is one instance for the whole process', () => {
    expect(MaterialDialogHelper.instance).toBe(MaterialDialogHelper.instance);
  });

  it('gives the content record as text letter for letter', () => {
    const content = new MaterialDialogContent({ title: 'T', message: 'M', positiveText: 'Try Again', negativeText: 'Cancel' });
    expect(String(content)).toBe('MaterialDialogContent{title: T, message: M, positiveText: Try Again, negativeText: Cancel}');
  });

  it('injectContext returns the helper, for chaining', () => {
    const helper = new MaterialDialogHelper();
    // This navigator is never rendered; `injectContext` merely stores the context, so no view is
    // needed.
    const context: ScreenContext = { navigator: new Navigator(() => null), size: () => ({ width: 1, height: 1 }) };
    expect(helper.injectContext(context)).toBe(helper);
  });

  it.each([
    ['showProgressDialog', (h: MaterialDialogHelper) => h.showProgressDialog('Signing in...')],
    ['showMaterialDialogWithContent', (h: MaterialDialogHelper) => h.showMaterialDialogWithContent(MaterialDialogContent.networkError(), vi.fn())],
    ['showAlertDialog', (h: MaterialDialogHelper) => h.showAlertDialog(vi.fn())],
    ['showUserForSelected', (h: MaterialDialogHelper) => h.showUserForSelected([user('a', 'Ali')], vi.fn())],
    ['hideDialog', (h: MaterialDialogHelper) => h.hideDialog()],
    ['dismissProgress', (h: MaterialDialogHelper) => h.dismissProgress()],
  ])('%s does nothing before any screen is injected', (_name, operation) => {
    // A second page is pushed because `hideDialog` and `dismissProgress` pop the top route: a pop
    // that wrongly went through would remove 'second' and show up in the stack.
    const fixture = setUp({ inject: false });
    act(() => {
      void fixture.navigator.push({ kind: 'page', debugName: 'second', build: () => <p>second</p> });
    });
    expect(() => show(() => operation(fixture.helper))).not.toThrow();
    expect(fixture.navigator.stack.map((r) => r.debugName)).toEqual(['page', 'second']);
    expect(dialogs()).toHaveLength(0);
  });

  describe('progress dialog', () => {
    // Both ways out are blocked separately, the barrier by `barrierDismissible: false` and back by
    // a request handler that returns false, so both need a run.
    it.each(['back', 'barrier'] satisfies Dismissal[])('survives a %s and closes only through hideDialog', (how) => {
      const fixture = setUp();
      show(() => fixture.helper.showProgressDialog('Signing in...'));
      const dialog = screen.getByRole('dialog', { name: 'Signing in...' });
      expect(dialog).toHaveAttribute('aria-modal', 'true');
      expect(within(dialog).getByText('Signing in...')).toBeVisible();

      dismiss(fixture, how, dialog);
      expect(screen.getByRole('dialog', { name: 'Signing in...' })).toBeInTheDocument();

      show(() => fixture.helper.hideDialog());
      expect(dialogs()).toHaveLength(0);
      expect(fixture.navigator.stack).toHaveLength(1);
    });
  });

  describe('network-failure dialog', () => {
    // The helper ignores the content it is handed. Empty texts would expose a dialog that copies
    // them, and the third record supplies words that must not turn up.
    it.each([
      ['the usual record', MaterialDialogContent.networkError()],
      ['empty texts', new MaterialDialogContent({ title: '', message: '', positiveText: '', negativeText: '' })],
      ['other texts', new MaterialDialogContent({ title: 'Oops', message: 'Something', positiveText: 'Retry', negativeText: 'Close' })],
    ])('shows the fixed texts and one TRY AGAIN action whatever it is given (%s)', (_case, content) => {
      const fixture = setUp();
      show(() => fixture.helper.showMaterialDialogWithContent(content, vi.fn()));
      const dialog = screen.getByRole('dialog', { name: LIMITED_NETWORK_TITLE });
      expect(within(dialog).getByText(LIMITED_NETWORK_MESSAGE)).toBeInTheDocument();
      expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['TRY AGAIN']);
      for (const text of ['Oops', 'Something', 'Retry', 'Close', 'Cancel']) {
        expect(within(dialog).queryByText(text)).toBeNull();
      }
    });

    // Both ways remove the route without going through the button, so the stack returns to the
    // page and the retry callback stays untouched.
    it.each(['back', 'barrier'] satisfies Dismissal[])('a %s closes it without retrying', (how) => {
      const fixture = setUp();
      const retry = vi.fn();
      show(() => fixture.helper.showMaterialDialogWithContent(MaterialDialogContent.networkError(), retry));
      dismiss(fixture, how, screen.getByRole('dialog', { name: LIMITED_NETWORK_TITLE }));
      expect(dialogs()).toHaveLength(0);
      expect(fixture.navigator.stack).toHaveLength(1);
      expect(retry).not.toHaveBeenCalled();
    });

    it('closes before retrying, so a retry that opens a progress dialog leaves only that one', () => {
      const fixture = setUp();
      // The stack is recorded while the callback runs, since its state afterwards could not tell
      // whether the dialog closed before or after the retry.
      const stackAtRetry: (string | undefined)[][] = [];
      const retry = vi.fn(() => {
        stackAtRetry.push(fixture.navigator.stack.map((r) => r.debugName));
        fixture.helper.showProgressDialog('Signing in...');
      });
      show(() => fixture.helper.showMaterialDialogWithContent(MaterialDialogContent.networkError(), retry));

      fireEvent.click(screen.getByRole('button', { name: 'TRY AGAIN' }));

      expect(retry).toHaveBeenCalledTimes(1);
      // With the order reversed, the progress dialog would already be on top when the failure
      // dialog popped, so the pop would take away the wrong route. Here the retry sees just
      // 'page', and its own dialog then stays.
      expect(stackAtRetry).toEqual([['page']]);
      expect(dialogs().map((d) => d.getAttribute('aria-label'))).toEqual(['Signing in...']);
      expect(fixture.navigator.stack.map((r) => r.debugName)).toEqual(['page', 'progress_dialog']);
    });
  });

  describe('rules alert', () => {
    it('shows the title, the five rules lines and a yellow Accept button with a black label', () => {
      const fixture = setUp();
      show(() => fixture.helper.showAlertDialog(vi.fn()));
      const dialog = screen.getByRole('dialog', { name: 'Alert' });
      expect(RULES_TEXT.split('\n')).toHaveLength(5);
      expect(RULES_TEXT.endsWith('\n')).toBe(false);
      // Text matching collapses line breaks by default, so the element is found by the opening of
      // its first line, and the next check compares the raw text with its newlines.
      const rules = within(dialog).getByText(/^1\. All user should provide original information/);
      expect(rules.textContent).toBe(RULES_TEXT);
      const accept = within(dialog).getByRole('button', { name: 'Accept' });
      expect(getComputedStyle(accept).backgroundColor).toBe('rgb(255, 235, 59)');
      expect(getComputedStyle(accept).color).toBe('rgb(0, 0, 0)');
    });

    // The alert has no way out but its button: a refused dismissal must leave it open and must not
    // count as acceptance.
    it.each(['back', 'barrier'] satisfies Dismissal[])('refuses a %s', (how) => {
      const fixture = setUp();
      const accept = vi.fn();
      show(() => fixture.helper.showAlertDialog(accept));
      dismiss(fixture, how, screen.getByRole('dialog', { name: 'Alert' }));
      expect(screen.getByRole('dialog', { name: 'Alert' })).toBeInTheDocument();
      expect(accept).not.toHaveBeenCalled();
    });

    it('Accept closes the alert and then runs the accept action once', () => {
      const fixture = setUp();
      const stackAtAccept: (string | undefined)[][] = [];
      // As with the retry, the stack is captured at the moment of the call, which proves that the
      // alert was gone before the action ran.
      const accept = vi.fn(() => stackAtAccept.push(fixture.navigator.stack.map((r) => r.debugName)));
      show(() => fixture.helper.showAlertDialog(accept));
      fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
      expect(accept).toHaveBeenCalledTimes(1);
      expect(stackAtAccept).toEqual([['page']]);
      expect(dialogs()).toHaveLength(0);
    });

    it('sizes Accept from the screen width at the moment of the call', () => {
      const fixture = setUp();
      show(() => fixture.helper.showAlertDialog(vi.fn()));
      // The width changes after the alert is open. It was computed before the push as (360 - 144)
      // / 2 = 108 and captured by the route's builder; reading 600 now would give 228.
      fixture.size.width = 600;
      const accept = screen.getByRole('button', { name: 'Accept' });
      expect(getComputedStyle(accept).width).toBe('108px');
      expect(getComputedStyle(accept).height).toBe('35px');
    });
  });

  describe('client-selection dialog', () => {
    it('with no clients shows only the title', () => {
      const fixture = setUp();
      // No add-client callback is passed, so an empty list must leave the dialog with neither rows
      // nor buttons.
      show(() => fixture.helper.showUserForSelected([], vi.fn()));
      const dialog = screen.getByRole('dialog', { name: CLIENT_SELECTION_TITLE });
      expect(within(dialog).queryAllByRole('listitem')).toHaveLength(0);
      expect(within(dialog).queryAllByRole('button')).toHaveLength(0);
    });

    it('shows one row per client in order; choosing the second passes its id and closes', () => {
      const fixture = setUp();
      const onSelected = vi.fn();
      const clients = [user('id-a', 'Ali'), user('id-b', 'Bina', 'https://example.test/b.jpg'), user('id-c', 'Chand')];
      show(() => fixture.helper.showUserForSelected(clients, onSelected));
      const dialog = screen.getByRole('dialog', { name: CLIENT_SELECTION_TITLE });
      const rows = within(dialog).getAllByRole('listitem');
      // Comparing the whole list of names checks the number of rows and their order together.
      expect(rows.map((row) => within(row).getByText(/Khan$/).textContent)).toEqual(['Ali Khan', 'Bina Khan', 'Chand Khan']);

      fireEvent.click(within(rows[1]!).getByRole('button', { name: 'Select Bina Khan' }));

      // Comparing the full call list proves one call with the id alone; a second call or an extra
      // argument would fail.
      expect(onSelected.mock.calls).toEqual([['id-b']]);
      expect(dialogs()).toHaveLength(0);
      expect(fixture.navigator.stack).toHaveLength(1);
    });

    it('fits a 360 by 720 phone whole, and keeps 600 by 550 on a large screen', () => {
      const initial = { width: window.innerWidth, height: window.innerHeight };
      const resize = (width: number, height: number) =>
        act(() => {
          // `configurable: true` lets the same property be defined again by the next resize, and
          // the event tells listeners that the size changed.
          Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
          Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
          window.dispatchEvent(new Event('resize'));
        });
      try {
        resize(360, 720);
        const fixture = setUp();
        show(() => fixture.helper.showUserForSelected([user('id-a', 'Ali')], vi.fn()));
        // The element is looked up at each measurement, so a render after the resize cannot leave
        // the test holding an outdated node.
        const area = () => screen.getByRole('dialog', { name: CLIENT_SELECTION_TITLE }).firstElementChild as HTMLElement;
        const measured = () => [parseFloat(area().style.width), parseFloat(area().style.height)];
        const [width, height] = measured();
        // With 16 pixels kept free on both sides, 360 by 720 leaves at most 328 by 688.
        expect(width).toBeLessThanOrEqual(360 - 2 * 16);
        expect(height).toBeLessThanOrEqual(720 - 2 * 16);
        resize(1280, 900);
        // The larger window would leave 1248 by 868 after the same margins, so the size stops at
        // its upper limit of 600 by 550 instead of growing with the screen.
        expect(measured()).toEqual([600, 550]);
      } finally {
        // The window is shared by the tests in this file, so its size is put back even when an
        // expectation fails.
        resize(initial.width, initial.height);
      }
    });

    // Unlike the progress dialog and the rules alert, this one may be left freely, and leaving
    // must not report an id.
    it.each(['back', 'barrier'] satisfies Dismissal[])('a %s closes it with nothing selected', (how) => {
      const fixture = setUp();
      const onSelected = vi.fn();
      show(() => fixture.helper.showUserForSelected([user('id-a', 'Ali')], onSelected));
      dismiss(fixture, how, screen.getByRole('dialog', { name: CLIENT_SELECTION_TITLE }));
      expect(dialogs()).toHaveLength(0);
      expect(onSelected).not.toHaveBeenCalled();
    });
  });
});
