import type { Account } from '../kernel/session';
import { blockId, blockPairOf, deviceId, joinsPair, namesParty, summaryId, summaryOwnerOf } from '../../protocol/ids';
import { CLIENT_REQUEST_KEYS, CLIENT_REQUESTS, clientRequestId } from '../../protocol/client_requests';
import { isReportReason } from '../../protocol/report_reasons';
import { Timestamp } from '../../protocol/timestamp';
import type { DecodedQuery } from '../../protocol/value_order';
import { valuesEqual } from '../../protocol/value_order';
import { isValueMap, type Value, type ValueMap } from '../../protocol/wire';

/**
 * Who may do what, per collection. Anything not listed is refused.
 *  - read:   one stored document (get, each query result, each live-query delivery)
 *  - query:  running a query at all (before its results are read one by one)
 *  - exists: answering a query with "some document matches" and nothing else (no ids, no fields)
 *  - create / update / delete: one write; update covers a set over an existing document
 */
export type Operation = 'read' | 'query' | 'exists' | 'create' | 'update' | 'delete';

export interface RuleContext {
  readonly account: Account | null;
  readonly collection: string;
  /** The document's id ('' for query-level checks). */
  readonly id: string;
  /** The stored document (read, update, delete), else null. */
  readonly before: ValueMap | null;
  /** The document as it would be written (create, update), else null. */
  readonly after: ValueMap | null;
  readonly query: DecodedQuery | null;
  /** The commit's server time, which its server-time-stamp markers became (writes only), else null. */
  readonly time: Timestamp | null;
  /** Whether this account keeps a consultant record. */
  isConsultant(uid: string): boolean;
  /** A stored document's fields, for rules that look at another document (null: none). */
  lookup(collection: string, id: string): ValueMap | null;
}

export type Rule = (ctx: RuleContext) => boolean;
export type CollectionRules = Partial<Record<Operation, Rule>>;

// ---- small predicates --------------------------------------------------------

const signedIn: Rule = (ctx) => ctx.account !== null;
const ownDocument: Rule = (ctx) => ctx.account !== null && ctx.id === ctx.account.uid;
const consultant: Rule = (ctx) => ctx.account !== null && ctx.isConsultant(ctx.account.uid);

const field = (doc: ValueMap | null, key: string): Value | undefined => (doc && Object.prototype.hasOwnProperty.call(doc, key) ? doc[key] : undefined);

/** A client record of the signed-in consultant: "match_maker_id" is their id, "user_role" false. */
const ownClient =
  (which: 'before' | 'after'): Rule =>
  (ctx) =>
    ctx.account !== null && field(ctx[which], 'match_maker_id') === ctx.account.uid && field(ctx[which], 'user_role') === false;

/** Only the given keys differ between the stored and the new document. */
const changesOnly =
  (...keys: string[]): Rule =>
  (ctx) => {
    const before = ctx.before ?? {};
    const after = ctx.after ?? {};
    for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
      if (keys.includes(key)) continue;
      const a = field(before, key);
      const b = field(after, key);
      if (a === undefined || b === undefined ? a !== b : !valuesEqual(a, b)) return false;
    }
    return true;
  };

/** An end user's own record: "user_role" true, so it never counts as anyone's client. */
const ownProfile =
  (which: 'before' | 'after'): Rule =>
  (ctx) =>
    ownDocument(ctx) && field(ctx[which], 'user_role') === true;

const REQUEST_LISTS = ['requests', 'accepted', 'rejected', 'receiveds'] as const;
/**
 * Entries per request list. The lists are no longer written by the app, and only their owner may write them; the
 * bound keeps a record that was filled before from growing further.
 */
export const MAX_REQUEST_ENTRIES = 200;

const requestLists = (doc: ValueMap | null): ValueMap | null => {
  const lists = field(doc, 'friend_id_model') ?? {};
  return isValueMap(lists) ? lists : null;
};

const listOf = (lists: ValueMap, key: string): Value[] | null => {
  const list = field(lists, key) ?? [];
  return Array.isArray(list) ? list : null;
};

