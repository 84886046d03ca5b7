import { describe, expect, it } from 'vitest';
import { addressLookupId } from './address_lookup';

describe('addressLookupId', () => {
  it('is the collection and the lower-case SHA-256 hex of the UTF-8 address', async () => {
    // sha256("a@b.co"), as `printf %s a@b.co | sha256sum` gives it
    expect(await addressLookupId('user', 'a@b.co')).toBe(`user-${HASH_OF_A_AT_B_CO}`);
    expect(await addressLookupId('matchMakers', 'a@b.co')).toBe(`matchMakers-${HASH_OF_A_AT_B_CO}`);
  });

  it('keeps apart addresses that differ only in letter case or spaces, as the exact check does', async () => {
    const ids = await Promise.all(['a@b.co', 'A@b.co', 'a@b.co ', 'ä@b.co'].map((email) => addressLookupId('user', email)));
    expect(new Set(ids).size).toBe(4);
  });
});

const HASH_OF_A_AT_B_CO = '80305c9bb1bb2480e03894350e0a8a366dcbdeb302e69e0817aa0743abd77054';
