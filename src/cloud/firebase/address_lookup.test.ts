/*
 * Pins the document ids that `addressLookupId` builds, against a digest computed outside the code
 * and across spellings of one address.
 */
import { describe, expect, it } from 'vitest';
import { addressLookupId } from './address_lookup';

describe('addressLookupId', () => {
  it('is the collection and the lower-case SHA-256 hex of the UTF-8 address', async () => {
    // sha256("a@b.co"), as `printf %s a@b.co | sha256sum` gives it
    expect(await addressLookupId('user', 'a@b.co')).toBe(`user-${HASH_OF_A_AT_B_CO}`);
    expect(await addressLookupId('matchMakers', 'a@b.co')).toBe(`matchMakers-${HASH_OF_A_AT_B_CO}`);
  });

  it('folds letter case, as the account service does, and keeps apart what differs otherwise', async () => {
    const [lower, upper, spaced, umlaut, bigUmlaut] = await Promise.all(['a@b.co', 'A@B.Co', 'a@b.co ', 'ä@b.co', 'Ä@b.co'].map((email) => addressLookupId('user', email)));
    expect(upper).toBe(lower);
    expect(bigUmlaut).toBe(umlaut);
    // Three ids remain because the trailing space is hashed untrimmed and "ä" stays distinct from
    // "a".
    expect(new Set([lower, spaced, umlaut]).size).toBe(3);
  });
});

/**
 * Can stand below its uses, as the test bodies run only after the module has loaded.
 */
const HASH_OF_A_AT_B_CO = '80305c9bb1bb2480e03894350e0a8a366dcbdeb302e69e0817aa0743abd77054';
