import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { TextValue } from '../../state/text_value';
import { AppForm, FormKey } from './app_form';
import { CustumTextField } from './custum_text_field';
import { FormInputFiledWithIcon } from './form_input_filed_with_icon';
import { keyboardAttributes, type KeyboardType } from './keyboard_type';

const required = (message: string) => (text: string) => (text === '' ? message : null);

/** A form with one field of each kind, the way the account and profile screens build theirs. */
function drawForm() {
  const formKey = new FormKey();
  const email = new TextValue();
  const name = new TextValue('Sara');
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
    fireEvent.change(form.nameField, { target: { value: '' } });
    fireEvent.change(form.emailField, { target: { value: '' } });
    expect(screen.queryByText('Please Enter a Email')).toBeNull();
    expect(screen.queryByText('Please Enter First Name')).toBeNull();

    let valid = true;
    act(() => {
      valid = form.formKey.validate();
    });

    expect(valid).toBe(false);
    const emailError = screen.getByText('Please Enter a Email');
    expect(emailError).toHaveClass('Mui-error');
    expect(form.emailField).toHaveAttribute('aria-invalid', 'true');
    expect(form.emailField).toHaveAccessibleDescription('Please Enter a Email');
    expect(form.nameField).toHaveAccessibleDescription('Please Enter First Name');
  });

  it('keeps an error while the text is corrected, until the next validate()', () => {
    const form = drawForm();
    act(() => void form.formKey.validate());
    fireEvent.change(form.emailField, { target: { value: 'sara@mail.com' } });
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
    expect(form.changed).toEqual(['a@b.co']);

    // A change made by the holder shows in the field.
    act(() => form.name.clear());
    expect(form.nameField.value).toBe('');

    form.formKey.save();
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
    view.rerender(<AppForm formKey={formKey} />);
    expect(formKey.validate()).toBe(true);
  });
});

describe('text fields', () => {
  it('the keyboard action "next" moves to the following field; Enter never submits the page', () => {
    const form = drawForm();
    const submit = vi.fn();
    form.emailField.form!.addEventListener('submit', submit);
    form.emailField.focus();
    fireEvent.keyDown(form.emailField, { key: 'Enter' });
    expect(document.activeElement).toBe(form.nameField);
    expect(submit).not.toHaveBeenCalled();
  });

  it('CustumTextField takes the focus when first shown unless another field has it', () => {
    render(
      <>
        <CustumTextField controller={new TextValue()} label="First Name" hint="First Name" />
        <CustumTextField controller={new TextValue()} label="Last Name" hint="Last Name" />
      </>,
    );
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'First Name' }));
  });

  it('FormInputFiledWithIcon hides its text only while obscureText is on, and draws its suffix', () => {
    const password = new TextValue('secret');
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
    expect(screen.getByLabelText('Enter Password')).toHaveAttribute('type', 'password');
    expect(screen.getByRole('button', { name: 'Show password' })).toBeInTheDocument();
    view.rerender(draw(false));
    expect(screen.getByLabelText('Enter Password')).toHaveAttribute('type', 'text');
  });

  type Case = { keyboardType: KeyboardType; type: string; inputMode: string };
  it.each([
    // An e-mail input would trim the text, and the lookup must see it exactly as typed.
    { keyboardType: 'email', type: 'text', inputMode: 'email' },
    { keyboardType: 'text', type: 'text', inputMode: 'text' },
    // A number input would drop a leading zero and ignore maxLength.
    { keyboardType: 'number', type: 'text', inputMode: 'numeric' },
    { keyboardType: 'phone', type: 'tel', inputMode: 'tel' },
    { keyboardType: 'password', type: 'text', inputMode: 'text' },
  ] satisfies Case[])('keyboard $keyboardType asks for input type $type, mode $inputMode', ({ keyboardType, type, inputMode }) => {
    expect(keyboardAttributes(keyboardType)).toEqual({ type, inputMode });
  });

  it('FormInputFiledWithIcon keeps a number field to its maximum length', () => {
    render(
      <FormInputFiledWithIcon controller={new TextValue()} icon={<span>#</span>} hint="Contact Number" keyboardType="number" maxLength={10} />,
    );
    const field = screen.getByRole('textbox', { name: 'Contact Number' });
    expect(field).toHaveAttribute('maxlength', '10');
    expect(field).toHaveAttribute('inputmode', 'numeric');
  });
});
