import { foldAddress } from '../../../protocol/accounts';
import type { AddressCollection } from '../ports';

/**
 * "address_lookup" answers "does a profile in this collection hold this address?" on Firebase, where the rules
 * cannot see a query's filter values and so could only allow listing every profile. One document per address and
 * collection, read by id only; nobody can list the collection.
 *
 * Its id is the collection, "-", and the SHA-256 of the address in lower-case hex. The address is hashed folded to
 * lower case, as UTF-8, with no trimming: the account service keeps addresses in lower case and the profile keeps
 * them as typed, so both sides of a look-up are folded, and the rules hash the stored "email" the same way
 * (`hashing.sha256(email.lower()).toHexString().lower()`).
 */
export const ADDRESS_LOOKUP = 'address_lookup';

export interface AddressLookupData {
  readonly role: AddressCollection;
  /** The profile document that holds the address; the rules check it does, and that the writer owns it. */
  readonly profile: string;
  readonly uid: string;
}

export async function addressHash(email: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(email));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export async function addressLookupId(collection: AddressCollection, email: string): Promise<string> {
  return `${collection}-${await addressHash(foldAddress(email))}`;
}
