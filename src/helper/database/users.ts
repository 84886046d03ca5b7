import { DOCUMENT_ID, Timestamp, type AddressCollection, type QueryDocumentSnapshot, type QuerySpec, type Unsubscribe, type WhereClause } from '../../cloud';
import { CREATED_AT, foldSearchText, prefixRangeEnd, SEARCH_KEYS, searchKeysOf, type SearchKey } from '../../../protocol/client_search';
import { logSwallowed } from '../failure_log';
import { UserModel } from '../../model/user_model';
import { tokenOf, type DocumentAccess } from './document_access';

export const USER: AddressCollection = 'user';

/** About a screenful and a half of cards: what one read of a list brings. */
export const PAGE_SIZE = 20;

/** One page of a list: its profiles, and the id to read on after (null: the list ends here). */
export interface UserPage {
  readonly users: readonly UserModel[];
  readonly next: string | null;
}

/** What a consultant's list shows within its own: a search of names and cities, a sex, an age range (years, both ends in). */
export interface ClientFilter {
  readonly search: string;
  readonly gender: number | null;
  readonly ages: readonly [from: number, to: number] | null;
}

export const NO_CLIENT_FILTER: ClientFilter = { search: '', gender: null, ages: null };

/** Where a consultant's list reads on: which search key's matches (0 without a search), after which record. */
export interface ClientCursor {
  readonly phase: number;
  readonly after: readonly unknown[] | null;
}

export interface ClientPage {
  readonly users: readonly UserModel[];
  readonly next: ClientCursor | null;
}

/** The newest profile of a list: its id and creation time, and the profile itself unless it cannot be read. */
export interface NewestProfile {
  readonly id: string;
  readonly createdAt: Timestamp;
  readonly user: UserModel | null;
}

/** A filter of a list on one profile field, by its stored key ("cast", "city" …): the value must be equal. */
export type FieldFilter = readonly [key: string, value: string | number | boolean];

/** "My Clients" in two parts: the clients not married, then those married, each read newest first. */
const OWN_PARTS: readonly (readonly FieldFilter[])[] = [[['is_married', false]], [['is_married', true]]];

/** Records already reported as unreadable: a list read again and again logs each of them once. */
const reportedUnreadable = new Set<string>();

/**
 * Nothing for a record that cannot be read (one an older app version or a hand-made write left without some of
 * the profile's keys), so that one such record never keeps the rest of a list from showing.
 */
function userOf(doc: QueryDocumentSnapshot): UserModel | null {
  try {
    return UserModel.fromJson(doc.data(), doc.id, true);
  } catch (error) {
    if (!reportedUnreadable.has(doc.id)) {
      reportedUnreadable.add(doc.id);
      logSwallowed('documents', `reading ${USER}/${doc.id}`, error);
    }
    return null;
  }
}

/** A profile as stored; a client's with its search keys, kept in step with its names and city on every write. */
function clientJson(model: UserModel): Record<string, unknown> {
  const json = model.toJson(true);
  return model.userRole ? json : { ...json, ...searchKeysOf(model.fName, model.lName, model.city) };
}

/** The "user" collection: end users' profiles and consultants' clients. */
export class Users {
  constructor(private readonly access: DocumentAccess) {}