/** No request list grows past its bound (one stored longer before the bound keeps what it has). */
const requestListsBounded: Rule = (ctx) => {
  const before = requestLists(ctx.before) ?? {};
  const after = field(ctx.after, 'friend_id_model');
  if (!isValueMap(after)) return true;
  return REQUEST_LISTS.every((key) => {
    const now = field(after, key);
    return !Array.isArray(now) || now.length <= MAX_REQUEST_ENTRIES || now.length <= (listOf(before, key)?.length ?? 0);
  });
};

/**
 * "is_married" is a truth value, or absent (records older than the key). Only a client's consultant sets it, as
 * they alone write the client's record; an end user's own record is never marked.
 */
const marriedFlag: Rule = (ctx) => {
  const married = field(ctx.after, 'is_married');
  if (married !== undefined && typeof married !== 'boolean') return false;
  return married !== true || field(ctx.after, 'user_role') === false;
};

/** A client record kept by consultant `makerId`, not marked as married: one that can be asked for or on behalf of. */
const clientOf = (ctx: RuleContext, clientId: Value | undefined, makerId: Value | undefined): boolean => {
  if (typeof clientId !== 'string' || clientId === '' || typeof makerId !== 'string') return false;
  const client = ctx.lookup('user', clientId);
  return client !== null && field(client, 'match_maker_id') === makerId && field(client, 'user_role') === false && field(client, 'is_married') !== true;
};

// ---- client requests -------------------------------------------------------------

/**
 * A request as its sender makes it: under the id of its two clients, from one of the sender's clients to a client
 * of another consultant, pending, with both time stamps the commit's time, and nothing else.
 */
const clientRequestCreate: Rule = (ctx) => {
  const uid = ctx.account?.uid;
  const after = ctx.after;
  if (!uid || !after) return false;
  const { sender_id: sender, receiver_id: receiver, sender_client_id: mine, receiver_client_id: theirs, status } = after;
  return (
    Object.keys(after).length === CLIENT_REQUEST_KEYS.length &&
    CLIENT_REQUEST_KEYS.every((key) => field(after, key) !== undefined) &&
    sender === uid &&
    typeof receiver === 'string' &&
    receiver !== uid &&
    status === 'pending' &&
    typeof mine === 'string' &&
    typeof theirs === 'string' &&
    mine !== theirs &&
    ctx.id === clientRequestId(mine, theirs) &&
    serverTime('created_at')(ctx) &&
    serverTime('updated_at')(ctx) &&
    clientOf(ctx, mine, uid) &&
    clientOf(ctx, theirs, receiver)
  );
};

/** Whether two requests share a client. */
const shareClient = (a: ValueMap, b: ValueMap): boolean => {
  const clients = [field(a, 'sender_client_id'), field(a, 'receiver_client_id')];
  return clients.includes(field(b, 'sender_client_id')) || clients.includes(field(b, 'receiver_client_id'));
};

/**
 * A pending request answered: accepted or rejected by its receiver, withdrawn by its sender, or closed because one
 * of its clients was matched ("closed_by" names the accepted request). Either party may close it as they could
 * reject or withdraw it; anyone else only when the request it names is accepted, shares a client with it, and
 * was accepted by them. Only the status, the change's time and "closed_by" change.
 */
const clientRequestAnswer: Rule = (ctx) => {
  const uid = ctx.account?.uid;
  const { before, after } = ctx;
  if (!uid || !before || !after || field(before, 'status') !== 'pending') return false;
  if (!changesOnly('status', 'updated_at', 'closed_by')(ctx) || !serverTime('updated_at')(ctx)) return false;
  const status = field(after, 'status');
  const closedBy = field(after, 'closed_by');
  const sender = field(before, 'sender_id');
  const receiver = field(before, 'receiver_id');
  if (status !== 'closed') return closedBy === undefined && (status === 'withdrawn' ? uid === sender : (status === 'accepted' || status === 'rejected') && uid === receiver);
  if (typeof closedBy !== 'string' || closedBy === ctx.id) return false;
  if (uid === sender || uid === receiver) return true;
  const matched = ctx.lookup(CLIENT_REQUESTS, closedBy);
  return matched !== null && field(matched, 'status') === 'accepted' && field(matched, 'receiver_id') === uid && shareClient(matched, before);
};

