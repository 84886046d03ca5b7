import {
  cloud,
  CloudError,
  type AddressCollection,
  type CloudDocuments,
  type DocumentData,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type QuerySpec,
  type Transaction,
  type Unsubscribe,
} from '../cloud';
import { BLOCK, blockId, CHAT_SUMMARY, chatOfSummary, messageWrites, newDocumentId, partiesOf, summaryData, summaryId, summaryListQuery } from './chat_summary';
import { logSwallowed } from './failure_log';
import { singleton } from './singleton';
import { GLOBAL_TIMER, TIME_LIMIT_MS, withTimeLimit, type DatabaseTimer } from './time_limit';
import { Chat } from '../model/chat';
import { FriendIdsModel } from '../model/friend_ids_model';
import { MatchMakerModel } from '../model/match_maker_model';
import type { ReportModel } from '../model/report_model';
import { RequestModel } from '../model/request_model';
import { UserModel } from '../model/user_model';


const USER: AddressCollection = 'user';
const MATCH_MAKERS: AddressCollection = 'matchMakers';
const CHAT = 'chat';
const REPORT = 'report';

export { TIME_LIMIT_MS, type DatabaseTimer } from './time_limit';

/** What an address check found; "failed" when the cloud could not be asked. */
export type Existence = 'exists' | 'absent' | 'failed';

/** Both consultant records as a client-request operation left them. */
export interface ClientRequestRecords {
  /** The signed-in consultant's record. */
  readonly mine: MatchMakerModel;
  /** The other consultant's record. */
  readonly theirs: MatchMakerModel;
}

/** An id that is empty or holds a "/" would address another document than the one meant. */
function documentPath(collection: string, id: string): string {
  if (id === '' || id.includes('/')) throw new CloudError('invalid-argument', `documents: unusable id "${id}"`);
  return `${collection}/${id}`;
}

/** A part of a two-part id ("<blocker>_<blocked>") that is empty would name someone else's document. */
function nonEmpty(id: string): string {
  if (id === '') throw new CloudError('invalid-argument', 'documents: an empty id');
  return id;
}

/** A document the caller may not read counts as unknown; the rules let only its owner read a summary. */
async function readableIn(transaction: Transaction, path: string): Promise<DocumentData | null> {
  try {
    return (await transaction.get(path)).data() ?? null;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'permission-denied') return null;
    throw error;
  }
}

function userOf(doc: QueryDocumentSnapshot): UserModel {
  return UserModel.fromJson(doc.data(), doc.id, true);
}

function tokenOf(data: DocumentData | undefined, path: string): string {
  if (data === undefined) throw new CloudError('not-found', `documents: ${path} does not exist`);
  const token = data['reset_token'];
  if (typeof token !== 'string') throw new TypeError(`documents: ${path} holds no "reset_token" text`);
  return token;
}

function withFriendIds(
  record: MatchMakerModel,
  change: (lists: FriendIdsModel) => Partial<Pick<FriendIdsModel, 'requests' | 'accepted' | 'receiveds'>>,
): MatchMakerModel {
  const lists = record.friendIdModel;
  const next = { requests: lists.requests, accepted: lists.accepted, receiveds: lists.receiveds, ...change(lists) };
  return record.copyWith({
    friendIdModel: new FriendIdsModel(next.requests, next.accepted, lists.rejected, next.receiveds),
  });
}

const shared = singleton(() => new FirestoreDatabaseHelper(cloud().documents));

/** The only access to the document database. Which operations swallow failures and which pass them on is fixed. */
export class FirestoreDatabaseHelper {
  static get instance(): FirestoreDatabaseHelper {
    return shared.instance;
  }

  /** Forgets the singleton, so the next `instance` binds to the cloud installed then. */
  static reset(): void {
    shared.reset();
  }

  readonly timeLimitMs = TIME_LIMIT_MS;
  readonly #blockListeners = new Set<(ownId: string, otherId: string) => void>();

  constructor(
    private readonly documents: CloudDocuments,
    private readonly timer: DatabaseTimer = GLOBAL_TIMER,
  ) {
    documents.setPersistenceEnabled(false);
  }

