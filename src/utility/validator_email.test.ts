import { describe, expect, it } from 'vitest';
import { EMAIL_PATTERN, validateEmail } from './validator_email';

/**
 * A null message means the text is accepted.
 */
type Case = { readonly text: string; readonly message: string | null };

describe('validateEmail', () => {
  it.each([
    { text: '', message: 'Please Enter a Email' },
    { text: 'ali@mail.com', message: null },
    { text: 'ali.khan.1@mail2.pk', message: null },
    // only a prefix has to match
    { text: 'ali@mail.com extra words', message: null },
    { text: 'ali@mail.c0m', message: null },
    { text: ' ali@mail.com', message: 'Please enter a valid email address' },
    { text: 'ali_khan@mail.com', message: 'Please enter a valid email address' },
    { text: 'ali@mail', message: 'Please enter a valid email address' },
    // the second dot is literal: any other character fails
    { text: 'ali@mailxcom', message: 'Please enter a valid email address' },
    { text: 'ali@sub.mail.com', message: null },
    { text: 'ali@mail-x.com', message: 'Please enter a valid email address' },
    { text: 'ali@.com', message: 'Please enter a valid email address' },
  ] satisfies Case[])('"$text" gives $message', ({ text, message }) => {
    expect(validateEmail(text)).toBe(message);
  });

  it('uses the pattern it is given', () => {
    // One letter without an @ passes, so the given pattern replaces the default instead of adding
    // to it.
    expect(validateEmail('x', '^x$')).toBeNull();
    expect(validateEmail('ali@mail.com', '^x$')).toBe('Please enter a valid email address');
  });

  it('is not fooled by a line break before the address', () => {
    // Without the m flag, ^ matches only at the very start of the text, so the address on the
    // second line can't match by itself.
    expect(validateEmail('junk\nali@mail.com', EMAIL_PATTERN)).toBe('Please enter a valid email address');
  });
});
