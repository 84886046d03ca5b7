/*
 * Tests how a user profile is read, written, copied and started. A profile has two forms that
 * differ in the date of birth: text in the stored copy and a `Timestamp` in the cloud document,
 * chosen by a flag on both reading and writing. Most cases start from one complete map, change or
 * remove a single key, and check either the resulting model or the key named in the error.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/timestamp';
import { DateTime } from './date_time';
import type { JsonMap } from './json_fields';
import { UserModel, USER_MODEL_KEYS } from './user_model';

/**
 * Taken from the model, so a field added there joins the generated map and the missing-key cases
 * below without further edits.
 */
const KEYS = USER_MODEL_KEYS;

/** A stored copy with a distinct value in every key, so a swapped field shows. */
function storedUser(overrides: JsonMap = {}): JsonMap {
  // Each key first gets a text built from its own name, such as "f_name value"; the keys that hold
  // another type or a date are then overwritten, as plain text would be refused there.
  const map: JsonMap = {};
  for (const key of KEYS) map[key] = `${key} value`;
  Object.assign(map, {
    date_of_birth: '1995-03-07T10:20:30.123456',
    gender: 2,
    user_status: true,
    user_role: false,
    like_count: 3,
    shortList: ['a', 'b'],
    friends: ['c'],
    is_married: true,
  });
  // Overrides go last, so a test can also put a value of the wrong type over a valid one.
  return { ...map, ...overrides };
}

/**
 * Deletes from a copy, so the map passed in stays complete and calls can be nested to drop several
 * keys.
 */
function without(map: JsonMap, key: string): JsonMap {
  const copy = { ...map };
  delete copy[key];
  return copy;
}

describe('UserModel.fromJson', () => {
  it('round-trips the stored copy field by field, to the microsecond', () => {
    const source = storedUser();
    const model = UserModel.fromJson(source, '', false);
    // The fraction .123456 splits into 123 milliseconds and 456 microseconds; a plain JavaScript
    // `Date` would lose the second part.
    expect(model.dateOfBirth.microsecond).toBe(456);
    expect(model.fName).toBe('f_name value');
    expect(model.partnerAddess).toBe('partner_addess value');
    expect(model.hight).toBe('hight value');
    const again = UserModel.fromJson(model.toJson(false), '', false);
    // Compares with the original map, not just two models with each other, so a mistake made the
    // same way in both reads would still show.
    expect(again.toJson(false)).toEqual(source);
    expect(again.dateOfBirth.equals(model.dateOfBirth)).toBe(true);
  });

  it('writes all 46 keys in document order, in both forms', () => {
    // The literal count makes adding or removing a field a visible change; the order checks alone
    // would follow the table silently.
    expect(KEYS).toHaveLength(46);
    const model = UserModel.fromJson(storedUser(), '', false);
    expect(Object.keys(model.toJson(false))).toEqual(KEYS);
    expect(Object.keys(model.toJson(true))).toEqual(KEYS);
    expect(JSON.stringify(model.toJson(false))).toContain('"date_of_birth":"1995-03-07T10:20:30.123456"');
  });

  it('reads and writes the cloud form with a time stamp', () => {
    // Built from the same text the assertion expects, so the test covers text to time stamp, time
    // stamp to model, and back.
    const stamp = DateTime.parse('1995-03-07T10:20:30.123456').toTimestamp();
    const model = UserModel.fromJson(storedUser({ date_of_birth: stamp }), 'doc1', true);
    expect(model.dateOfBirth.toIsoString()).toBe('1995-03-07T10:20:30.123456');
    const json = model.toJson(true);
    expect(json.date_of_birth).toBeInstanceOf(Timestamp);
    expect((json.date_of_birth as Timestamp).isEqual(stamp)).toBe(true);
  });

  // A non-empty given id wins and the map's "id" is then not even checked: 42 or an absent key is
  // accepted. Only an empty given id falls back to the map.
  type IdCase = { readonly given: string; readonly inMap: unknown; readonly expected: string };
  it.each([
    { given: '', inMap: 'from-map', expected: 'from-map' },
    { given: 'doc-id', inMap: 'from-map', expected: 'doc-id' },
    { given: 'doc-id', inMap: 42, expected: 'doc-id' },
    { given: 'doc-id', inMap: undefined, expected: 'doc-id' },
  ] satisfies IdCase[])('id "$given" with "id" $inMap in the map gives "$expected"', ({ given, inMap, expected }) => {
    // `undefined` stands for a key that is truly absent, so it is deleted instead of being stored
    // with an undefined value.
    const map = inMap === undefined ? without(storedUser(), 'id') : storedUser({ id: inMap });
    expect(UserModel.fromJson(map, given, false).id).toBe(expected);
  });

  // The three keys left out have defaults, which leaves 43 required ones. "id" is among them
  // because the given id is empty here.
  it.each(KEYS.filter((key) => key !== 'shortList' && key !== 'friends' && key !== 'is_married'))('fails without "%s"', (key) => {
    // Wrapped in a function because `toThrow` must make the call itself; each of the two
    // expectations runs a new read.
    const read = () => UserModel.fromJson(without(storedUser(), key), '', false);
    expect(read).toThrow(TypeError);
    expect(read).toThrow(`"${key}" is missing`);
  });

  it('reads absent "shortList" and "friends" as new empty lists, and an absent "is_married" as not married', () => {
    const map = without(without(without(storedUser(), 'shortList'), 'friends'), 'is_married');
    const a = UserModel.fromJson(map, '', false);
    const b = UserModel.fromJson(map, '', false);
    expect([a.shortList, a.friends, a.isMarried]).toEqual([[], [], false]);
    // A list shared between profiles, or between the two fields of one profile, would let a change
    // to one appear in the other.
    expect(a.shortList).not.toBe(b.shortList);
    expect(a.shortList).not.toBe(a.friends);
  });

  type TypeCase = { readonly key: string; readonly value: unknown; readonly fromCloud?: boolean };
  // The date rows show that the flag must match the form: a `Timestamp` fails in the stored copy,
  // text fails in the cloud form, and so does a plain object with the same two fields. For
  // "friends" the list is right but its element is not.
  it.each([
    { key: 'gender', value: '2' },
    { key: 'gender', value: 1.5 },
    { key: 'like_count', value: '0' },
    { key: 'user_status', value: 'true' },
    { key: 'user_role', value: 1 },
    { key: 'f_name', value: 5 },
    { key: 'image', value: null },
    { key: 'shortList', value: 'a' },
    { key: 'friends', value: [1] },
    { key: 'is_married', value: 'yes' },
    { key: 'id', value: 7 },
    { key: 'date_of_birth', value: 'yesterday' },
    { key: 'date_of_birth', value: new Timestamp(0, 0) },
    { key: 'date_of_birth', value: '1995-03-07T10:20:30.123', fromCloud: true },
    { key: 'date_of_birth', value: { seconds: 0, nanoseconds: 0 }, fromCloud: true },
  ] satisfies TypeCase[])('fails when "$key" holds $value', ({ key, value, fromCloud = false }) => {
    const map = storedUser({ [key]: value });
    expect(() => UserModel.fromJson(map, '', fromCloud)).toThrow(TypeError);
    // The closing quote is left out of the expected text, so a message may add something to the
    // key name before the quote ends.
    expect(() => UserModel.fromJson(map, '', fromCloud)).toThrow(`"${key}`);
  });
});

