/*
 * Puts one object in front of the document database: nearly every call is handed on to the module
 * that owns the records concerned, and that module's promise or unsubscribe function comes back
 * untouched. The modules are built once, in the constructor, around one shared `DocumentAccess`,
 * so they all work on the same database with the same timer. Whether a failure shows up as null,
 * false or a rejection is therefore decided in the module, not here. Only `setClientMarried` has
 * steps of its own, since it needs two modules in a fixed order.
 */
import { cloud, type CloudDocuments, type QuerySnapshot, type Timestamp, type Unsubscribe } from '../cloud';
import { AccountRecords, type MyData } from './database/account_records';
import { Addresses, type Existence } from './database/addresses';
import { Blocks } from './database/blocks';
import { Chats } from './database/chats';
import { Devices } from './database/devices';
import { ClientRequests, type AcceptOutcome, type SendOutcome } from './database/client_requests';
import { DocumentAccess } from './database/document_access';
import { MatchMakers } from './database/match_makers';
import { Reports } from './database/reports';
import { Users, type ClientCursor, type ClientFilter, type ClientPage, type FieldFilter, type NewestProfile, type UserPage } from './database/users';
import { singleton } from './singleton';
import { GLOBAL_TIMER, TIME_LIMIT_MS, type DatabaseTimer } from './time_limit';
import type { SummaryMarks } from './chat_summary';
import type { Chat } from '../model/chat';
import type { ClientRequestModel } from '../model/client_request_model';
import type { MatchMakerModel } from '../model/match_maker_model';
import type { ReportModel } from '../model/report_model';
import type { UserModel } from '../model/user_model';

export { TIME_LIMIT_MS, type DatabaseTimer } from './time_limit';
export type { Existence } from './database/addresses';
export type { AcceptOutcome, SendOutcome } from './database/client_requests';
export { NO_CLIENT_FILTER, PAGE_SIZE, type ClientCursor, type ClientFilter, type ClientPage, type FieldFilter, type NewestProfile, type UserPage } from './database/users';
export type { MyData } from './database/account_records';

