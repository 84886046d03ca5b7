import { getCountries, getCountryCallingCode } from 'libphonenumber-js';
import { describe, expect, it } from 'vitest';
import { CALLING_CODES } from './calling_codes';

describe('CALLING_CODES', () => {
  it('lists every country of the phone-number library with the library\'s dialling code, and no other', () => {
    const library = Object.fromEntries(getCountries().map((code) => [code, getCountryCallingCode(code)]));
    expect(CALLING_CODES).toEqual(library);
  });
});
