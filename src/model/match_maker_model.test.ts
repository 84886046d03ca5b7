/*
 * Checks the consultant record against its stored map: the round trip, the two keys that have
 * defaults, the refusal of absent or mistyped values, and copying. The exported key list drives
 * both the order check and the absent-key cases, so a key added there is tested for both without
 * further changes. Nested request lists are covered through the record, which shows that their
 * errors reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { FriendIdsModel } from './friend_ids_model';
import type { JsonMap } from './json_fields';
import { MATCH_MAKER_MODEL_KEYS, MatchMakerModel } from './match_maker_model';
import { RequestModel } from './request_model';

const KEYS = MATCH_MAKER_MODEL_KEYS;

/**
 * Every key is filled so that the round trip can compare whole maps. The request lists differ in
 * content, so swapping two of them would show.
 */
function storedMaker(overrides: JsonMap = {}): JsonMap {
  return {
    id: 'm1',
    name: 'Aisha',
    email: 'aisha@mail.com',
    code: '+92',
    reset_token: 'tok',
    friend_id_model: {
      requests: [{ myId: 'c1', friendId: 'x1' }],
      accepted: [{ myId: 'c2', friendId: 'x2' }],
      rejected: [],
      receiveds: [{ myId: 'c3', friendId: 'x3' }, { myId: 'c4', friendId: 'x4' }],
    },
    country_name: 'PK',
    company_name: 'Rishta House',
    company_address: 'Mall Road',
    mobile_number: '3001234567',
    image: '',
    ...overrides,
  };
}

/**
 * Deletes from a shallow copy and leaves the given map whole. Nested maps are shared with the
 * original, so only top-level keys may be removed this way.
 */
function without(map: JsonMap, key: string): JsonMap {
  const copy = { ...map };
  delete copy[key];
  return copy;
}

describe('MatchMakerModel', () => {
  it('round-trips with its 11 keys in order and the request lists nested', () => {
    const source = storedMaker();
    const model = MatchMakerModel.fromJson(source);
    expect(model.friendIdModel.receiveds[1]).toEqual(new RequestModel('c4', 'x4'));
    expect(model.toJson()).toEqual(source);
    // `toEqual` ignores the order of keys, so the order needs its own check on the key arrays,
    // here and for the nested lists.
    expect(Object.keys(model.toJson())).toEqual(KEYS);
    expect(Object.keys(model.toJson().friend_id_model as JsonMap)).toEqual(['requests', 'accepted', 'rejected', 'receiveds']);
    expect(JSON.stringify(model.friendIdModel.requests[0]!.toJson())).toBe('{"myId":"c1","friendId":"x1"}');
  });

  it('defaults an absent "reset_token" to empty text and an absent "friend_id_model" to four empty lists', () => {
    // Two nested calls remove both optional keys, so both defaults are tested on one record.
    const model = MatchMakerModel.fromJson(without(without(storedMaker(), 'reset_token'), 'friend_id_model'));
    expect(model.resetToken).toBe('');
    expect(model.friendIdModel.toJson()).toEqual({ requests: [], accepted: [], rejected: [], receiveds: [] });
    // A map that is present but empty is a different path: the record is read, and each list
    // inside it falls back on its own.
    expect(MatchMakerModel.fromJson(storedMaker({ friend_id_model: {} })).friendIdModel.requests).toEqual([]);
  });

  // Only the two keys with defaults are filtered out, so the other nine of the eleven must each be
  // required.
  it.each(KEYS.filter((key) => key !== 'reset_token' && key !== 'friend_id_model'))('fails without "%s"', (key) => {
    expect(() => MatchMakerModel.fromJson(without(storedMaker(), key))).toThrow(TypeError);
    expect(() => MatchMakerModel.fromJson(without(storedMaker(), key))).toThrow(`"${key}" is missing`);
  });

  type TypeCase = { readonly key: string; readonly value: unknown; readonly named: string };
  // A default covers an absent key only: null counts as present and fails the type check. `named`
  // is the key where reading stops, which may lie deeper than the changed one: a text inside
  // "requests" is reported as "requests[0]", and a pair without its second id as "friendId".
  it.each([
    { key: 'reset_token', value: null, named: 'reset_token' },
    { key: 'code', value: 92, named: 'code' },
    { key: 'friend_id_model', value: [], named: 'friend_id_model' },
    { key: 'friend_id_model', value: 'none', named: 'friend_id_model' },
    { key: 'friend_id_model', value: { accepted: {} }, named: 'accepted' },
    { key: 'friend_id_model', value: { requests: ['c1'] }, named: 'requests[0]' },
    { key: 'friend_id_model', value: { receiveds: [{ myId: 'c1' }] }, named: 'friendId' },
    { key: 'friend_id_model', value: { rejected: [{ myId: 1, friendId: 'x' }] }, named: 'myId' },
  ] satisfies TypeCase[])('fails when "$key" holds $value, naming "$named"', ({ key, value, named }) => {
    expect(() => MatchMakerModel.fromJson(storedMaker({ [key]: value }))).toThrow(TypeError);
    // The quotes are part of the expected text, so the whole key must match, not just a piece of a
    // longer one.
    expect(() => MatchMakerModel.fromJson(storedMaker({ [key]: value }))).toThrow(`"${named}"`);
  });

  it('copyWith gives a new record that shares the request lists', () => {
    const source = MatchMakerModel.fromJson(storedMaker());
    const copy = source.copyWith({ id: 'm2' });
    expect(copy).not.toBe(source);
    expect(copy.id).toBe('m2');
    // The copy is shallow: both records hold the same lists object, so a change made inside it
    // shows in both.
    expect(copy.friendIdModel).toBe(source.friendIdModel);
    // Putting the old id back must make the two maps equal, which proves that no other field
    // changed.
    expect({ ...copy.toJson(), id: 'm1' }).toEqual(source.toJson());
  });

  it('writes the text form of the request lists', () => {
    // List sizes of one, none and two cover the separators: nothing between the brackets when
    // empty, and a comma only between items.
    const lists = new FriendIdsModel([new RequestModel('a', 'b')], [], [], [new RequestModel('c', 'd'), new RequestModel('e', 'f')]);
    expect(String(lists)).toBe(
      'FriendIdsModel{requests: [RequestModel{myId: a, friendId: b}], accepted: [], rejected: [], ' +
        'receiveds: [RequestModel{myId: c, friendId: d}, RequestModel{myId: e, friendId: f}]}',
    );
  });
});
