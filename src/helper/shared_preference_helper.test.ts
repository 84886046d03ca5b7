/*
 * Checks the preference helper through its whole life: before the store opens, while it opens,
 * when opening fails, and once values are stored. The helper's opened store, pending opening and
 * factory live at module level, so every test starts and ends with a reset. Most tests open a
 * memory store through `openWith` and then compare what the helper returns with the raw text kept
 * under its keys. The last test leaves the factory alone and so runs on localStorage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../device/preference_store';
import { DateTime } from '../model/date_time';
import { FriendIdsModel } from '../model/friend_ids_model';
import { MatchMakerModel } from '../model/match_maker_model';
import { RequestModel } from '../model/request_model';
import { UserModel } from '../model/user_model';
import { SharedPreferenceHelper } from './shared_preference_helper';

/**
 * The keys are written out here rather than imported, so renaming one in the helper, which would
 * orphan values already on devices, fails these tests.
 */
const USER_KEY = 'SharedPreferenceHelper.user';
const MAKER_KEY = 'SharedPreferenceHelper.match_maker';

function user(): UserModel {
  // The date carries both 123 milliseconds and 456 microseconds, so a round trip through a plain
  // millisecond date would lose digits and be noticed.
  return UserModel.initial({ email: 'ali@mail.com', id: 'u1', matchMakerId: '' }).copyWith({
    fName: 'Ali',
    dateOfBirth: DateTime.local(1995, 3, 7, 10, 20, 30, 123, 456),
    shortList: ['u7'],
  });
}

function maker(): MatchMakerModel {
  return new MatchMakerModel({
    id: 'm1', name: 'Aisha', email: 'aisha@mail.com', code: '+92', resetToken: '',
    friendIdModel: new FriendIdsModel([new RequestModel('c1', 'x1')]),
    countryName: 'PK', companyName: 'Rishta House', companyAddress: 'Mall Road', mobileNumber: '3001234567', image: '',
  });
}

/**
 * The memory store last opened by `openWith`, kept so that a test can read the raw stored text
 * behind the helper's back.
 */
let store: MemoryPreferenceStore;

async function openWith(memory: MemoryPreferenceStore): Promise<SharedPreferenceHelper> {
  store = memory;
  // The factory must be set before opening starts: `start` calls it once and afterwards returns
  // the same pending promise.
  SharedPreferenceHelper.configure(() => memory);
  SharedPreferenceHelper.initializeSharedPreference();
  await SharedPreferenceHelper.whenOpen();
  return SharedPreferenceHelper.instance;
}

beforeEach(() => SharedPreferenceHelper.reset());
afterEach(() => SharedPreferenceHelper.reset());

describe('SharedPreferenceHelper before the store is open', () => {
  // The store methods are async and reject, while the readers and getters throw at once; both
  // kinds go through the same check below.
  const operations: [string, (helper: SharedPreferenceHelper) => unknown][] = [
    ['storeUser', (h) => h.storeUser(user())],
    ['storeMatchMaker', (h) => h.storeMatchMaker(maker())],
    ['user', (h) => h.user()],
    ['matchMaker', (h) => h.matchMaker()],
    ['isUserLoggedIn', (h) => h.isUserLoggedIn],
    ['isMakerLoggedIn', (h) => h.isMakerLoggedIn],
    ['clear', (h) => h.clear()],
  ];

  it.each(operations)('%s fails saying the store variable is not initialised', async (_name, run) => {
    let release!: () => void;
    // The store's opening hangs on this promise, which holds the helper in its unopened state
    // until `release` is called.
    SharedPreferenceHelper.configure(() => new MemoryPreferenceStore(new Promise<void>((r) => (release = r))));
    expect(SharedPreferenceHelper.initializeSharedPreference()).toBeUndefined();
    const helper = SharedPreferenceHelper.instance;
    // The async wrapper turns a synchronous throw into a rejection, so one assertion fits every
    // operation.
    await expect(async () => run(helper)).rejects.toThrow("Field 'sharedPreferences' has not been initialized.");

    release();
    await SharedPreferenceHelper.whenOpen();
    // The same helper object works now, because it looks up the opened store on each call instead
    // of holding one.
    await run(helper);
  });

  it('opens the store only once however often it is asked', async () => {
    let opened = 0;
    const memory = new MemoryPreferenceStore();
    SharedPreferenceHelper.configure(() => {
      opened += 1;
      return memory;
    });
    SharedPreferenceHelper.initializeSharedPreference();
    SharedPreferenceHelper.initializeSharedPreference();
    // Two starts and two waits all share one pending promise, so the factory runs once.
    await Promise.all([SharedPreferenceHelper.whenOpen(), SharedPreferenceHelper.whenOpen()]);
    expect(opened).toBe(1);
  });

  it('passes an open failure on to whoever waits for it', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    SharedPreferenceHelper.configure(() => ({ open: () => Promise.reject(new Error('disk gone')) }));
    SharedPreferenceHelper.initializeSharedPreference();
    // `initializeSharedPreference` swallows the rejection on its own branch only; `whenOpen`
    // awaits the shared promise and still receives it.
    await expect(SharedPreferenceHelper.whenOpen()).rejects.toThrow('disk gone');
    expect(() => SharedPreferenceHelper.instance.user()).toThrow('has not been initialized');
    expect(logged).toHaveBeenCalledWith('preferences: could not open the store', expect.any(Error));
    logged.mockRestore();
  });
});

