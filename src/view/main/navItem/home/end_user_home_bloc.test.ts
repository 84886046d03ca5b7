/*
 * Runs the end user's home list against fake preferences and a fake database, checking chips,
 * favourites, filters, retries and the new-profiles hint. Building the bloc starts its first load,
 * so a test awaits firstLoad before it drives the public methods and compares the state. The fakes
 * note their calls in local arrays and a map, which lets a test check how often and with what
 * something was read. For the hint, the live read's callback is captured and called by hand, so
 * arrivals come in an exact order.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../../protocol/timestamp';
import { BlockListStore } from '../../../../helper/block_list_store';
import type { NewestProfile } from '../../../../helper/firestore_database_helper';
import { ProfileFilters } from '../../../../helper/profile_filters';
import { DateTime } from '../../../../model/date_time';
import { UserModel } from '../../../../model/user_model';
import { homeDatabase, noBlocks, notExpected, storedProfile } from '../../../../test_fakes';
import { EndUserHomeBloc } from './end_user_home_bloc';

/**
 * The one string is both id and fName, so a test can compare lists by either.
 */
const person = (fName: string) => UserModel.initial({ email: '', id: fName, matchMakerId: '' }).copyWith({ fName });

describe('EndUserHomeBloc', () => {
  it('with no candidates shows the "All" message and keeps no favourites, so chip 6 finds none even with a stored shortList', async () => {
    // The stored shortList is not empty on purpose: an empty last page makes the load leave
    // favouriteUser alone, so 'x' must not turn up in the state.
    const viewer = person('v').copyWith({ shortList: ['x'] });
    const home = new EndUserHomeBloc({
      preferences: storedProfile({ user: viewer }),
      database: homeDatabase({ candidatesPage: async () => ({ users: [], next: null }), getUser: async () => viewer }),
      blocks: noBlocks(),
    });
    await home.firstLoad;
    const all = home.state.userDataEvent;
    // The kind check narrows the union; an event of another kind gives false, which fails against
    // the text.
    expect(all.kind === 'empty' && all.message).toBe("It seems like no user found right now. When we find it'll appear here.");
    expect(home.state.favouriteUser).toEqual([]);
    // The favourites chip works from the state's favouriteUser, not from the viewer's record, so
    // it ends at the empty message without asking for users by id.
    await home.updateChipListIndex(6);
    const favourites = home.state.userDataEvent;
    expect(favourites.kind === 'empty' && favourites.message).toBe("It seems like no favourite user found . When you add it'll appear here.");
  });

  it('emits nothing without a stored end user, and chips 1 to 5 then change only the selection', async () => {
    const home = new EndUserHomeBloc({ preferences: storedProfile(), database: homeDatabase(), blocks: noBlocks() });
    await home.firstLoad;
    const shown = home.state.userDataEvent;
    await home.updateChipListIndex(3);
    // The selection is written before the check for a viewer, so it becomes 3 while the event
    // stays as the initial state left it.
    expect([home.state.userDataEvent, home.state.selectedItem]).toEqual([shown, 3]);
  });

  it('reads its own record once for the first load and whoever shares it, and afresh on a retry', async () => {
    const viewer = person('v').copyWith({ shortList: ['c'] });
    const reads: string[] = [];
    // Fails only the candidates page. The own record is asked for in the same load and still
    // succeeds, so there is a good read to share after the failure.
    let fail = true;
    const home = new EndUserHomeBloc({
      preferences: storedProfile({ user: viewer }),
      database: homeDatabase({
        candidatesPage: async () => {
          if (fail) throw new Error('documents: connection dropped');
          return { users: [person('c')], next: null };
        },
        getUser: async (id) => {
          reads.push(id);
          return viewer;
        },
      }),
      blocks: noBlocks(),
    });
    await home.firstLoad;
    // Asking for 'v' again returns the promise the first load kept, so reads still holds one
    // entry.
    expect([await home.ownProfile('v'), reads]).toEqual([viewer, ['v']]);
    fail = false;
    // Chip 0 is selected, so this runs the whole first load again; from the second load on, the
    // kept own read is dropped first.
    await home.reload();
    expect([home.state.favouriteUser, reads]).toEqual([['c'], ['v', 'v']]);
  });

  it("asks the sheet's fields of the query on every candidate chip, keeps only its ranges, and stores the choice", async () => {
    const viewer = person('v').copyWith({ partnerCast: 'Awan' });
    // One entry for each candidatesPage call: the filters that went into the query.
    const asked: (readonly (readonly [string, unknown])[])[] = [];
    const kept = new Map<string, string>();
    const thisYear = new Date().getFullYear();
    // The birthday is a fixed day, so before it in the year a person is one year younger than
    // `age`. The range 25 to 35 leaves room for that: 19 or 20 is out, 29 or 30 is in, 39 or 40 is
    // out.
    const aged = (fName: string, age: number) => person(fName).copyWith({ dateOfBirth: DateTime.local(thisYear - age, 6, 1) });
    const home = new EndUserHomeBloc({
      preferences: storedProfile({ user: viewer }),
      filterStore: { homeFilters: () => kept.get('filters') ?? null, storeHomeFilters: (text) => void (text === null ? kept.delete('filters') : kept.set('filters', text)) },
      database: homeDatabase({
        candidatesPage: async (_gender, filters) => {
          asked.push(filters);
          return { users: [aged('young', 20), aged('mid', 30), aged('old', 40)], next: null };
        },
        getUser: async () => viewer,
      }),
      blocks: noBlocks(),
    });
    await home.firstLoad;
    await home.applyFilters(ProfileFilters.of({ equal: { city: 'Lahore' }, age: [25, 35], height: null }));
    await home.updateChipListIndex(1);
    const shown = home.state.userDataEvent;
    expect(shown.kind === 'data' && shown.data.map((user) => user.fName)).toEqual(['mid']);
    // The first load asks with no filter, the sheet adds the city, and chip 1 puts its own cast
    // ahead of it. The age range is in none of them: the fake returns all three people each time,
    // and the range check on the pages leaves 'mid'.
    expect(asked).toEqual([[], [['city', 'Lahore']], [['cast', 'Awan'], ['city', 'Lahore']]]);
    // the next tab on this device starts from the stored choice
    expect(new EndUserHomeBloc({ preferences: storedProfile(), filterStore: { homeFilters: () => kept.get('filters') ?? null, storeHomeFilters: () => undefined } }).filters.state.count).toBe(2);
    await home.applyFilters(ProfileFilters.none);
    // Applying no filters hands the store null, which removes the entry rather than keeping an
    // empty choice.
    expect(kept.has('filters')).toBe(false);
  });
});