  async #where(where: QuerySpec['where']): Promise<UserModel[]> {
    const snapshot = await this.access.query({ collection: USER, where });
    return snapshot.docs.map(userOf).filter((user) => user !== null);
  }

  /**
   * A page in id order: only equality filters, so that the single-field indexes serve it merged on both clouds,
   * whatever the filters; its cost follows the page, not the collection. The cursor is the last id read,
   * unreadable records included, so no page repeats or skips one.
   */
  async #page(where: readonly FieldFilter[], after: string | null, limit: number): Promise<UserPage> {
    const query: QuerySpec = {
      collection: USER,
      where: where.map(([key, value]) => [key, '==', value] as const),
      orderBy: [[DOCUMENT_ID, 'asc']],
      limit,
      ...(after === null ? {} : { startAfter: [after] }),
    };
    const snapshot = await this.access.query(query);
    const last = snapshot.docs.at(-1)?.id ?? null;
    return { users: snapshot.docs.map(userOf).filter((user) => user !== null), next: snapshot.size < limit ? null : last };
  }

  /**
   * A page of the completed end-user profiles of the opposite sex that pass `filters`. The viewer is never among
   * them: their own "gender" is never the one asked for.
   */
  candidatesPage(gender: number, filters: readonly FieldFilter[], after: string | null, limit = PAGE_SIZE): Promise<UserPage> {
    return this.#page([['user_status', true], ['user_role', true], ['gender', gender === 1 ? 2 : 1], ...filters], after, limit);
  }

  /**
   * The newest of the profiles `candidatesPage` lists with `filters`, live and without a time limit: at once, then
   * each time another takes its place. One document at most, so watching costs the same whatever the network's size.
   */
  newestCandidate(gender: number, filters: readonly FieldFilter[], onNext: (newest: NewestProfile | null) => void, onError: (error: Error) => void): Unsubscribe {
    const where = [['user_status', true], ['user_role', true], ['gender', gender === 1 ? 2 : 1], ...filters] as const;
    return this.access.documents.onSnapshot(
      { collection: USER, where: where.map(([key, value]) => [key, '==', value] as const), orderBy: [[CREATED_AT, 'desc']], limit: 1 },
      (snapshot) => {
        const doc = snapshot.docs[0];
        const createdAt: unknown = doc?.data()[CREATED_AT];
        onNext(doc && createdAt instanceof Timestamp ? { id: doc.id, createdAt, user: userOf(doc) } : null);
      },
      onError,
    );
  }

  /** A page of this consultant's completed clients that pass `filter`, newest first, the married ones after all others. */
  ownClientsPage(makerId: string, filter: ClientFilter, after: ClientCursor | null, limit = PAGE_SIZE): Promise<ClientPage> {
    return this.#clientsPage([['match_maker_id', makerId], ['user_status', true], ['user_role', false]], filter, after, limit, OWN_PARTS);
  }

  /**
   * A page of other consultants' clients, complete or not, married ones left out, that pass `filter`, newest
   * first. "Not this consultant" is no equality, so the own clients are left out on the device.
   */
  otherClientsPage(makerId: string, filter: ClientFilter, after: ClientCursor | null, limit = PAGE_SIZE): Promise<ClientPage> {
    return this.#clientsPage([['user_role', false], ['is_married', false]], filter, after, limit, [[]], (user) => user.matchMakerId !== makerId);
  }

  /**
   * The consultants' lists: equality filters (the list's own, then the sex asked for) ordered newest first, or,
   * with a search, a range on each search key in turn (names, then cities) ordered by that key, so each page is
   * one index range on both clouds. A list in `parts` (equality filters of its own) is read part after part, each
   * as above. The age range is checked here, as a second range no index can hold beside the order; pages that hold
   * no match read on, so a page is empty only at the end.
   */
  async #clientsPage(
    scope: readonly FieldFilter[],
    filter: ClientFilter,
    after: ClientCursor | null,
    limit: number,
    parts: readonly (readonly FieldFilter[])[],
    shown: (user: UserModel) => boolean = () => true,
  ): Promise<ClientPage> {
    const search = foldSearchText(filter.search);
    // the cursor's phase counts the search keys of each part in turn
    const keys = search === '' ? [null] : SEARCH_KEYS;
    const phases = parts.length * keys.length;
    const whereOf = (phase: number): WhereClause[] =>
      [...scope, ...(parts[Math.floor(phase / keys.length)] ?? []), ...(filter.gender === null ? [] : [['gender', filter.gender] as const])].map(
        ([key, value]) => [key, '==', value] as const,
      );
    const thisYear = new Date().getFullYear();
    const passes = (user: UserModel, phase: number) => {
      if (!shown(user)) return false;
      if (filter.ages) {
        const age = thisYear - user.dateOfBirth.year;
        if (age < filter.ages[0] || age > filter.ages[1]) return false;
      }
      // A client whose name matched is already among the results of its part's name phase.
      return phase % keys.length === 0 || !foldSearchText(`${user.fName} ${user.lName}`).startsWith(search);
    };
    let cursor: ClientCursor = after ?? { phase: 0, after: null };
    const users: UserModel[] = [];
    for (;;) {
      const key = keys[cursor.phase % keys.length] as SearchKey | null;
      const where = whereOf(cursor.phase);
      const wanted = limit - users.length;
      const query: QuerySpec = {
        collection: USER,
        where: key === null ? where : [...where, [key, '>=', search], [key, '<', prefixRangeEnd(search)]],
        orderBy: [...(key === null ? [] : [[key, 'asc'] as const]), [CREATED_AT, 'desc'], [DOCUMENT_ID, 'desc']],
        limit: wanted,
        ...(cursor.after === null ? {} : { startAfter: cursor.after }),
      };
      const snapshot = await this.access.query(query);
      for (const doc of snapshot.docs) {
        const user = userOf(doc);
        if (user && passes(user, cursor.phase)) users.push(user);
      }
      const last = snapshot.docs.at(-1);
      let next: ClientCursor | null;
      if (last && snapshot.size >= wanted) {
        const data = last.data();
        next = { phase: cursor.phase, after: [...(key === null ? [] : [data[key]]), data[CREATED_AT], last.id] };
      } else next = cursor.phase === phases - 1 ? null : { phase: cursor.phase + 1, after: null };
      // a page ends with its limit or the list; a phase's matches that end early leave room for the next phase's
      if (next === null || (users.length > 0 && next.after !== null)) return { users, next };
      cursor = next;
    }
  }

  /** Nothing when the profile is absent or cannot be read. */
  async getUser(id: string): Promise<UserModel | null> {
    try {
      const snapshot = await this.access.getDoc(USER, id);
      const data = snapshot.data();
      return snapshot.exists && data ? UserModel.fromJson(data, snapshot.id, true) : null;
    } catch (error) {
      logSwallowed('documents', 'getUser', error);
      return null;
    }
  }

  /**
   * The profiles found, in the order of `ids`; absent or unreadable ones are left out, each logged once however
   * often a list asks for it (favourites keep the ids of deleted profiles).
   */
  async getUsersWithIds(ids: readonly string[]): Promise<UserModel[]> {
    const found = await Promise.all(
      ids.map(async (id) => {
        try {
          const snapshot = await this.access.getDoc(USER, id);
          const data = snapshot.data();
          if (snapshot.exists && data) return userOf({ id: snapshot.id, data: () => data });
          if (!reportedUnreadable.has(id)) {
            reportedUnreadable.add(id);
            console.warn(`documents: ${USER}/${id} is gone; left out of the list`);
          }
          return null;
        } catch (error) {
          logSwallowed('documents', 'getUsersWithIds', error);
          return null;
        }
      }),
    );
    return found.filter((user): user is UserModel => user !== null);
  }

  async addUser(model: UserModel, uid: string): Promise<UserModel | null> {
    try {
      await this.access.set(USER, uid, { ...model.toJson(true), [CREATED_AT]: this.access.documents.serverTimestamp() });
      await this.access.noteAddress(USER, uid, model.email);
      return model.copyWith({ id: uid });
    } catch (error) {
      logSwallowed('documents', 'addUser', error);
      return null;
    }
  }

  /**
   * The copy returned carries the generated document id, so the client can be edited at once; the stored
   * "id" key stays as given, since reads take the id from the document.
   */
  async addMatchMakerUser(model: UserModel): Promise<UserModel | null> {
    try {
      const stamp = this.access.documents.serverTimestamp();
      const { id } = await this.access.add(USER, { ...clientJson(model), [CREATED_AT]: stamp });
      await this.access.noteAddress(USER, id, model.email);
      return model.copyWith({ id });
    } catch (error) {
      logSwallowed('documents', 'addMatchMakerUser', error);
      return null;
    }
  }

  /** Replaces every key of an existing profile. */
  updateUser(model: UserModel): Promise<void> {
    return this.access.update(USER, model.id, clientJson(model));
  }

  /**
   * Writes every profile field of a form save but leaves "shortList", "friends", "like_count" and "is_married" as
   * stored, since the form's copy of the profile may be older than them. The profile must exist.
   */
  updateUserProfile(model: UserModel): Promise<void> {
    const { shortList: _shortList, friends: _friends, like_count: _likeCount, is_married: _married, ...fields } = clientJson(model);
    return this.access.update(USER, model.id, fields);
  }

  /** Marks a client as married or, undoing a wrong tap, as not; the key alone, so no older copy is written back. */
  setMarried(id: string, married: boolean): Promise<void> {
    return this.access.update(USER, id, { is_married: married });
  }

  /** Writes the favourites alone, so an older copy of the profile never overwrites newer fields. */
  updateShortList(id: string, shortList: readonly string[]): Promise<void> {
    return this.access.update(USER, id, { shortList: [...shortList] });
  }

  /**
   * Adds or removes one favourite as a change of the stored list, not a new whole list, so that favourites
   * made on another device in the meantime survive.
   */
  changeShortList(id: string, favourite: string, add: boolean): Promise<void> {
    const documents = this.access.documents;
    return this.access.update(USER, id, { shortList: add ? documents.arrayUnion(favourite) : documents.arrayRemove(favourite) });
  }

  /** A device without a push token stores "", since a profile whose "reset_token" is not a text cannot be read. */
  updateFcmToken(id: string, token: string | null): Promise<void> {
    return this.access.update(USER, id, { reset_token: token ?? '' });
  }

  async getToken(id: string): Promise<string> {
    const snapshot = await this.access.getDoc(USER, id, 'server');
    return tokenOf(snapshot.data(), `${USER}/${id}`);
  }

  /** Completed end-user profiles of the opposite sex, the asking person left out. */
  getAllUsers(id: string, gender: number): Promise<UserModel[]> {
    return this.#where([
      ['id', '!=', id],
      ['user_status', '==', true],
      ['user_role', '==', true],
      ['gender', '==', gender === 1 ? 2 : 1],
    ]);
  }

  /** This consultant's completed clients. */
  getAllMatchMakerUsers(makerId: string): Promise<UserModel[]> {
    return this.#where([
      ['match_maker_id', '==', makerId],
      ['user_status', '==', true],
      ['user_role', '==', false],
    ]);
  }

  /** The clients of every other consultant, complete or not. */
  getAllOtherMatchMakerUsers(makerId: string): Promise<UserModel[]> {
    return this.#where([
      ['match_maker_id', '!=', makerId],
      ['user_role', '==', false],
    ]);
  }
}