const uidIs =
  (which: 'before' | 'after', key: string): Rule =>
  (ctx) =>
    ctx.account !== null && field(ctx[which], key) === ctx.account.uid;

/** The one question a caller without a session may ask: is there an account record with this e-mail? */
const emailExistenceQuery: Rule = (ctx) => {
  const query = ctx.query;
  if (!query || query.orderBy.length > 0 || query.where.length !== 1) return false;
  const [path, op, value] = query.where[0] as DecodedQuery['where'][number];
  return path === 'email' && op === '==' && typeof value === 'string';
};

/** Whether `uid` is named in a conversation id. */
const partyOf = (chatId: Value | undefined, uid: string): boolean => typeof chatId === 'string' && namesParty(chatId, uid);

/** Whether a conversation id joins exactly these two people, in either order. */
const joinsPeople = (chatId: Value | undefined, a: Value | undefined, b: Value | undefined): boolean =>
  typeof chatId === 'string' && typeof a === 'string' && typeof b === 'string' && joinsPair(chatId, a, b);

/** The embeddings and overrides (U+202A to U+202E) and isolates (U+2066 to U+2069) that make a text display reordered. */
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/;

/** The given texts (names a screen shows) hold none of those controls. */
const plainTexts =
  (...keys: string[]): Rule =>
  (ctx) =>
    keys.every((key) => {
      const value = field(ctx.after, key);
      return typeof value !== 'string' || !BIDI_CONTROLS.test(value);
    });

/** A time stamp set to the commit's own time, as the server-time-stamp marker sets it. */
const serverTime =
  (key: string): Rule =>
  (ctx) => {
    const value = field(ctx.after, key);
    return value instanceof Timestamp && ctx.time !== null && value.isEqual(ctx.time);
  };

/**
 * A profile's or client's "created_at" orders the lists newest first and offers new profiles, so it is the
 * server's time of the registration, never one the writer picks to stay on top; a record without one is older.
 */
const registeredNow: Rule = (ctx) => field(ctx.after, 'created_at') === undefined || serverTime('created_at')(ctx);

const keepsRegistration: Rule = (ctx) => {
  const [was, now] = [field(ctx.before, 'created_at'), field(ctx.after, 'created_at')];
  return was === undefined || now === undefined ? was === now : valuesEqual(was, now);
};

/**
 * The sender's name and picture on a message are the ones their own record holds: an end user's profile
 * ("f_name", a blank, "l_name"; "image") or a consultant's record ("name"; "image"), as the conversation screens write them.
 */
const senderOwnProfile: Rule = (ctx) => {
  const uid = ctx.account?.uid;
  if (!uid || !ctx.after) return false;
  const name = field(ctx.after, 'senderName');
  const image = field(ctx.after, 'senderImageUrl');
  if (typeof name !== 'string' || typeof image !== 'string') return false;
  const user = ctx.lookup('user', uid);
  const [first, last] = [field(user, 'f_name'), field(user, 'l_name')];
  if (field(user, 'user_role') === true && typeof first === 'string' && typeof last === 'string' && name === `${first} ${last}` && image === field(user, 'image')) {
    return true;
  }
  const maker = ctx.lookup('matchMakers', uid);
  return maker !== null && name === field(maker, 'name') && image === field(maker, 'image');
};

/** Whether `blocker` has blocked `blocked`, as the block store holds it. */
const hasBlocked = (ctx: RuleContext, blocker: Value | undefined, blocked: Value | undefined): boolean =>
  isText(blocker) && isText(blocked) && ctx.lookup('block', blockId(blocker, blocked)) !== null;

