/*
 * Draws real fields, mostly inside AppForm, and drives them with DOM events while the test holds
 * the FormKey and the TextValue objects. Text flows from the input into its TextValue and back,
 * whereas errors appear only when the test calls validate() on the key, as a screen's button
 * would. The second group covers the fields themselves: Enter and focus, keyboard attributes, and
 * digits-only input by typing and pasting. Calls that set React state from outside an event are
 * wrapped in act, so the page is up to date before it is read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { TextValue } from '../../state/text_value';
import { AppForm, FormKey } from './app_form';
import { CustumTextField } from './custum_text_field';
import { FormInputFiledWithIcon } from './form_input_filed_with_icon';
import { DIGITS_ONLY, keyboardAttributes, type KeyboardType } from './keyboard_type';

/**
 * Builds a validator that refuses only the empty string; a single space would pass.
 */
const required = (message: string) => (text: string) => (text === '' ? message : null);

/** A form with one field of each kind, the way the account and profile screens build theirs. */
function drawForm() {
  // Created outside the form so that a test can call validate() and save() on it directly.
  const formKey = new FormKey();
  const email = new TextValue();
  // Starts filled, so this field passes its check until a test clears it, while the e-mail field
  // fails from the start.
  const name = new TextValue('Sara');
  // Both fields push into this one list, so it shows the order of the saves as well as their
  // texts.
  const saved: string[] = [];
  const changed: string[] = [];
  render(
    <AppForm formKey={formKey}>
      <FormInputFiledWithIcon
        controller={email}
        icon={<span>@</span>}
        hint="Enter Email"
        keyboardType="email"
        validator={required('Please Enter a Email')}
        onChanged={(text) => changed.push(text)}
        onSaved={(text) => saved.push(`email=${text}`)}
      />
      <CustumTextField
        controller={name}
        label="First Name"
        hint="First Name"
        validator={required('Please Enter First Name')}
        onSaved={(text) => saved.push(`name=${text}`)}
      />
    </AppForm>,
  );
  // The inputs are looked up once; React keeps the same elements through later updates, so these
  // references stay good for the whole test.
  return {
    formKey,
    email,
    name,
    saved,
    changed,
    emailField: screen.getByRole('textbox', { name: 'Enter Email' }) as HTMLInputElement,
    nameField: screen.getByRole('textbox', { name: 'First Name' }) as HTMLInputElement,
  };
}

describe('AppForm', () => {
  it('checks nothing while typing; validate() shows every error under its field and reports failure', () => {
    const form = drawForm();
    // 'Sara' would pass the check, so the name has to be emptied for both errors to be due.
    fireEvent.change(form.nameField, { target: { value: '' } });
    fireEvent.change(form.emailField, { target: { value: '' } });
    expect(screen.queryByText('Please Enter a Email')).toBeNull();
    expect(screen.queryByText('Please Enter First Name')).toBeNull();

    // Starts at the opposite of the expected result, so false can only have come from validate().
    let valid = true;
    // validate() sets the error state of each field; act applies those updates before the page is
    // read.
    act(() => {
      valid = form.formKey.validate();
    });

    expect(valid).toBe(false);
    const emailError = screen.getByText('Please Enter a Email');
    expect(emailError).toHaveClass('Mui-error');
    expect(form.emailField).toHaveAttribute('aria-invalid', 'true');
    expect(form.emailField).toHaveAccessibleDescription('Please Enter a Email');
    // The second field shows its error although the first had already failed: validate() goes
    // through all fields instead of stopping at the first failure.
    expect(form.nameField).toHaveAccessibleDescription('Please Enter First Name');
  });

  it('keeps an error while the text is corrected, until the next validate()', () => {
    const form = drawForm();
    // void drops the boolean, since act expects its callback to return nothing or a promise.
    act(() => void form.formKey.validate());
    fireEvent.change(form.emailField, { target: { value: 'sara@mail.com' } });
    // The new text would pass, but the error is state that only validate() changes.
    expect(screen.getByText('Please Enter a Email')).toBeInTheDocument();

    let valid = false;
    act(() => {
      valid = form.formKey.validate();
    });
    expect(valid).toBe(true);
    expect(screen.queryByText('Please Enter a Email')).toBeNull();
  });

  it('fields edit their text value, report each change, and save() hands over the current texts', () => {
    const form = drawForm();
    fireEvent.change(form.emailField, { target: { value: 'a@b.co' } });
    expect(form.email.text).toBe('a@b.co');
    // One edit gives exactly one report, carrying the new text.
    expect(form.changed).toEqual(['a@b.co']);

    // A change made by the holder shows in the field.
    act(() => form.name.clear());
    expect(form.nameField.value).toBe('');

    // save() runs no validator, so the emptied name is handed over even though its check would
    // refuse it.
    form.formKey.save();
    // The order is that of registration, because FormKey keeps its fields in a Set, which is
    // walked in insertion order.
    expect(form.saved).toEqual(['email=a@b.co', 'name=']);
  });

  it('a field removed from the form is no longer checked', () => {
    const formKey = new FormKey();
    const value = new TextValue();
    const view = render(
      <AppForm formKey={formKey}>
        <CustumTextField controller={value} label="City" hint="City" validator={required('Please choose')} />
      </AppForm>,
    );
    // The same key stays in use while the field unmounts; the cleanup of its effect takes it out
    // of the key's set. Left there, its empty text would still fail the check.
    view.rerender(<AppForm formKey={formKey} />);
    // With no field registered the loop has nothing to run, and validate() returns its initial
    // true.
    expect(formKey.validate()).toBe(true);
  });
});