describe('SharedPreferenceHelper', () => {
  it('with nothing stored reads nothing and nobody logged in', async () => {
    const helper = await openWith(new MemoryPreferenceStore());
    expect([helper.user(), helper.matchMaker(), helper.isUserLoggedIn, helper.isMakerLoggedIn]).toEqual([
      null, null, false, false,
    ]);
  });

  it('reads back a stored user field by field, date of birth to the microsecond', async () => {
    const helper = await openWith(new MemoryPreferenceStore());
    const stored = user();
    await helper.storeUser(stored);
    const read = helper.user()!;
    // Each read decodes the stored text afresh, so equal content in a different object shows that
    // nothing was cached.
    expect(read).not.toBe(stored);
    expect(read.toJson(false)).toEqual(stored.toJson(false));
    expect(read.dateOfBirth.microsecond).toBe(456);
    expect(store.values.get(USER_KEY)).toMatch(/^\{"id":"u1","f_name":"Ali","l_name":"","email":"ali@mail.com",/);
    // 123 milliseconds and 456 microseconds join into the fraction .123456.
    expect(store.values.get(USER_KEY)).toContain('"date_of_birth":"1995-03-07T10:20:30.123456"');
    expect(store.values.get(USER_KEY)).not.toMatch(/\s/);
  });

  it('reads back a stored consultant with the request lists nested', async () => {
    const helper = await openWith(new MemoryPreferenceStore());
    await helper.storeMatchMaker(maker());
    expect(helper.matchMaker()!.toJson()).toEqual(maker().toJson());
    // The nested keys are checked as raw text, since a round trip alone would still pass if writer
    // and reader changed a key together.
    expect(store.values.get(MAKER_KEY)).toContain(
      '"friend_id_model":{"requests":[{"myId":"c1","friendId":"x1"}],"accepted":[],"rejected":[],"receiveds":[]}',
    );
  });

  it('keeps one role when the other is stored, and clear removes both', async () => {
    const helper = await openWith(new MemoryPreferenceStore());
    await helper.storeUser(user());
    await helper.storeMatchMaker(maker());
    expect([helper.isUserLoggedIn, helper.isMakerLoggedIn]).toEqual([true, true]);
    expect(helper.user()!.id).toBe('u1');

    await helper.clear();
    expect([helper.isUserLoggedIn, helper.isMakerLoggedIn, helper.user(), helper.matchMaker()]).toEqual([
      false, false, null, null,
    ]);
    // Clearing empties the store but leaves it open, so another sign-in can be stored without
    // opening again.
    await helper.storeMatchMaker(maker());
    expect([helper.isUserLoggedIn, helper.isMakerLoggedIn]).toEqual([false, true]);
  });

  // The texts fail at different depths: the first in `JSON.parse`, the array and the string
  // because they are not maps, and the last while the model is built from a map that lacks fields.
  it.each([
    { text: 'not json', error: SyntaxError },
    { text: '[1,2]', error: TypeError },
    { text: '"text"', error: TypeError },
    { text: '{"id":"u1"}', error: TypeError },
  ])('counts "$text" as logged in but fails to read it, leaving it stored', async ({ text, error }) => {
    const memory = new MemoryPreferenceStore();
    // Written straight into the store before it is opened, since the helper itself would only
    // write well-formed JSON.
    memory.values.set(USER_KEY, text);
    memory.values.set(MAKER_KEY, text);
    const helper = await openWith(memory);
    expect([helper.isUserLoggedIn, helper.isMakerLoggedIn]).toEqual([true, true]);
    expect(() => helper.user()).toThrow(error);
    expect(() => helper.matchMaker()).toThrow(error);
    // A failed read must not delete the value.
    expect(memory.values.get(USER_KEY)).toBe(text);
  });

  it('keeps its values in localStorage by default, beside keys it does not own', async () => {
    // This key lacks the `vemora.prefs.` prefix, so `clear` has to pass it over.
    localStorage.setItem('cloud.session', 'keep me');
    SharedPreferenceHelper.initializeSharedPreference();
    await SharedPreferenceHelper.whenOpen();
    await SharedPreferenceHelper.instance.storeUser(user());
    expect(localStorage.getItem(`vemora.prefs.${USER_KEY}`)).toContain('"id":"u1"');
    await SharedPreferenceHelper.instance.clear();
    expect(localStorage.getItem(`vemora.prefs.${USER_KEY}`)).toBeNull();
    expect(localStorage.getItem('cloud.session')).toBe('keep me');
    // Resetting the helper forgets the store object but not what the browser holds, so the
    // leftovers are removed here.
    localStorage.clear();
  });
});