  #limited<T>(request: () => Promise<T>): Promise<T> {
    return withTimeLimit('documents', request, this.timer);
  }

  #getDoc(collection: string, id: string, source?: 'server') {
    return this.#limited(() => this.documents.getDoc(documentPath(collection, id), source && { source }));
  }

  #update(collection: string, id: string, data: DocumentData): Promise<void> {
    return this.#limited(() => this.documents.updateDoc(documentPath(collection, id), data));
  }

  /**
   * A profile's address must be noted where it is first stored, or sign-in and reset would call it unknown; so a
   * failed note fails the write that stored it.
   */
  async #noteAddress(collection: AddressCollection, id: string, email: string): Promise<void> {
    if (email !== '') await this.#limited(() => this.documents.noteAddress(collection, id, email));
  }

  #query(query: QuerySpec, source?: 'server'): Promise<QuerySnapshot> {
    return this.#limited(() => this.documents.getDocs(query, source && { source }));
  }

  async #users(where: QuerySpec['where']): Promise<UserModel[]> {
    const snapshot = await this.#query({ collection: USER, where });
    return snapshot.docs.map(userOf);
  }

  // ---- "user" ------------------------------------------------------------

  /** Nothing when the profile is absent or cannot be read. */
  async getUser(id: string): Promise<UserModel | null> {
    try {
      const snapshot = await this.#getDoc(USER, id);
      const data = snapshot.data();
      return snapshot.exists && data ? UserModel.fromJson(data, snapshot.id, true) : null;
    } catch (error) {
      logSwallowed('documents', 'getUser', error);
      return null;
    }
  }

  /** The profiles found, in the order of `ids`; absent or unreadable ones are left out. */
  async getUsersWithIds(ids: readonly string[]): Promise<UserModel[]> {
    const found = await Promise.all(ids.map((id) => this.getUser(id)));
    return found.filter((user): user is UserModel => user !== null);
  }

  async addUser(model: UserModel, uid: string): Promise<UserModel | null> {
    try {
      await this.#limited(() => this.documents.setDoc(documentPath(USER, uid), model.toJson(true)));
      await this.#noteAddress(USER, uid, model.email);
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
      const { id } = await this.#limited(() => this.documents.addDoc(USER, model.toJson(true)));
      await this.#noteAddress(USER, id, model.email);
      return model.copyWith({ id });
    } catch (error) {
      logSwallowed('documents', 'addMatchMakerUser', error);
      return null;
    }
  }

  /** Replaces every key of an existing profile. */
  updateUser(model: UserModel): Promise<void> {
    return this.#update(USER, model.id, model.toJson(true));
  }

  /**
   * Writes every profile field of a form save but leaves "shortList", "friends" and "like_count" as stored,
   * since the form's copy of the profile may be older than them. The profile must exist.
   */
  updateUserProfile(model: UserModel): Promise<void> {
    const { shortList: _shortList, friends: _friends, like_count: _likeCount, ...fields } = model.toJson(true);
    return this.#update(USER, model.id, fields);
  }

  /** Writes the favourites alone, so an older copy of the profile never overwrites newer fields. */
  updateShortList(id: string, shortList: readonly string[]): Promise<void> {
    return this.#update(USER, id, { shortList: [...shortList] });
  }

  /** A device without a push token stores "", since a profile whose "reset_token" is not a text cannot be read. */
  updateFcmToken(id: string, token: string | null): Promise<void> {
    return this.#update(USER, id, { reset_token: token ?? '' });
  }

  async getToken(id: string): Promise<string> {
    const snapshot = await this.#getDoc(USER, id, 'server');
    return tokenOf(snapshot.data(), `${USER}/${id}`);
  }

  /** Completed end-user profiles of the opposite sex, the asking person left out. */
  getAllUsers(id: string, gender: number): Promise<UserModel[]> {
    return this.#users([
      ['id', '!=', id],
      ['user_status', '==', true],
      ['user_role', '==', true],
      ['gender', '==', gender === 1 ? 2 : 1],
    ]);
  }

  /** This consultant's completed clients. */
  getAllMatchMakerUsers(makerId: string): Promise<UserModel[]> {
    return this.#users([
      ['match_maker_id', '==', makerId],
      ['user_status', '==', true],
      ['user_role', '==', false],
    ]);
  }

  /** The clients of every other consultant, complete or not. */
  getAllOtherMatchMakerUsers(makerId: string): Promise<UserModel[]> {
    return this.#users([
      ['match_maker_id', '!=', makerId],
      ['user_role', '==', false],
    ]);
  }

  // ---- "matchMakers" -----------------------------------------------------

  /** Nothing when the record is absent or cannot be read. */
  async getMatchMaker(id: string): Promise<MatchMakerModel | null> {
    try {
      const snapshot = await this.#getDoc(MATCH_MAKERS, id);
      const data = snapshot.data();
      return snapshot.exists && data ? MatchMakerModel.fromJson(data) : null;
    } catch (error) {
      logSwallowed('documents', 'getMatchMaker', error);
      return null;
    }
  }

  async getMatchMakerWithIds(ids: readonly string[]): Promise<MatchMakerModel[]> {
    const found = await Promise.all(ids.map((id) => this.getMatchMaker(id)));
    return found.filter((maker): maker is MatchMakerModel => maker !== null);
  }

  async addMatchMaker(model: MatchMakerModel, uid: string): Promise<MatchMakerModel | null> {
    try {
      await this.#limited(() => this.documents.setDoc(documentPath(MATCH_MAKERS, uid), model.toJson()));
      await this.#noteAddress(MATCH_MAKERS, uid, model.email);
      return model.copyWith({ id: uid });
    } catch (error) {
      logSwallowed('documents', 'addMatchMaker', error);
      return null;
    }
  }

  /** Replaces the whole record, the request lists included. */
  updateMatchMaker(model: MatchMakerModel): Promise<void> {
    return this.#update(MATCH_MAKERS, model.id, model.toJson());
  }

  /**
   * Writes the fields a consultant edits on their profile. The request lists and the device token
   * are left as stored, since the caller's copy may be older than them.
   */
  updateMatchMakerProfile(model: MatchMakerModel): Promise<void> {
    return this.#update(MATCH_MAKERS, model.id, {
      name: model.name,
      code: model.code,
      country_name: model.countryName,
      company_name: model.companyName,
      company_address: model.companyAddress,
      mobile_number: model.mobileNumber,
      image: model.image,
    });
  }

  updateFcmTokenMaker(id: string, token: string | null): Promise<void> {
    return this.#update(MATCH_MAKERS, id, { reset_token: token ?? '' });
  }

  async getMakerToken(id: string): Promise<string> {
    const snapshot = await this.#getDoc(MATCH_MAKERS, id, 'server');
    return tokenOf(snapshot.data(), `${MATCH_MAKERS}/${id}`);
  }

  /**
   * Consultant `makerId` asks, for their client `myClientId`, for the other consultant's client `friend`.
   * Both records change in one transaction, so a concurrent change to either is never undone.
   * Nothing when either consultant's record is missing; then nothing is written.
   */
  sendClientRequest(makerId: string, myClientId: string, friend: UserModel): Promise<ClientRequestRecords | null> {
    return this.#clientRequest(makerId, friend.matchMakerId, (mine) => {
      const asked = withFriendIds(mine, (lists) => ({
        requests: [...lists.requests, new RequestModel(myClientId, friend.id)],
      }));
      return {
        mine: asked,
        theirs: (theirs) =>
          withFriendIds(theirs, (lists) => ({ receiveds: [...lists.receiveds, new RequestModel(friend.id, myClientId)] })),
      };
    });
  }

  /**
   * Consultant `makerId` accepts the request made for the other consultant's client `friend`: the pair moves to
   * "accepted" on both sides, and every pending pair of `friend` leaves "receiveds" here and "requests" there.
   * There, only the pairs that name one of this consultant's clients go: the access rules let a consultant touch
   * no other entry of another consultant's lists, so `friend`'s requests to third consultants stay pending.
   * Nothing when no such request is pending or either record is missing; then nothing is written.
   */
  acceptClientRequest(makerId: string, friend: UserModel): Promise<ClientRequestRecords | null> {
    return this.#clientRequest(makerId, friend.matchMakerId, (mine) => {
      const pair = mine.friendIdModel.receiveds.find((request) => request.friendId === friend.id);
      if (!pair) return null;
      const askedFor = new Set(mine.friendIdModel.receiveds.filter((request) => request.friendId === friend.id).map((request) => request.myId));
      return {
        mine: withFriendIds(mine, (lists) => ({
          accepted: [...lists.accepted, new RequestModel(pair.myId, friend.id)],
          receiveds: lists.receiveds.filter((request) => request.friendId !== friend.id),
        })),
        theirs: (theirs) =>
          withFriendIds(theirs, (lists) => ({
            accepted: [...lists.accepted, new RequestModel(friend.id, pair.myId)],
            requests: lists.requests.filter((request) => request.myId !== friend.id || !askedFor.has(request.friendId)),
          })),
      };
    });
  }

  #clientRequest(
    makerId: string,
    otherMakerId: string,
    change: (
      mine: MatchMakerModel,
    ) => { mine: MatchMakerModel; theirs: (theirs: MatchMakerModel) => MatchMakerModel } | null,
  ): Promise<ClientRequestRecords | null> {
    const read = async (transaction: Transaction, path: string) => {
      const data = (await transaction.get(path)).data();
      return data === undefined ? null : MatchMakerModel.fromJson(data);
    };
    return this.#limited(() => {
      const myPath = documentPath(MATCH_MAKERS, makerId);
      const otherPath = documentPath(MATCH_MAKERS, otherMakerId);
      return this.documents.runTransaction(async (transaction) => {
        const mine = await read(transaction, myPath);
        if (!mine) return null;
        const changed = change(mine);
        if (!changed) return null;
        const theirs = await read(transaction, otherPath);
        if (!theirs) return null;
        if (myPath === otherPath) {
          // Both sides are one record: apply both changes to it and write it once.
          const both = changed.theirs(changed.mine);
          transaction.update(myPath, { friend_id_model: both.friendIdModel.toJson() });
          return { mine: both, theirs: both };
        }
        const result = { mine: changed.mine, theirs: changed.theirs(theirs) };
        transaction.update(myPath, { friend_id_model: result.mine.friendIdModel.toJson() });
        transaction.update(otherPath, { friend_id_model: result.theirs.friendIdModel.toJson() });
        return result;
      });
    });
  }

  // ---- both collections --------------------------------------------------

  /** False when no account has this address, and also when the check fails. */
  async userExits(email: string, isUser: boolean): Promise<boolean> {
    return (await this.userExistence(email, isUser)) === 'exists';
  }

  /** Whether an account has this address, told apart from a check that could not be made. */
  async userExistence(email: string, isUser: boolean): Promise<Existence> {
    try {
      const known = await this.#limited(() => this.documents.addressKnown(email, isUser ? USER : MATCH_MAKERS));
      return known ? 'exists' : 'absent';
    } catch (error) {
      logSwallowed('documents', 'userExistence', error);
      return 'failed';
    }
  }

  // ---- "chat" ------------------------------------------------------------

  /**
   * The database stamps "time_stamp" with its own time. The message and both people's summaries of the
   * conversation are written in one commit, so a summary never names a message that was not stored.
   */
  async sendMessage(chat: Chat): Promise<void> {
    const id = newDocumentId();
    const message = chat.toJson(this.documents.serverTimestamp());
    await this.#limited(() =>
      this.documents.runTransaction(async (transaction) => {
        for (const [collection, docId, data] of messageWrites(id, message, chat.chatId)) transaction.set(documentPath(collection, docId), data);
      }),
    );
  }

  /** Live, newest first, without a time limit; failures arrive through `onError`. */
  myMessage(chatId: string, onNext: (snapshot: QuerySnapshot) => void, onError: (error: Error) => void): Unsubscribe {
    return this.documents.onSnapshot(
      { collection: CHAT, where: [['chat_id', '==', chatId]], orderBy: [['time_stamp', 'desc']] },
      onNext,
      onError,
    );
  }

  /**
   * One entry per conversation the person takes part in, each its newest message with that message's id,
   * newest conversation first; read from the person's summaries, so the cost follows the number of
   * conversations, not of messages. `hide` leaves out the conversations with those people.
   * The local cloud summarises messages stored before summaries once, at start-up; on Firebase such an older
   * conversation shows again once someone writes in it.
   */
  async friendMessageList(id: string, options: { readonly hide?: ReadonlySet<string> } = {}): Promise<Chat[]> {
    const snapshot = await this.#query(summaryListQuery(id), 'server');
    const list = snapshot.docs.map(chatOfSummary);
    const hide = options.hide;
    if (!hide || hide.size === 0) return list;
    return list.filter((chat) => !hide.has(chat.senderId === id ? chat.receiverId : chat.senderId));
  }

  /**
   * `friendMessageList` kept up to date, without a time limit: the whole list again on every change of the
   * person's summaries. Failures, an unreadable summary among them, arrive through `onError`.
   */
  friendMessageListLive(id: string, onNext: (list: Chat[]) => void, onError: (error: Error) => void): Unsubscribe {
    return this.documents.onSnapshot(
      summaryListQuery(id),
      (snapshot) => {
        let list: Chat[];
        try {
          list = snapshot.docs.map(chatOfSummary);
        } catch (error) {
          onError(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        onNext(list);
      },
      onError,
    );
  }

  /**
   * Deletes the message; when it was its conversation's newest, both summaries move to the next newest message,
   * or go away with the last one. One transaction: a send or delete that commits meanwhile makes it start again,
   * since every send rewrites the caller's own summary and the next message is read inside it.
   */
  deleteMessage(id: string): Promise<void> {
    const path = documentPath(CHAT, id);
    return this.#limited(() =>
      this.documents.runTransaction(async (transaction) => {
        const message = (await transaction.get(path)).data();
        if (message === undefined) return;
        const chatId = message['chat_id'];
        const parties = partiesOf(message);
        if (typeof chatId !== 'string') {
          transaction.delete(path);
          return;
        }
        const summaryPaths = parties.map((owner) => documentPath(CHAT_SUMMARY, summaryId(owner, chatId)));
        // Only the caller's own summary can be read; both always name the same message.
        const summaries = await Promise.all(summaryPaths.map((summary) => readableIn(transaction, summary)));
        if (!summaries.some((summary) => summary?.['message_id'] === id)) {
          transaction.delete(path);
          return;
        }
        const next = await this.#nextNewest(transaction, chatId, id);
        transaction.delete(path);
        summaryPaths.forEach((summary, at) => {
          if (next) transaction.set(summary, summaryData(next.data, next.id, parties[at] as string));
          else transaction.delete(summary);
        });
      }),
    );
  }

  /** The newest message of the conversation other than `deletedId`, read inside the transaction so it cannot vanish unseen. */
  async #nextNewest(transaction: Transaction, chatId: string, deletedId: string): Promise<{ id: string; data: DocumentData } | null> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const newest = await this.documents.getDocs(
        { collection: CHAT, where: [['chat_id', '==', chatId]], orderBy: [['time_stamp', 'desc']], limit: 2 },
        { source: 'server' },
      );
      const candidate = newest.docs.find((doc) => doc.id !== deletedId);
      if (!candidate) return null;
      const data = (await transaction.get(documentPath(CHAT, candidate.id))).data();
      // Deleted between the query and the read: look again.
      if (data !== undefined) return { id: candidate.id, data };
    }
    throw new CloudError('aborted', 'documents: the conversation kept changing during a deletion');
  }

  // ---- "block" -----------------------------------------------------------

  /** Written by the blocking person, who alone lists their blocks; the blocked person may only ask about one. */
  async blockUser(ownId: string, otherId: string): Promise<void> {
    const path = documentPath(BLOCK, blockId(nonEmpty(ownId), nonEmpty(otherId)));
    await this.#limited(() => this.documents.setDoc(path, { blocker: ownId, blocked: otherId, time_stamp: this.documents.serverTimestamp() }));
    for (const listener of [...this.#blockListeners]) listener(ownId, otherId);
  }

  /** The ids this person blocked. */
  async blockedIds(ownId: string): Promise<ReadonlySet<string>> {
    const snapshot = await this.#query({ collection: BLOCK, where: [['blocker', '==', ownId]] });
    return new Set(snapshot.docs.map((doc) => doc.data()['blocked']).filter((id): id is string => typeof id === 'string'));
  }

  /** False when the check fails as well. */
  async isBlockedBy(blockerId: string, blockedId: string): Promise<boolean> {
    try {
      return (await this.#getDoc(BLOCK, blockId(nonEmpty(blockerId), nonEmpty(blockedId)))).exists;
    } catch (error) {
      logSwallowed('documents', 'isBlockedBy', error);
      return false;
    }
  }

  /** Told of every block this helper wrote, so screens holding a block list can add to it. */
  onBlock(listener: (ownId: string, otherId: string) => void): Unsubscribe {
    this.#blockListeners.add(listener);
    return () => void this.#blockListeners.delete(listener);
  }

  // ---- "report" ----------------------------------------------------------

  /** Stores a report with the database's time; false when it could not be stored. */
  async addReport(report: ReportModel): Promise<boolean> {
    try {
      await this.#limited(() => this.documents.addDoc(REPORT, report.toJson(this.documents.serverTimestamp())));
      return true;
    } catch (error) {
      logSwallowed('documents', 'addReport', error);
      return false;
    }
  }
}