describe('text fields', () => {
  it('the keyboard action "next" moves to the following field; Enter never submits the page', () => {
    const form = drawForm();
    const submit = vi.fn();
    // Listens on the form element that AppForm draws around the field.
    form.emailField.form!.addEventListener('submit', submit);
    form.emailField.focus();
    fireEvent.keyDown(form.emailField, { key: 'Enter' });
    // The next field is the following input in document order within the same form.
    expect(document.activeElement).toBe(form.nameField);
    expect(submit).not.toHaveBeenCalled();
  });

  it('CustumTextField takes the focus when first shown unless another field has it', () => {
    // Drawn without an AppForm, so these fields have no key to register with.
    render(
      <>
        <CustumTextField controller={new TextValue()} label="First Name" hint="First Name" />
        <CustumTextField controller={new TextValue()} label="Last Name" hint="Last Name" />
      </>,
    );
    // The first field still has the focus after the second has been mounted.
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'First Name' }));
  });

  it('FormInputFiledWithIcon hides its text only while obscureText is on, and draws its suffix', () => {
    const password = new TextValue('secret');
    // Redraws the same component with the same TextValue, so only the obscureText flag and the
    // suffix differ between the two drawings.
    const draw = (obscureText: boolean) => (
      <FormInputFiledWithIcon
        controller={password}
        icon={<span>*</span>}
        hint="Enter Password"
        keyboardType="password"
        obscureText={obscureText}
        suffix={<button type="button">{obscureText ? 'Show password' : 'Hide password'}</button>}
      />
    );
    const view = render(draw(true));
    // Found by label because a password input has no textbox role.
    expect(screen.getByLabelText('Enter Password')).toHaveAttribute('type', 'password');
    expect(screen.getByRole('button', { name: 'Show password' })).toBeInTheDocument();
    view.rerender(draw(false));
    // keyboardType is still "password" here, so it is obscureText alone that decides the input's
    // type.
    expect(screen.getByLabelText('Enter Password')).toHaveAttribute('type', 'text');
  });

  // literal tells whether the keyboard must leave the text exactly as typed.
  type Case = { keyboardType: KeyboardType; type: string; inputMode: string; literal: boolean };
  it.each([
    // An e-mail input would trim the text, and the lookup must see it exactly as typed.
    { keyboardType: 'email', type: 'text', inputMode: 'email', literal: true },
    { keyboardType: 'text', type: 'text', inputMode: 'text', literal: false },
    // A number input would drop a leading zero and ignore maxLength.
    { keyboardType: 'number', type: 'text', inputMode: 'numeric', literal: true },
    { keyboardType: 'phone', type: 'tel', inputMode: 'tel', literal: true },
    { keyboardType: 'password', type: 'text', inputMode: 'text', literal: true },
  ] satisfies Case[])('keyboard $keyboardType asks for input type $type, mode $inputMode', ({ keyboardType, type, inputMode, literal }) => {
    // Literal text is taken as typed: no capitals, corrections or spelling marks added by the keyboard.
    const expected = literal ? { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } : { spellCheck: true };
    // Compares the whole object, so a capitals or correction setting returned for plain text would
    // fail the case too.
    expect(keyboardAttributes(keyboardType)).toEqual({ type, inputMode, ...expected });
  });

  it('an e-mail field is taken literally and offered to the password manager', () => {
    render(
      <>
        <FormInputFiledWithIcon controller={new TextValue()} icon={<span>@</span>} hint="Enter Your Email" keyboardType="email" />
        <FormInputFiledWithIcon controller={new TextValue()} icon={<span>@</span>} hint="Enter Email" keyboardType="email" autoComplete="username" />
        <CustumTextField controller={new TextValue()} label="Email" hint="Email" keyboardType="email" />
        <CustumTextField controller={new TextValue()} label="City" hint="City" />
      </>,
    );
    for (const name of ['Enter Your Email', 'Enter Email', 'Email']) {
      // A string name has to match in full, so 'Email' doesn't also find 'Enter Email'.
      const field = screen.getByRole('textbox', { name });
      expect(field).toHaveAttribute('autocapitalize', 'none');
      expect(field).toHaveAttribute('autocorrect', 'off');
      expect(field).toHaveAttribute('spellcheck', 'false');
    }
    // No autoComplete was passed to this field, so 'email' is its default; the next one shows that
    // a passed value wins.
    expect(screen.getByRole('textbox', { name: 'Enter Your Email' })).toHaveAttribute('autocomplete', 'email');
    expect(screen.getByRole('textbox', { name: 'Enter Email' })).toHaveAttribute('autocomplete', 'username');
    expect(screen.getByRole('textbox', { name: 'City' })).toHaveAttribute('autocapitalize', 'words');
  });

  it('FormInputFiledWithIcon keeps a number field to its maximum length', () => {
    render(
      <FormInputFiledWithIcon controller={new TextValue()} icon={<span>#</span>} hint="Contact Number" keyboardType="number" maxLength={10} />,
    );
    const field = screen.getByRole('textbox', { name: 'Contact Number' });
    // Only the attribute is checked here; the digits table below checks what happens to text that
    // is too long.
    expect(field).toHaveAttribute('maxlength', '10');
    expect(field).toHaveAttribute('inputmode', 'numeric');
  });

  // One edit of a field that already holds start, given either as typed keys or as a paste, with
  // the text expected afterwards.
  type DigitsCase = {
    readonly keyboardType: 'number' | 'phone';
    readonly start: string;
    /**
     * Where the edit goes in; left out, it is the end of start.
     */
    readonly caret?: number;
    readonly typed?: string;
    readonly pasted?: string;
    readonly text: string;
    /**
     * Whether the DIGITS_ONLY message must show at the end; left out, the message isn't checked.
     * Typing '30a0-1' expects false because the last key is a digit, and '2b' expects true because
     * the last key is refused.
     */
    readonly refused?: boolean;
  };
  // Digits are filtered first and then cut to ten: '+92 300-1234567' leaves 923001234567, which
  // becomes 9230012345. A paste goes in at the caret: '(12) 3' at position 1 of '0300' gives 0 +
  // 123 + 300. With nine digits present, '4567' has room only for its 4.
  it.each([
    { keyboardType: 'phone', start: '', typed: '30a0-1', text: '3001', refused: false },
    { keyboardType: 'number', start: '300', typed: ' ', text: '300' },
    // The browser would cut the paste to ten characters before the spaces and dashes go.
    { keyboardType: 'phone', start: '', pasted: '+92 300-1234567', text: '9230012345' },
    { keyboardType: 'phone', start: '0300', caret: 1, pasted: '(12) 3', text: '0123300' },
    { keyboardType: 'number', start: '123456789', pasted: '4567', text: '1234567894' },
    { keyboardType: 'phone', start: '12', pasted: 'none', text: '12', refused: true },
    // What is left of these would be a different number, so the field keeps its text and says why.
    { keyboardType: 'number', start: '', pasted: '2 brothers, 1 sister', text: '', refused: true },
    { keyboardType: 'number', start: '3', pasted: '28-34', text: '3', refused: true },
    { keyboardType: 'number', start: '', typed: '2b', text: '2', refused: true },
    { keyboardType: 'number', start: '', pasted: ' 28 ', text: '28', refused: false },
  ] satisfies DigitsCase[])(
    'a $keyboardType field keeps digits only: "$start" + typed "$typed" / pasted "$pasted" is "$text"',
    async ({ keyboardType, start, caret, typed, pasted, text, refused }) => {
      // Sends typed text key by key and a paste as one piece, so the field filters each the way it
      // would arrive in a browser.
      const user = userEvent.setup();
      const value = new TextValue(start);
      const changed: string[] = [];
      // Both kinds of field go through the same case and share one TextValue and one list of
      // reports; they are drawn one after the other.
      const fields = [
        <FormInputFiledWithIcon key="icon" controller={value} icon={<span>#</span>} hint="Digits" keyboardType={keyboardType} maxLength={10} onChanged={(t) => changed.push(t)} />,
        <CustumTextField key="plain" controller={value} label="Digits" hint="Digits" keyboardType={keyboardType} maxLength={10} onChanged={(t) => changed.push(t)} />,
      ];
      for (const drawn of fields) {
        // The previous field left its result in the shared value, so it is put back before the
        // next one is drawn.
        value.text = start;
        const view = render(drawn);
        const field = screen.getByRole('textbox', { name: 'Digits' }) as HTMLInputElement;
        // Keys and pastes go to the focused element, so the focus comes first and the caret is
        // placed after it.
        field.focus();
        field.setSelectionRange(caret ?? start.length, caret ?? start.length);
        if (typed) await user.keyboard(typed);
        if (pasted) await user.paste(pasted);
        expect(field.value).toBe(text);
        // The field and its TextValue must agree, so text that was filtered out may not linger in
        // either.
        expect(value.text).toBe(text);
        // The caret must land behind the inserted digits, counted after filtering: 1 + 3 = 4 for
        // '(12) 3' in '0300'. It can't pass the end of the text: 9 + 4 = 13 becomes 10. Refused
        // pastes and unchanged texts are left out.
        if (pasted && !refused && text !== start) expect(field.selectionStart).toBe(Math.min((caret ?? start.length) + pasted.replace(/\D/g, '').length, text.length));
        if (refused !== undefined) {
          if (refused) expect(field).toHaveAccessibleDescription(DIGITS_ONLY);
          else expect(field).not.toHaveAccessibleDescription(DIGITS_ONLY);
        }
        // Removes this field so that the next lookup of 'Digits' finds a single match.
        view.unmount();
      }
      // Covers the reports of both fields, including those between keys. A case that reports
      // nothing passes as well, since every() is true for an empty list.
      expect(changed.every((t) => /^\d*$/.test(t))).toBe(true);
    },
  );

  it('a digits-only field drops its refusal once it takes text again', async () => {
    const user = userEvent.setup();
    render(<CustumTextField controller={new TextValue()} label="Age" hint="Age" keyboardType="number" />);
    const field = screen.getByRole('textbox', { name: 'Age' });
    field.focus();
    // Dropping just the dash would give 2834, a different number, so the whole paste is refused.
    await user.paste('28-34');
    expect(field).toHaveAccessibleDescription(DIGITS_ONLY);
    await user.keyboard('28');
    // Exactly '28' also shows that the refused paste left nothing in the field.
    expect(field).toHaveValue('28');
    expect(field).not.toHaveAccessibleDescription(DIGITS_ONLY);
  });

  it('Enter on the last field presses the form\'s main action; without one it closes the keyboard', () => {
    const mainAction = vi.fn();
    // Every call makes a new FormKey and new TextValues, but the elements keep their places, so a
    // redraw updates the same inputs.
    const draw = (action?: () => void) => (
      <AppForm formKey={new FormKey()} mainAction={action}>
        <FormInputFiledWithIcon controller={new TextValue()} icon={<span>@</span>} hint="Enter Email" keyboardType="email" />
        <FormInputFiledWithIcon controller={new TextValue()} icon={<span>*</span>} hint="Enter Password" keyboardType="password" obscureText enterKeyHint="done" />
      </AppForm>
    );
    const view = render(draw(mainAction));
    const email = screen.getByRole('textbox', { name: 'Enter Email' });
    const password = screen.getByLabelText('Enter Password');
    email.focus();
    fireEvent.keyDown(email, { key: 'Enter' });
    expect(document.activeElement).toBe(password);
    // The e-mail field has a field after it, so Enter moves on and leaves the action alone.
    expect(mainAction).not.toHaveBeenCalled();
    // A word still being composed is confirmed by Enter, not submitted.
    fireEvent.keyDown(password, { key: 'Enter', isComposing: true });
    expect(mainAction).not.toHaveBeenCalled();
    fireEvent.keyDown(password, { key: 'Enter' });
    expect(mainAction).toHaveBeenCalledTimes(1);
    // Running the action doesn't take the focus away; closing the keyboard is left to the action
    // itself.
    expect(document.activeElement).toBe(password);

    // The same inputs stay mounted, so password is still the live element, now in a form without a
    // main action.
    view.rerender(draw(undefined));
    fireEvent.keyDown(password, { key: 'Enter' });
    // With neither a next field nor an action, Enter blurs the field, which closes the keyboard.
    expect(document.activeElement).not.toBe(password);
    // Still the one call from before the redraw.
    expect(mainAction).toHaveBeenCalledTimes(1);
  });
});
