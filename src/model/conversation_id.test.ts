/*
 * Fixes the hash to exact values and then checks the conversation id built from it. The exact
 * values matter because the id is stored with messages: a hash that is merely consistent with
 * itself could still order the two ids differently from ids already stored.
 */
import { describe, expect, it } from 'vitest';
import { conversationId, textHash } from './conversation_id';

describe('textHash', () => {
  it.each([
    { text: '', hash: 0x811c9dc5 },
    { text: 'a', hash: 0xe40c292c },
    { text: 'foobar', hash: 0xbf9cf968 },
    // Beyond ASCII the bytes are UTF-8: "é" is 0xC3 0xA9 (its one UTF-16 unit 0xE9 would give 0x6c0b6c44).
    { text: 'é', hash: 0x1e9de8c1 },
  ])('hashes "$text" as the published FNV-1a vectors do', ({ text, hash }) => {
    expect(textHash(text)).toBe(hash);
  });
});

describe('conversationId', () => {
  it('is the same from both sides, the id with the smaller hash first', () => {
    const [a, b] = ['Uq3hX0pLk2', 'r8ZyT5nM1c'];
    // The expected order is worked out from the hashes, so the test does not depend on which id
    // hashes lower.
    const first = textHash(a) < textHash(b) ? a : b;
    const second = first === a ? b : a;
    expect(conversationId(a, b)).toBe(`${first}-${second}`);
    expect(conversationId(b, a)).toBe(`${first}-${second}`);
  });

  it('puts the own id first when both hashes are equal, so each side then has its own id', () => {
    // A known FNV-1a 32-bit collision.
    expect(textHash('costarring')).toBe(textHash('liquid'));
    // On a tie `<=` holds for either caller, so the first argument stays first.
    expect(conversationId('costarring', 'liquid')).toBe('costarring-liquid');
    expect(conversationId('liquid', 'costarring')).toBe('liquid-costarring');
  });
});
