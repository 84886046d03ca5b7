/** The account rules both clouds keep, so an address or password acts the same on either. */

/** The shortest password an account takes; the screens say "greater than 8 characters". */
export const MIN_PASSWORD_LENGTH = 8;

/**
 * The form an address is looked up by. Profiles keep the address as it was typed, while the hosted account service
 * keeps it in lower case, so every look-up compares the folded forms: "Sara@Example.com" signs in as typed.
 */
export function foldAddress(email: string): string {
  return email.toLowerCase();
}
