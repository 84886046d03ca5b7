import { cloud, CloudError, type CloudDocuments, type DocumentData, type QuerySnapshot, type Transaction, type Unsubscribe } from '../cloud';
import { BLOCK, blockId, CHAT_SUMMARY, chatOfSummary, messageWrites, newDocumentId, partiesOf, summaryData, summaryId, summaryListQuery } from './chat_summary';
import { logSwallowed } from './failure_log';
import { Addresses, type Existence } from './database/addresses';
import { ClientRequests, type ClientRequestRecords } from './database/client_requests';
import { documentPath, DocumentAccess, nonEmpty } from './database/document_access';
import { MatchMakers } from './database/match_makers';
import { Users } from './database/users';
import { singleton } from './singleton';
import { GLOBAL_TIMER, TIME_LIMIT_MS, type DatabaseTimer } from './time_limit';
import type { Chat } from '../model/chat';
import type { MatchMakerModel } from '../model/match_maker_model';
import type { ReportModel } from '../model/report_model';
import type { UserModel } from '../model/user_model';

export { TIME_LIMIT_MS, type DatabaseTimer } from './time_limit';
export type { Existence } from './database/addresses';
export type { ClientRequestRecords } from './database/client_requests';

const CHAT = 'chat';
const REPORT = 'report';

/** A document the caller may not read counts as unknown; the rules let only its owner read a summary. */
async function readableIn(transaction: Transaction, path: string): Promise<DocumentData | null> {
  try {
    return (await transaction.get(path)).data() ?? null;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'permission-denied') return null;
    throw error;
  }
}

const shared = singleton(() => new FirestoreDatabaseHelper(cloud().documents));