/** The receiver has not blocked the sender: a blocked person's messages never reach the one who blocked them. */
const receiverAllows: Rule = (ctx) => !hasBlocked(ctx, field(ctx.after, 'receiverId'), field(ctx.after, 'senderId'));

/** A message filed under its own two people's conversation, so nobody writes into the conversation of two others. */
const ownConversation: Rule = (ctx) => !!ctx.after && joinsPeople(field(ctx.after, 'chat_id'), field(ctx.after, 'senderId'), field(ctx.after, 'receiverId'));

/** The caller sends, receives, or is named in the conversation id of the message. */
const chatParty: Rule = (ctx) =>
  ctx.account !== null &&
  (field(ctx.before, 'senderId') === ctx.account.uid || field(ctx.before, 'receiverId') === ctx.account.uid || partyOf(field(ctx.before, 'chat_id'), ctx.account.uid));

/**
 * A "chat" query that itself names the caller as a party, so every result is one the caller may read. It is
 * decided by its filters alone, before anything is read: the answer never tells whether a message exists.
 */
const ownConversationQuery: Rule = (ctx) => {
  const uid = ctx.account?.uid;
  if (!uid || !ctx.query) return false;
  return ctx.query.where.some(
    ([path, op, value]) => op === '==' && ((path === 'senderId' || path === 'receiverId') ? value === uid : path === 'chat_id' && partyOf(value, uid)),
  );
};

// ---- conversation summaries and blocks ----------------------------------------

/** The keys a summary copies from the message it names. */
const MESSAGE_KEYS = ['senderId', 'receiverId', 'senderImageUrl', 'receiverImageUrl', 'senderName', 'receiverName', 'content', 'chat_id', 'time_stamp'];

const isText = (value: Value | undefined): value is string => typeof value === 'string' && value !== '';

/** Its owner reads a summary; a summary not stored is the owner's to ask about, by its id. */
const summaryReader: Rule = (ctx) => {
  const uid = ctx.account?.uid;
  if (!uid) return false;
  return ctx.before ? field(ctx.before, 'owner') === uid : summaryOwnerOf(ctx.id) === uid;
};

/** Whether a summary goes to an older message than the one it names. */
const retreats = (before: ValueMap, after: ValueMap): boolean => {
  const was = field(before, 'time_stamp');
  const now = field(after, 'time_stamp');
  return was instanceof Timestamp && now instanceof Timestamp && now.compareTo(was) < 0;
};

/**
 * Whether a summary would go from its message to an older one while its message is still stored: only the
 * deletion of a conversation's newest message moves its summaries back, in the commit that deletes it.
 */
const movesBack = (ctx: RuleContext, before: ValueMap, after: ValueMap): boolean => {
  const was = field(before, 'time_stamp');
  const now = field(after, 'time_stamp');
  const named = field(before, 'message_id');
  if (!(was instanceof Timestamp) || (now instanceof Timestamp && now.compareTo(was) >= 0)) return false;
  return isText(named) && ctx.lookup('chat', named) !== null;
};

/** The marks a summary keeps beside its message: the owner's unread count and when the other person last saw it. */
const MARK_KEYS = ['unread', 'seen'];
const SUMMARY_KEYS = [...MESSAGE_KEYS, 'owner', 'message_id', ...MARK_KEYS];

/** A count of unread messages; none stored counts as 0. */
const unreadOf = (doc: ValueMap | null): number | null => {
  const value = field(doc, 'unread') ?? 0;
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
};

const sameMark = (before: ValueMap | null, after: ValueMap | null, key: string): boolean => {
  const a = field(before, key);
  const b = field(after, key);
  return a === undefined || b === undefined ? a === b : valuesEqual(a, b);
};

/**
 * A send or deletion leaves the marks as they were, but for two changes: the owner may clear their own count,
 * and the sender of a message stored in this very commit (its time stamp is the commit's) adds exactly one to
 * the other person's. A message cannot be stored twice, so each adds one at most once.
 */
