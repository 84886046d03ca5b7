/*
 * Pins the table from two-letter country code to calling code, first by samples and then by its
 * size and the form of its entries. Codes are strings without the plus, and countries may share
 * one: US and CA both give 1, so a code alone does not tell the country.
 */
import { describe, expect, it } from 'vitest';
import { CALLING_CODES } from './calling_codes';

describe('CALLING_CODES', () => {
  type Case = { readonly country: string; readonly code: string };
  it.each([
    { country: 'PK', code: '92' },
    { country: 'IN', code: '91' },
    { country: 'US', code: '1' },
    { country: 'CA', code: '1' },
    { country: 'GB', code: '44' },
    { country: 'AE', code: '971' },
    { country: 'SA', code: '966' },
    { country: 'BD', code: '880' },
    { country: 'RU', code: '7' },
    { country: 'KZ', code: '7' },
    { country: 'AC', code: '247' },
    { country: 'XK', code: '383' },
  ] satisfies Case[])('dials $country as +$code', ({ country, code }) => {
    expect(CALLING_CODES[country]).toBe(code);
  });

  it('holds the 245 countries of the phone-number plan, each a two-letter code with one to three digits', () => {
    const entries = Object.entries(CALLING_CODES);
    // The pattern below cannot notice a lost or added entry; the count does.
    expect(entries).toHaveLength(245);
    for (const [country, code] of entries) expect(`${country} ${code}`).toMatch(/^[A-Z]{2} [1-9]\d{0,2}$/);
  });
});