/**
 * The only access to the document database, one module per collection under `database/`. Which operations
 * swallow failures and which pass them on is fixed.
 */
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
  readonly #users: Users;
  readonly #matchMakers: MatchMakers;
  readonly #clientRequests: ClientRequests;
  readonly #addresses: Addresses;
  readonly #access: DocumentAccess;

  constructor(documents: CloudDocuments, timer: DatabaseTimer = GLOBAL_TIMER) {
    documents.setPersistenceEnabled(false);
    const access = new DocumentAccess(documents, timer);
    this.#access = access;
    this.#users = new Users(access);
    this.#matchMakers = new MatchMakers(access);
    this.#clientRequests = new ClientRequests(access);
    this.#addresses = new Addresses(access);
  }

  // ---- "user" ------------------------------------------------------------

  getUser(id: string): Promise<UserModel | null> {
    return this.#users.getUser(id);
  }

  getUsersWithIds(ids: readonly string[]): Promise<UserModel[]> {
    return this.#users.getUsersWithIds(ids);
  }

  addUser(model: UserModel, uid: string): Promise<UserModel | null> {
    return this.#users.addUser(model, uid);
  }

  addMatchMakerUser(model: UserModel): Promise<UserModel | null> {
    return this.#users.addMatchMakerUser(model);
  }

  updateUser(model: UserModel): Promise<void> {
    return this.#users.updateUser(model);
  }

  updateUserProfile(model: UserModel): Promise<void> {
    return this.#users.updateUserProfile(model);
  }

  updateShortList(id: string, shortList: readonly string[]): Promise<void> {
    return this.#users.updateShortList(id, shortList);
  }

  updateFcmToken(id: string, token: string | null): Promise<void> {
    return this.#users.updateFcmToken(id, token);
  }

  getToken(id: string): Promise<string> {
    return this.#users.getToken(id);
  }

  getAllUsers(id: string, gender: number): Promise<UserModel[]> {
    return this.#users.getAllUsers(id, gender);
  }

  getAllMatchMakerUsers(makerId: string): Promise<UserModel[]> {
    return this.#users.getAllMatchMakerUsers(makerId);
  }

  getAllOtherMatchMakerUsers(makerId: string): Promise<UserModel[]> {
    return this.#users.getAllOtherMatchMakerUsers(makerId);
  }

  // ---- "matchMakers" -----------------------------------------------------

  getMatchMaker(id: string): Promise<MatchMakerModel | null> {
    return this.#matchMakers.getMatchMaker(id);
  }

  getMatchMakerWithIds(ids: readonly string[]): Promise<MatchMakerModel[]> {
    return this.#matchMakers.getMatchMakerWithIds(ids);
  }

  addMatchMaker(model: MatchMakerModel, uid: string): Promise<MatchMakerModel | null> {
    return this.#matchMakers.addMatchMaker(model, uid);
  }

  updateMatchMaker(model: MatchMakerModel): Promise<void> {
    return this.#matchMakers.updateMatchMaker(model);
  }

  updateMatchMakerProfile(model: MatchMakerModel): Promise<void> {
    return this.#matchMakers.updateMatchMakerProfile(model);
  }

  updateFcmTokenMaker(id: string, token: string | null): Promise<void> {
    return this.#matchMakers.updateFcmTokenMaker(id, token);
  }

  getMakerToken(id: string): Promise<string> {
    return this.#matchMakers.getMakerToken(id);
  }

  sendClientRequest(makerId: string, myClientId: string, friend: UserModel): Promise<ClientRequestRecords | null> {
    return this.#clientRequests.sendClientRequest(makerId, myClientId, friend);
  }

  acceptClientRequest(makerId: string, friend: UserModel): Promise<ClientRequestRecords | null> {
    return this.#clientRequests.acceptClientRequest(makerId, friend);
  }

  // ---- both collections --------------------------------------------------

  userExits(email: string, isUser: boolean): Promise<boolean> {
    return this.#addresses.userExits(email, isUser);
  }

  userExistence(email: string, isUser: boolean): Promise<Existence> {
    return this.#addresses.userExistence(email, isUser);
  }

  // ---- "chat" ------------------------------------------------------------

  /**
   * The database stamps "time_stamp" with its own time. The message and both people's summaries of the
   * conversation are written in one commit, so a summary never names a message that was not stored.
   */
  async sendMessage(chat: Chat): Promise<void> {
    const id = newDocumentId();
    const message = chat.toJson(this.#access.documents.serverTimestamp());
    await this.#access.limited(() =>
      this.#access.documents.runTransaction(async (transaction) => {
        for (const [collection, docId, data] of messageWrites(id, message, chat.chatId)) transaction.set(documentPath(collection, docId), data);
      }),
    );
  }

  /** Live, newest first, without a time limit; failures arrive through `onError`. */
  myMessage(chatId: string, onNext: (snapshot: QuerySnapshot) => void, onError: (error: Error) => void): Unsubscribe {
    return this.#access.documents.onSnapshot(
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
    const snapshot = await this.#access.query(summaryListQuery(id), 'server');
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
    return this.#access.documents.onSnapshot(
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
    return this.#access.limited(() =>
      this.#access.documents.runTransaction(async (transaction) => {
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
      const newest = await this.#access.documents.getDocs(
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
    const id = blockId(nonEmpty(ownId), nonEmpty(otherId));
    await this.#access.set(BLOCK, id, { blocker: ownId, blocked: otherId, time_stamp: this.#access.documents.serverTimestamp() });
    for (const listener of [...this.#blockListeners]) listener(ownId, otherId);
  }

  /** The ids this person blocked. */
  async blockedIds(ownId: string): Promise<ReadonlySet<string>> {
    const snapshot = await this.#access.query({ collection: BLOCK, where: [['blocker', '==', ownId]] });
    return new Set(snapshot.docs.map((doc) => doc.data()['blocked']).filter((id): id is string => typeof id === 'string'));
  }

  /** False when the check fails as well. */
  async isBlockedBy(blockerId: string, blockedId: string): Promise<boolean> {
    try {
      return (await this.#access.getDoc(BLOCK, blockId(nonEmpty(blockerId), nonEmpty(blockedId)))).exists;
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
      await this.#access.add(REPORT, report.toJson(this.#access.documents.serverTimestamp()));
      return true;
    } catch (error) {
      logSwallowed('documents', 'addReport', error);
      return false;
    }
  }
}