describe('UserModel', () => {
  // Only 1 counts as male. The row with 0 shows that an unlisted number is still read without
  // error and is not treated as male.
  it.each([
    { gender: 1, isMale: true },
    { gender: 2, isMale: false },
    { gender: 0, isMale: false },
  ])('gender $gender is shown as male: $isMale', ({ gender, isMale }) => {
    expect(UserModel.fromJson(storedUser({ gender }), '', false).isMale).toBe(isMale);
  });

  it('copyWith replaces only the given fields and shares unreplaced lists', () => {
    const source = UserModel.fromJson(storedUser(), '', false);
    const renamed = source.copyWith({ id: 'new-id' });
    expect(renamed).not.toBe(source);
    expect(renamed.id).toBe('new-id');
    // `toBe` checks identity: the copy holds the same arrays as its source, so a list must be
    // replaced, not changed in place, to leave the source alone.
    expect(renamed.shortList).toBe(source.shortList);
    expect(renamed.friends).toBe(source.friends);
    expect(renamed.dateOfBirth).toBe(source.dateOfBirth);
    // With the old id put back, the whole written form must match, which catches any other field
    // the copy altered.
    expect({ ...renamed.toJson(false), id: source.id }).toEqual(source.toJson(false));

    const favourites = ['x'];
    // An `undefined` change means "keep", so a field cannot be cleared this way.
    const listed = source.copyWith({ shortList: favourites, id: undefined });
    expect(listed.shortList).toBe(favourites);
    expect(listed.id).toBe(source.id);
    expect(listed.friends).toBe(source.friends);
  });

  it('initial and messageList make fresh empty profiles', () => {
    // Taken before the profile is made: its date of birth is the moment of creation, so this is a
    // lower bound.
    const before = Date.now();
    const fresh = UserModel.initial({ email: 'ali@mail.com', id: 'u1', matchMakerId: 'm1' });
    const json = fresh.toJson(false);
    expect(json).toMatchObject({
      id: 'u1', email: 'ali@mail.com', match_maker_id: 'm1', gender: 1, user_status: false, user_role: true,
      like_count: 0, shortList: [], friends: [], f_name: '', hight: '', reset_token: '', image: '',
    });
    // Eleven keys are not empty text: the three given ones, gender, the two user flags, the like
    // count, the two lists, the date of birth and "is_married". The other 35 must be.
    expect(Object.values(json).filter((v) => v === '')).toHaveLength(46 - 11);
    expect(fresh.dateOfBirth.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(fresh.shortList).not.toBe(UserModel.initial({ email: '', id: '', matchMakerId: '' }).shortList);

    const peer = UserModel.messageList('Sara', 'u2', 'http://pic');
    // The three arguments are name, id and picture, in that order; all are strings, so the
    // compiler would not notice a swap, but these distinct values do.
    expect(peer.toJson(false)).toMatchObject({ f_name: 'Sara', id: 'u2', image: 'http://pic', email: '', match_maker_id: '', gender: 1 });
  });
});
