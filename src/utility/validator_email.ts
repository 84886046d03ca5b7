/** The e-mail pattern the route table hands to sign-in and password reset. */
export const EMAIL_PATTERN = '^[a-zA-Z0-9.]+@[a-zA-Z0-9]+\\.[a-zA-Z]+';

/**
 * The e-mail field's check: a message to show under the field, or null when acceptable.
 * The pattern is anchored at the start only, so text after a matching prefix passes;
 * the lookup that follows uses the whole text.
 */
export function validateEmail(text: string, pattern: string = EMAIL_PATTERN): string | null {
  if (text.length === 0) return 'Please Enter a Email';
  if (!new RegExp(pattern).test(text)) return 'Please enter a valid email address';
  return null;
}