const marksFollowMessage = (ctx: RuleContext, uid: string, after: ValueMap): boolean => {
  const was = unreadOf(ctx.before);
  const now = unreadOf(after);
  if (was === null || now === null || !sameMark(ctx.before, after, 'seen')) return false;
  if (now === was) return true;
  if (field(after, 'owner') === uid) return now === 0;
  return now === was + 1 && field(after, 'senderId') === uid && serverTime('time_stamp')(ctx);
};

/**
 * A write of the marks alone: the owner clears their unread count, or the other person of the conversation
 * notes that they saw it, at the commit's time. Nobody else touches either.
 */
const summaryMarks: Rule = (ctx) => {
  const uid = ctx.account?.uid;
  const before = ctx.before;
  if (!uid || !before || !changesOnly(...MARK_KEYS)(ctx)) return false;
  const owner = field(before, 'owner');
  if (owner === uid) return unreadOf(ctx.after) === 0 && sameMark(before, ctx.after, 'seen');
  const party = field(before, 'senderId') === uid || field(before, 'receiverId') === uid;
  // Nor does a blocked person mark the summary of the one who blocked them.
  return party && !hasBlocked(ctx, owner, uid) && unreadOf(ctx.after) === unreadOf(before) && serverTime('seen')(ctx);
};

/**
 * A summary written by one of the two people of the message it names, for one of them: its id is
 * "<owner>_<chat_id>", the conversation id joins exactly those two, and the message, as stored after the
 * commit's earlier writes, holds the same fields.
 */
const summaryWrite: Rule = (ctx) => {
  const uid = ctx.account?.uid;
  const after = ctx.after;
  if (!uid || !after) return false;
  const { owner, senderId, receiverId, chat_id: chatId, message_id: messageId } = after;
  if (!isText(owner) || !isText(senderId) || !isText(receiverId) || !isText(chatId) || !isText(messageId)) return false;
  if (Object.keys(after).some((key) => !SUMMARY_KEYS.includes(key))) return false;
  if (![senderId, receiverId].includes(uid) || ![senderId, receiverId].includes(owner) || ctx.id !== summaryId(owner, chatId)) return false;
  if (!joinsPair(chatId, senderId, receiverId)) return false;
  if (ctx.before && field(ctx.before, 'owner') !== owner) return false;
  // Nobody puts a message into the summary of a person who blocked them; a deletion may still move it back.
  if (owner !== uid && hasBlocked(ctx, owner, uid) && !(ctx.before && retreats(ctx.before, after))) return false;
  if (ctx.before && movesBack(ctx, ctx.before, after)) return false;
  if (!marksFollowMessage(ctx, uid, after)) return false;
  const message = ctx.lookup('chat', messageId);
  return message !== null && MESSAGE_KEYS.every((key) => {
    const a = field(message, key);
    const b = field(after, key);
    return a !== undefined && b !== undefined && valuesEqual(a, b);
  });
};

/** A summary goes away, by one of its two people, once the message it names is gone (or there was none). */
const summaryDelete: Rule = (ctx) => {
  const uid = ctx.account?.uid;
  if (!uid) return false;
  const before = ctx.before;
  if (!before) return true;
  const messageId = field(before, 'message_id');
  return (field(before, 'senderId') === uid || field(before, 'receiverId') === uid) && (!isText(messageId) || ctx.lookup('chat', messageId) === null);
};

/** A query whose filters confine it to the caller's own documents under `key`. */
const ownedQuery =
  (key: string): Rule =>
  (ctx) => {
    const uid = ctx.account?.uid;
    return !!uid && !!ctx.query && ctx.query.where.some(([path, op, value]) => path === key && op === '==' && value === uid);
  };

/** The blocker reads their block, the blocked person the one that names them; an absent one only by its id. */
const blockReader: Rule = (ctx) => {
  const uid = ctx.account?.uid;
  if (!uid) return false;
  if (ctx.before) return field(ctx.before, 'blocker') === uid || field(ctx.before, 'blocked') === uid;
  return blockPairOf(ctx.id)?.includes(uid) ?? false;
};