/**
 * The class is declared further down, so it may be touched only inside the arrow function;
 * constructing it directly here would throw while the module loads.
 */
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
    // A helper that a caller already holds keeps working on its old database, so read `instance`
    // again after a reset.
    shared.reset();
  }

  /**
   * Reports the module's constant; a `timer` passed to the constructor does not change it.
   */
  readonly timeLimitMs = TIME_LIMIT_MS;
  readonly #users: Users;
  readonly #matchMakers: MatchMakers;
  readonly #clientRequests: ClientRequests;
  readonly #addresses: Addresses;
  readonly #chats: Chats;
  readonly #blocks: Blocks;
  readonly #reports: Reports;
  readonly #devices: Devices;
  readonly #accountRecords: AccountRecords;

  constructor(documents: CloudDocuments, timer: DatabaseTimer = GLOBAL_TIMER) {
    // Set before any module exists, so no read or write can be issued ahead of it.
    documents.setPersistenceEnabled(false);
    const access = new DocumentAccess(documents, timer);
    this.#users = new Users(access);
    this.#matchMakers = new MatchMakers(access);
    this.#clientRequests = new ClientRequests(access);
    this.#addresses = new Addresses(access);
    this.#chats = new Chats(access);
    this.#blocks = new Blocks(access);
    this.#reports = new Reports(access);
    this.#devices = new Devices(access);
    this.#accountRecords = new AccountRecords(access);
  }

  // ---- "user" ------------------------------------------------------------

  getUser(id: string): Promise<UserModel | null> {
    // Null stands for an absent profile and for a failed read alike, so it is no proof that the
    // account has no record.
    return this.#users.getUser(id);
  }

  /**
   * The result can be shorter than `ids`, so never pair the two by index: for a, b, c with b
   * deleted it is [a, c], and index 1 holds c.
   */
  getUsersWithIds(ids: readonly string[]): Promise<UserModel[]> {
    return this.#users.getUsersWithIds(ids);
  }

  /**
   * Stores the profile under `uid`, then notes its address. Null means that one of these steps
   * failed, and the profile may already be stored by then.
   */
  addUser(model: UserModel, uid: string): Promise<UserModel | null> {
    return this.#users.addUser(model, uid);
  }

  /**
   * The database picks the id here, so go on with the returned copy; the model passed in does not
   * get it.
   */
  addMatchMakerUser(model: UserModel): Promise<UserModel | null> {
    return this.#users.addMatchMakerUser(model);
  }

  /**
   * Writes back the favourites, friends, like count and married mark of the given copy too, so an
   * old copy undoes newer changes. For a form save use `updateUserProfile`.
   */
  updateUser(model: UserModel): Promise<void> {
    return this.#users.updateUser(model);
  }

  updateUserProfile(model: UserModel): Promise<void> {
    return this.#users.updateUserProfile(model);
  }

  updateShortList(id: string, shortList: readonly string[]): Promise<void> {
    return this.#users.updateShortList(id, shortList);
  }

  /**
   * Adding an id already in the list, or removing one that is not, leaves the list as it is, so a
   * repeated call does no damage.
   */
  changeShortList(id: string, favourite: string, add: boolean): Promise<void> {
    return this.#users.changeShortList(id, favourite, add);
  }

  /**
   * An omitted `limit` arrives as undefined and becomes `PAGE_SIZE`. Go by `next`, not by the
   * number of users: 20 records read with one unreadable give 19 users and a cursor. A list of
   * exactly 20 also gives a cursor, and the page after it is empty with a null `next`.
   */
  candidatesPage(gender: number, filters: readonly FieldFilter[], after: string | null, limit?: number): Promise<UserPage> {
    return this.#users.candidatesPage(gender, filters, after, limit);
  }

  /**
   * `onNext` gets null when the list is empty or its first record has no proper creation time. An
   * unreadable record still arrives, with its id and time and a null `user`.
   */
  newestCandidate(gender: number, filters: readonly FieldFilter[], onNext: (newest: NewestProfile | null) => void, onError: (error: Error) => void): Unsubscribe {
    return this.#users.newestCandidate(gender, filters, onNext, onError);
  }

  /**
   * Unmarried clients fill the page first and married ones take the room left: with a limit of 20
   * and 5 unmarried clients, the second query asks for 15 married ones. A cursor fits only the
   * list and filter it came from, because its phase and values follow that query's order.
   */
  ownClientsPage(makerId: string, filter: ClientFilter, after: ClientCursor | null, limit?: number): Promise<ClientPage> {
    return this.#users.ownClientsPage(makerId, filter, after, limit);
  }

  /**
   * Own clients are dropped after the read, so a page may be short without being the last: 20
   * records with 8 own ones give 12 users and a cursor.
   */
  otherClientsPage(makerId: string, filter: ClientFilter, after: ClientCursor | null, limit?: number): Promise<ClientPage> {
    return this.#users.otherClientsPage(makerId, filter, after, limit);
  }

  updateFcmToken(id: string, token: string | null): Promise<void> {
    return this.#users.updateFcmToken(id, token);
  }

  /**
   * Asks for the server's copy, and unlike `getUser` lets a failed read reach the caller.
   */
  getToken(id: string): Promise<string> {
    return this.#users.getToken(id);
  }

  /**
   * Reads all matches at once, so the cost grows with their number, where `candidatesPage` reads a
   * bounded page.
   */
  getAllUsers(id: string, gender: number): Promise<UserModel[]> {
    return this.#users.getAllUsers(id, gender);
  }

  getAllMatchMakerUsers(makerId: string): Promise<UserModel[]> {
    return this.#users.getAllMatchMakerUsers(makerId);
  }

  /**
   * Married clients are included here, whereas `otherClientsPage` leaves them out.
   */
  getAllOtherMatchMakerUsers(makerId: string): Promise<UserModel[]> {
    return this.#users.getAllOtherMatchMakerUsers(makerId);
  }

  // ---- "matchMakers" -----------------------------------------------------

  getMatchMaker(id: string): Promise<MatchMakerModel | null> {
    return this.#matchMakers.getMatchMaker(id);
  }

  /**
   * Reads each id on its own; records that are absent or fail to load are dropped without an
   * error, so the result may be shorter than `ids`.
   */
  getMatchMakerWithIds(ids: readonly string[]): Promise<MatchMakerModel[]> {
    return this.#matchMakers.getMatchMakerWithIds(ids);
  }

  addMatchMaker(model: MatchMakerModel, uid: string): Promise<MatchMakerModel | null> {
    return this.#matchMakers.addMatchMaker(model, uid);
  }

  updateMatchMaker(model: MatchMakerModel): Promise<void> {
    return this.#matchMakers.updateMatchMaker(model);
  }

  /**
   * Use this for profile edits; `updateMatchMaker` would also put back the request lists and
   * device token of the caller's copy.
   */
  updateMatchMakerProfile(model: MatchMakerModel): Promise<void> {
    return this.#matchMakers.updateMatchMakerProfile(model);
  }

  updateFcmTokenMaker(id: string, token: string | null): Promise<void> {
    return this.#matchMakers.updateFcmTokenMaker(id, token);
  }

  getMakerToken(id: string): Promise<string> {
    return this.#matchMakers.getMakerToken(id);
  }

  // ---- client requests ---------------------------------------------------

  sendClientRequest(makerId: string, myClientId: string, friend: UserModel): Promise<SendOutcome> {
    return this.#clientRequests.sendClientRequest(makerId, myClientId, friend);
  }

  acceptClientRequest(makerId: string, requestId: string): Promise<AcceptOutcome | null> {
    return this.#clientRequests.accept(makerId, requestId);
  }

  rejectClientRequest(makerId: string, requestId: string): Promise<ClientRequestModel | null> {
    return this.#clientRequests.reject(makerId, requestId);
  }

  withdrawClientRequest(makerId: string, requestId: string): Promise<ClientRequestModel | null> {
    return this.#clientRequests.withdraw(makerId, requestId);
  }

  pendingClientRequests(makerId: string, side: 'sender_id' | 'receiver_id'): Promise<ClientRequestModel[]> {
    return this.#clientRequests.pending(makerId, side);
  }

  acceptedClientRequests(makerId: string): Promise<ClientRequestModel[]> {
    return this.#clientRequests.accepted(makerId);
  }

  clientRequestsFor(clientId: string): Promise<ClientRequestModel[]> {
    return this.#clientRequests.forClient(clientId);
  }

  /**
   * Marks one's own client as married, or not. Marrying closes the client's pending requests, which are returned
   * so their other consultants can be told; the key is written first, so no new request can be made meanwhile.
   */
  async setClientMarried(clientId: string, married: boolean): Promise<ClientRequestModel[]> {
    // If this write fails, the call rejects and no request is closed.
    await this.#users.setMarried(clientId, married);
    // If closing fails, the client is already marked as married; calling again writes the same
    // mark and retries the closing. Unmarking does not reopen closed requests, hence the empty
    // list.
    return married ? this.#clientRequests.closeForMarried(clientId) : [];
  }

  // ---- both collections --------------------------------------------------

  userExits(email: string, isUser: boolean): Promise<boolean> {
    return this.#addresses.userExits(email, isUser);
  }

  userExistence(email: string, isUser: boolean): Promise<Existence> {
    return this.#addresses.userExistence(email, isUser);
  }

  // ---- "device" ----------------------------------------------------------

  registerDevice(ownId: string, token: string): Promise<void> {
    return this.#devices.registerDevice(ownId, token);
  }

  removeDevice(ownId: string, token: string): Promise<void> {
    return this.#devices.removeDevice(ownId, token);
  }

  deviceTokens(id: string): Promise<string[]> {
    return this.#devices.deviceTokens(id);
  }

  // ---- "chat" ------------------------------------------------------------

  sendMessage(chat: Chat, id?: string): Promise<void> {
    return this.#chats.sendMessage(chat, id);
  }

  messageStored(id: string): Promise<boolean> {
    return this.#chats.messageStored(id);
  }

  myMessage(chatId: string, onNext: (snapshot: QuerySnapshot) => void, onError: (error: Error) => void): Unsubscribe {
    return this.#chats.myMessage(chatId, onNext, onError);
  }

  olderMessages(chatId: string, time: Timestamp): Promise<QuerySnapshot> {
    return this.#chats.olderMessages(chatId, time);
  }

  friendMessageList(id: string, options: { readonly hide?: ReadonlySet<string> } = {}): Promise<Chat[]> {
    return this.#chats.friendMessageList(id, options);
  }

  friendMessageListLive(id: string, onNext: (list: Chat[], marks: ReadonlyMap<string, SummaryMarks>) => void, onError: (error: Error) => void): Unsubscribe {
    return this.#chats.friendMessageListLive(id, onNext, onError);
  }

  markRead(ownId: string, otherId: string, chatId: string, options: { readonly unread: number; readonly sendSeen: boolean }): Promise<void> {
    return this.#chats.markRead(ownId, otherId, chatId, options);
  }

  deleteMessage(id: string): Promise<void> {
    return this.#chats.deleteMessage(id);
  }

  // ---- "block" -----------------------------------------------------------

  blockUser(ownId: string, otherId: string): Promise<void> {
    return this.#blocks.blockUser(ownId, otherId);
  }

  unblockUser(ownId: string, otherId: string): Promise<void> {
    return this.#blocks.unblockUser(ownId, otherId);
  }

  blockedIds(ownId: string): Promise<ReadonlySet<string>> {
    return this.#blocks.blockedIds(ownId);
  }

  isBlockedBy(blockerId: string, blockedId: string): Promise<boolean> {
    return this.#blocks.isBlockedBy(blockerId, blockedId);
  }

  // ---- "report" ----------------------------------------------------------

  addReport(report: ReportModel): Promise<boolean> {
    // A failure comes back as false and not as a rejection, so the caller has to check the result.
    return this.#reports.addReport(report);
  }

  // ---- an account's records across the collections -----------------------

  clientCount(makerId: string): Promise<number> {
    return this.#accountRecords.clientCount(makerId);
  }

  myData(uid: string, isUser: boolean): Promise<MyData> {
    return this.#accountRecords.myData(uid, isUser);
  }

  /**
   * Pictures are left to the callback, so this class needs no storage gateway. A method such as
   * `deleteImage` must be passed bound to its helper, since it uses `this`. Run this before the
   * sign-in account itself is deleted.
   */
  deleteAccountRecords(uid: string, isUser: boolean, deletePicture: (url: string) => Promise<void>): Promise<void> {
    return this.#accountRecords.deleteAll(uid, isUser, deletePicture);
  }
}
