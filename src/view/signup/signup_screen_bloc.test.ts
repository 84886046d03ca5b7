/*
 * Checks the sign-up state and the synchronous part of the holder around it, with no account or
 * record created. The state tests run partial changes through `copywith` and compare the copies by
 * value. The holder test then depends on that equality, counting the redraws that listeners get.
 */
import { describe, expect, it } from 'vitest';
import { untouchedAccountServices } from '../../test_fakes';
import { SignupScreenBloc, SignupScreenState, type SignupScreenStateFields } from './signup_screen_bloc';

// The state operations never reach a service.
const services = untouchedAccountServices();

/**
 * Every field differs from its initial value, so a copy that fell back to a default, such as "+92"
 * for "+971", would show up in the table.
 */
const changed = new SignupScreenState({ isShowPassword: true, isConfirmShowPassword: true, code: '+971', name: 'AE' });

describe('SignupScreenState', () => {
  type Case = { readonly changes: Partial<SignupScreenStateFields>; readonly expected: SignupScreenStateFields };
  it.each([
    { changes: {}, expected: { isShowPassword: true, isConfirmShowPassword: true, code: '+971', name: 'AE' } },
    { changes: { isShowPassword: false }, expected: { isShowPassword: false, isConfirmShowPassword: true, code: '+971', name: 'AE' } },
    { changes: { code: '+44', name: 'GB' }, expected: { isShowPassword: true, isConfirmShowPassword: true, code: '+44', name: 'GB' } },
    // Not given, even when spelled out: the current values stay, not "+92" / "PK".
    {
      changes: { code: undefined, name: undefined, isShowPassword: undefined },
      expected: { isShowPassword: true, isConfirmShowPassword: true, code: '+971', name: 'AE' },
    },
  ] satisfies Case[])('copywith($changes) copies every value not given', ({ changes, expected }) => {
    const next = changed.copywith(changes);
    expect({ ...next }).toEqual(expected);
    // `expected` fills all four fields, so no constructor default takes part in this comparison.
    expect(next.equals(new SignupScreenState(expected))).toBe(true);
  });

  it.each([
    { isShowPassword: false },
    { isConfirmShowPassword: false },
    { code: '+92' },
    { name: 'PK' },
  ] satisfies Partial<SignupScreenStateFields>[])('differs by value when only %o differs', (change) => {
    // Each row sets one field back to its initial value, so the result is false only if `equals`
    // compares that very field.
    expect(changed.equals(changed.copywith(change))).toBe(false);
  });
});

describe('SignupScreenBloc state', () => {
  it('starts as "+92" / "PK" with both passwords hidden and redraws nothing for an equal state', () => {
    const bloc = new SignupScreenBloc(false, services);
    expect({ ...bloc.state }).toEqual({ isShowPassword: false, isConfirmShowPassword: false, code: '+92', name: 'PK' });
    let redraws = 0;
    bloc.subscribe(() => redraws++);

    bloc.updateCountryCode('+971', 'AE');
    bloc.updateCountryCode('+971', 'AE');
    // The first update leaves "+92" / "PK" and counts; the second produces an equal state and adds
    // nothing.
    expect(redraws).toBe(1);
    bloc.toggleConfirmShowPassword();
    bloc.toggleConfirmShowPassword();
    // Two toggles are two real changes, 1 + 2 = 3, although the flag ends where it began.
    expect(redraws).toBe(3);
    expect({ ...bloc.state }).toEqual({ isShowPassword: false, isConfirmShowPassword: false, code: '+971', name: 'AE' });
    bloc.close();
  });
});