/** "<blocker>_<blocked>", written by the blocker with exactly those three fields, at the time of the write. */
const blockWrite: Rule = (ctx) => {
  const uid = ctx.account?.uid;
  const after = ctx.after;
  if (!uid || !after) return false;
  const keys = Object.keys(after);
  const blocked = field(after, 'blocked');
  return (
    keys.length === 3 &&
    field(after, 'blocker') === uid &&
    isText(blocked) &&
    blocked !== uid &&
    serverTime('time_stamp')(ctx) &&
    ctx.id === blockId(uid, blocked) &&
    (ctx.before === null || field(ctx.before, 'blocker') === uid)
  );
};

// ---- push devices --------------------------------------------------------------

/** Longer than any push service's token; the entry's id holds it. */
export const MAX_DEVICE_TOKEN_LENGTH = 1024;

/** "<owner>_<token>", written by its owner with exactly those fields, at the time of the write. */
const deviceWrite: Rule = (ctx) => {
  const uid = ctx.account?.uid;
  const after = ctx.after;
  if (!uid || !after) return false;
  const token = field(after, 'token');
  return (
    Object.keys(after).length === 3 &&
    field(after, 'owner') === uid &&
    isText(token) &&
    token.length <= MAX_DEVICE_TOKEN_LENGTH &&
    serverTime('time_stamp')(ctx) &&
    ctx.id === deviceId(uid, token)
  );
};

/** Its owner removes an entry; one not stored, only under their own id. */
const deviceDelete: Rule = (ctx) => {
  const uid = ctx.account?.uid;
  if (!uid) return false;
  return ctx.before ? field(ctx.before, 'owner') === uid : ctx.id.startsWith(deviceId(uid, ''));
};

/** A query for one account's devices, as a sender asks before a push; nobody lists all of them. */
const oneOwnersDevices: Rule = (ctx) =>
  signedIn(ctx) && !!ctx.query && ctx.query.where.some(([path, op, value]) => path === 'owner' && op === '==' && isText(value));

/** The names of a profile or a client record. */
const personNames = plainTexts('f_name', 'l_name', 'father_name', 'mother_name');

// ---- reports -------------------------------------------------------------------

/** A report's text, in UTF-16 units as the production rules count a text's size: far more than the report screen's five lines hold. */
export const MAX_REPORT_LENGTH = 5000;

/** A character other than the blanks of the production rules' `\s` (tab, line feed, form feed, carriage return, space). */
const NOT_BLANK = /[^\t\n\f\r ]/;

const REPORT_KEYS = ['report', 'reporter_id', 'is_user', 'reported_id', 'reported_is_user', 'reason', 'chat_id', 'time_stamp'];

/**
 * A report as the app files it, so someone can act on it: a text that is not blanks alone, the caller as reporter
 * and their role, whom it is about and their role, a reason from the list, the conversation of the two it came
 * from, and the server's time.
 */
const reportWrite: Rule = (ctx) => {
  const after = ctx.after;
  const uid = ctx.account?.uid;
  if (!uid || !after) return false;
  const { report, reporter_id: reporterId, is_user: isUser, reported_id: reportedId, reported_is_user: reportedIsUser, reason, chat_id: chatId } = after;
  return (
    Object.keys(after).length === REPORT_KEYS.length &&
    REPORT_KEYS.every((key) => Object.prototype.hasOwnProperty.call(after, key)) &&
    typeof report === 'string' &&
    report.length <= MAX_REPORT_LENGTH &&
    NOT_BLANK.test(report) &&
    reporterId === uid &&
    typeof isUser === 'boolean' &&
    isText(reportedId) &&
    reportedId !== uid &&
    typeof reportedIsUser === 'boolean' &&
    isReportReason(reason) &&
    typeof chatId === 'string' &&
    joinsPair(chatId, uid, reportedId) &&
    serverTime('time_stamp')(ctx)
  );
};

const any =
  (...rules: Rule[]): Rule =>
  (ctx) =>
    rules.some((rule) => rule(ctx));
