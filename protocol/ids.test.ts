/*
 * Pins down the exact text of the ids built from other ids, and how that text splits back into its
 * people. The hash is checked first because `conversationId` orders its two ids by it. The tables
 * then ask about both well-formed ids and ids whose parts are empty or hold a separator, where
 * building still works but splitting gives other people or none. The last block checks random
 * document ids for length, alphabet and repeats.
 */
import { describe, expect, it } from 'vitest';
import { blockId, blockPairOf, conversationId, joinsPair, namesParty, newDocumentId, summaryId, summaryOwnerOf, textHash } from './ids';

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
    // The expected order is worked out from the hashes rather than written down, so both calls
    // below are held to the same string whichever id comes first.
    const first = textHash(a) < textHash(b) ? a : b;
    const second = first === a ? b : a;
    expect(conversationId(a, b)).toBe(`${first}-${second}`);
    expect(conversationId(b, a)).toBe(`${first}-${second}`);
  });

  it('puts the own id first when both hashes are equal, so each side then has its own id', () => {
    // A known FNV-1a 32-bit collision.
    expect(textHash('costarring')).toBe(textHash('liquid'));
    // The tie is settled by the `<=` in `conversationId`, which keeps the own id in front. With a
    // plain `<`, each side would put the other's id first.
    expect(conversationId('costarring', 'liquid')).toBe('costarring-liquid');
    expect(conversationId('liquid', 'costarring')).toBe('liquid-costarring');
  });
});

interface ConversationCase {
  readonly name: string;
  /**
   * `joinsPair` needs exactly two parts, while `namesParty` takes any number, so one id can name
   * people without joining a pair.
   */
  readonly chatId: string;
  /** The pair the id is asked about, in this order. */
  readonly pair: readonly [string, string];
  readonly joins: boolean;
  /** Each id `namesParty` finds in it. */
  readonly parties: readonly string[];
}

describe('a conversation id split into its people', () => {
  it.each([
    { name: 'two ids', chatId: 'ann-ben', pair: ['ann', 'ben'], joins: true, parties: ['ann', 'ben'] },
    { name: 'two ids, asked in the other order', chatId: 'ann-ben', pair: ['ben', 'ann'], joins: true, parties: ['ann', 'ben'] },
    { name: 'one of the two is someone else', chatId: 'ann-ben', pair: ['ann', 'cal'], joins: false, parties: ['ann', 'ben'] },
    { name: 'a conversation with oneself', chatId: 'ann-ann', pair: ['ann', 'ann'], joins: true, parties: ['ann'] },
    // an id holding "-" makes three parts: named, but never a pair the rules accept
    { name: 'an id that holds "-"', chatId: conversationId('ann-x', 'ben'), pair: ['ann-x', 'ben'], joins: false, parties: ['ann', 'x', 'ben'] },
    { name: 'no separator', chatId: 'annben', pair: ['annben', ''], joins: false, parties: ['annben'] },
    { name: 'an empty second part', chatId: 'ann-', pair: ['ann', ''], joins: true, parties: ['ann', ''] },
    { name: 'an empty id', chatId: '', pair: ['', ''], joins: false, parties: [''] },
  ] satisfies ConversationCase[])('$name: "$chatId"', ({ chatId, pair, joins, parties }) => {
    // "annben" splits into a single part and is refused although that part equals the first id
    // asked about; "ann-" splits into "ann" and "", which is two parts and so joins.
    expect(joinsPair(chatId, ...pair)).toBe(joins);
    for (const uid of parties) expect(namesParty(chatId, uid)).toBe(true);
    expect(namesParty(chatId, 'nobody')).toBe(false);
  });

  it('joins the two ids it is built from, in either order', () => {
    // The second pair is the hash collision, where the two sides get different ids. `joinsPair`
    // compares in both orders, so either id is still accepted for the same two people.
    for (const [a, b] of [['Uq3hX0pLk2', 'r8ZyT5nM1c'], ['costarring', 'liquid']] as const) {
      expect(joinsPair(conversationId(a, b), a, b)).toBe(true);
      expect(joinsPair(conversationId(b, a), a, b)).toBe(true);
    }
  });
});

interface OwnedCase {
  readonly name: string;
  /**
   * Both splitters are asked about every id, whichever kind it is: nothing in the text tells a
   * summary's id from a block's, so "ann_ann-ben" also reads as a block pair.
   */
  readonly id: string;
  readonly summaryOwner: string;
  readonly blockPair: readonly [string, string] | null;
}

describe('summary and block ids', () => {
  it.each([
    { name: 'a summary', id: summaryId('ann', 'ann-ben'), summaryOwner: 'ann', blockPair: ['ann', 'ann-ben'] },
    { name: 'a block', id: blockId('ann', 'ben'), summaryOwner: 'ann', blockPair: ['ann', 'ben'] },
    // an owner id holding "_" is cut at it: the id names someone else and the rules refuse it
    { name: 'an owner id that holds "_"', id: summaryId('ann_x', 'ann_x-ben'), summaryOwner: 'ann', blockPair: null },
    { name: 'a blocked id that holds "_"', id: blockId('ann', 'ben_x'), summaryOwner: 'ann', blockPair: null },
    { name: 'no separator', id: 'annben', summaryOwner: 'annben', blockPair: null },
    { name: 'an empty first part', id: '_ben', summaryOwner: '', blockPair: null },
    { name: 'an empty second part', id: 'ann_', summaryOwner: 'ann', blockPair: null },
    { name: 'an empty id', id: '', summaryOwner: '', blockPair: null },
  ] satisfies OwnedCase[])('$name: "$id"', ({ id, summaryOwner, blockPair }) => {
    // For "ann_x_ann_x-ben" the split gives "ann", "x", "ann" and "x-ben": the owner is the first
    // part, "ann", and four parts are no block pair, hence null.
    expect(summaryOwnerOf(id)).toBe(summaryOwner);
    expect(blockPairOf(id)).toEqual(blockPair);
  });

  it('keeps the stored forms "<owner>_<chat_id>" and "<blocker>_<blocked>"', () => {
    expect(summaryId('Uq3hX0pLk2', 'Uq3hX0pLk2-r8ZyT5nM1c')).toBe('Uq3hX0pLk2_Uq3hX0pLk2-r8ZyT5nM1c');
    expect(blockId('Uq3hX0pLk2', 'r8ZyT5nM1c')).toBe('Uq3hX0pLk2_r8ZyT5nM1c');
  });
});

describe('newDocumentId', () => {
  it('draws 20 characters of [A-Za-z0-9], a new id each time', () => {
    // 200 ids of 20 characters make the 4,000 draws that the alphabet check below relies on; fewer
    // ids would raise the chance of a character being missing by luck.
    const ids = Array.from({ length: 200 }, newDocumentId);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // every character of the alphabet turns up among 4,000 draws (each is missing with a chance below 1e-25)
    expect(new Set(ids.join('')).size).toBe(62);
  });
});