/** A newest profile as the live read gives it: made at `second`. */
const newest = (id: string, second: number): NewestProfile => ({ id, createdAt: Timestamp.fromMillis(second * 1000), user: person(id) });

interface HintCase {
  readonly name: string;
  /** What the live read gives after its first answer (the newest profile the list was read with, made at second 10). */
  readonly then: readonly (NewestProfile | null)[];
  /**
   * The hint expected once all the answers in `then` have been given.
   */
  readonly hint: boolean;
}

describe('EndUserHomeBloc new-profiles hint', () => {
  /** A viewer whose list holds "a" and "b", the live read of its newest profile in the test's hands. */
  async function watched() {
    const viewer = person('v');
    // Holds one callback for each live read started, so its length counts the watches.
    const pushes: ((newest: NewestProfile | null) => void)[] = [];
    const home = new EndUserHomeBloc({
      preferences: storedProfile({ user: viewer }),
      database: homeDatabase({
        candidatesPage: async () => ({ users: [person('a'), person('b')], next: null }),
        getUser: async () => viewer,
        newestCandidate: (_gender, _filters, onNext) => {
          pushes.push(onNext);
          return () => undefined;
        },
      }),
      blocks: new BlockListStore({ blockedIds: async () => new Set(['blocked']), blockUser: notExpected('blockUser'), unblockUser: notExpected('unblockUser') }),
    });
    // The watch starts before the first page is read, so its callback is there once this resolves.
    await home.firstLoad;
    const push = (answer: NewestProfile | null) => pushes.at(-1)?.(answer);
    // The first answer only sets the mark at second 10 and is no arrival; the cases are judged
    // against that mark.
    push(newest('b', 10));
    return { home, push, pushes };
  }

  // Answers at second 11 or 12 pass the time check, so who they are decides: 'c' is new, 'a' is on
  // screen, 'blocked' and 'v' are left out, and a null user has nothing to show. Seconds 10 and 5
  // stop at the time check.
  it.each([
    { name: 'a newer profile not on screen', then: [newest('c', 11)], hint: true },
    { name: 'the same newest profile changed', then: [newest('b', 10)], hint: false },
    { name: 'an older one after the newest was deleted', then: [newest('a', 5)], hint: false },
    { name: 'a newer profile already on screen', then: [newest('a', 12)], hint: false },
    { name: 'a newer profile of someone blocked', then: [newest('blocked', 12)], hint: false },
    { name: 'the viewer themselves', then: [newest('v', 12)], hint: false },
    { name: 'a newer profile that cannot be read', then: [{ ...newest('c', 11), user: null }], hint: false },
    { name: 'none left', then: [null], hint: false },
  ] satisfies HintCase[])('hints at $name: $hint', async ({ then, hint }) => {
    const { home, push } = await watched();
    for (const answer of then) push(answer);
    expect(home.newProfiles.state).toBe(hint);
  });

  it('shows the arrivals at the top on the hint, once, and watches one chip at a time', async () => {
    const { home, push, pushes } = await watched();
    push(newest('d', 11));
    // Each arrival goes in front of the earlier ones, which gives 'c', 'd'.
    push(newest('c', 12));
    await home.showNewProfiles();
    const shown = home.state.userDataEvent;
    // The fake page still holds only 'a' and 'b'; 'c' and 'd' come from the arrivals kept by the
    // bloc.
    expect([home.newProfiles.state, shown.kind === 'data' && shown.data.map((user) => user.id)]).toEqual([false, ['c', 'd', 'a', 'b']]);
    // A refresh keeps them at the top, and a chip's list of its own watches afresh and starts clean.
    await home.refresh();
    const again = home.state.userDataEvent;
    expect(again.kind === 'data' && again.data.map((user) => user.id)).toEqual(['c', 'd', 'a', 'b']);
    // A refresh of the same chip has the same filters, so the watch already running is kept.
    expect(pushes.length).toBe(1);
    await home.updateChipListIndex(1);
    const chip = home.state.userDataEvent;
    // Chip 1 has other filters: a second watch starts, and the profiles held at the top are
    // cleared with the first.
    expect([pushes.length, chip.kind === 'data' && chip.data.map((user) => user.id)]).toEqual([2, ['a', 'b']]);
  });
});