const all =
  (...rules: Rule[]): Rule =>
  (ctx) =>
    rules.every((rule) => rule(ctx));
const never: Rule = () => false;

// ---- the table -----------------------------------------------------------------

export const RULES: Readonly<Record<string, CollectionRules>> = {
  user: {
    read: signedIn,
    query: signedIn,
    exists: emailExistenceQuery,
    // an end user's own record, or a consultant's client record; deleted only with the account that keeps it
    create: all(personNames, marriedFlag, registeredNow, any(ownProfile('after'), all(consultant, ownClient('after')))),
    update: all(personNames, marriedFlag, keepsRegistration, any(ownProfile('after'), all(consultant, ownClient('before'), ownClient('after')))),
    delete: any(ownProfile('before'), all(consultant, ownClient('before'))),
  },
  matchMakers: {
    read: signedIn,
    query: signedIn,
    exists: emailExistenceQuery,
    create: all(ownDocument, plainTexts('name'), requestListsBounded),
    // only its owner: requests between consultants live in "client_requests"
    update: all(requestListsBounded, ownDocument, plainTexts('name')),
    delete: ownDocument,
  },
  // one per pair of clients; consultants read them, since an accept closes the matched clients' other requests
  [CLIENT_REQUESTS]: {
    read: consultant,
    query: consultant,
    create: all(consultant, clientRequestCreate),
    update: clientRequestAnswer,
    delete: never,
  },
  chat: {
    read: chatParty,
    query: ownConversationQuery,
    create: all(uidIs('after', 'senderId'), ownConversation, receiverAllows, serverTime('time_stamp'), senderOwnProfile, plainTexts('senderName')),
    update: never,
    delete: any(uidIs('before', 'senderId'), uidIs('before', 'receiverId')),
  },
  // one per person per conversation: its newest message, kept by the sends and deletions of its two people
  chat_summary: {
    read: summaryReader,
    query: ownedQuery('owner'),
    create: summaryWrite,
    update: any(summaryMarks, summaryWrite),
    // its owner's at any time, as an account being deleted takes them
    delete: any(uidIs('before', 'owner'), summaryDelete),
  },
  // the blocked person may ask about the one block that names them, never list
  block: {
    read: blockReader,
    query: ownedQuery('blocker'),
    create: blockWrite,
    update: blockWrite,
    delete: uidIs('before', 'blocker'),
  },
  // every push address of an account; a sender reads them as it read "reset_token"
  device: {
    read: signedIn,
    query: oneOwnersDevices,
    create: deviceWrite,
    update: deviceWrite,
    delete: deviceDelete,
  },
  // reports are written once by the person they name as reporter, about the other person of a conversation, and read
  // back by them alone (their data copy)
  report: {
    read: uidIs('before', 'reporter_id'),
    query: ownedQuery('reporter_id'),
    create: reportWrite,
    update: never,
    delete: never,
  },
};

const always: Rule = () => true;

/**
 * What an account whose address is not verified yet may do besides what a caller without a session may: write
 * its first profile record and read it, as sign-up and sign-in do. Reading others, sending and the rest wait for
 * the verification link, which the app asks for before it goes any further.
 */
export const UNVERIFIED: Readonly<Record<string, CollectionRules>> = {
  user: { read: ownDocument, create: ownDocument, exists: always },
  matchMakers: { read: ownDocument, create: ownDocument, exists: always },
};

const listed = (table: Readonly<Record<string, CollectionRules>>, collection: string, operation: Operation): Rule | undefined =>
  Object.prototype.hasOwnProperty.call(table, collection) ? table[collection]?.[operation] : undefined;

export function ruleFor(collection: string, operation: Operation): Rule {
  const rule = listed(RULES, collection, operation) ?? never;
  const unverified = listed(UNVERIFIED, collection, operation) ?? never;
  return (ctx) => (ctx.account === null || ctx.account.emailVerified || unverified(ctx)) && rule(ctx);
}
