/**
 * The ids that are built from other ids, as the app, the local cloud and the access rules all build and split
 * them: a conversation ("<a>-<b>"), a person's summary of it ("<owner>_<chat_id>"), a block
 * ("<blocker>_<blocked>") and a push device ("<owner>_<token>"). firestore.rules spells the same forms out in its own language; its tests hold it to these.
 *
 * Account ids never hold "-" or "_". An id made of one that does is still built the same way, and then does not
 * split back into its people, so the rules refuse it.
 */

const CONVERSATION_SEPARATOR = '-';
const OWNER_SEPARATOR = '_';

const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
const utf8 = new TextEncoder();

/**
 * The text hash that orders the two ids of a conversation: 32-bit FNV-1a over the UTF-8 bytes of the text,
 * as an unsigned integer. Every client must use this very hash, since the id it gives is stored with each
 * message ("chat_id") and conversations are found again by it.
 */
export function textHash(text: string): number {
  let hash = FNV_OFFSET_BASIS;
  for (const byte of utf8.encode(text)) {
    hash ^= byte;
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return hash >>> 0;
}

/**
 * The id of the conversation between `ownId` and `otherId`: both ids joined by "-", the one with the smaller
 * hash first. Both sides arrive at the same id unless the two hashes are equal; then each puts its own id first.
 */
export function conversationId(ownId: string, otherId: string): string {
  const [first, second] = textHash(ownId) <= textHash(otherId) ? [ownId, otherId] : [otherId, ownId];
  return `${first}${CONVERSATION_SEPARATOR}${second}`;
}

/** Whether `uid` is one of the ids a conversation id names, however many it holds. */
export function namesParty(chatId: string, uid: string): boolean {
  return chatId.split(CONVERSATION_SEPARATOR).includes(uid);
}

/** Whether a conversation id joins exactly these two ids, in either order. */
export function joinsPair(chatId: string, a: string, b: string): boolean {
  const parts = chatId.split(CONVERSATION_SEPARATOR);
  return parts.length === 2 && ((parts[0] === a && parts[1] === b) || (parts[0] === b && parts[1] === a));
}

/** The id of `ownerId`'s summary of a conversation; the access rules check that a summary's id is exactly this. */
export function summaryId(ownerId: string, chatId: string): string {
  return `${ownerId}${OWNER_SEPARATOR}${chatId}`;
}

/** Whose summary an id names: the text before its first "_" (all of it when there is none). */
export function summaryOwnerOf(id: string): string {
  return id.split(OWNER_SEPARATOR)[0] as string;
}

/** The id of the block `blockerId` keeps on `blockedId`. */
export function blockId(blockerId: string, blockedId: string): string {
  return `${blockerId}${OWNER_SEPARATOR}${blockedId}`;
}

/** The blocker and the blocked person a block id names, or null unless it is two non-empty ids joined by "_". */
export function blockPairOf(id: string): [blocker: string, blocked: string] | null {
  const parts = id.split(OWNER_SEPARATOR);
  return parts.length === 2 && parts[0] && parts[1] ? [parts[0], parts[1]] : null;
}

/**
 * The id of the device entry that sends `ownerId`'s pushes to `token`. Tokens may hold "_" themselves; the owner
 * is the text before the first one. Another account naming the same token gets an entry of its own.
 */
export function deviceId(ownerId: string, token: string): string {
  return `${ownerId}${OWNER_SEPARATOR}${token}`;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A 20-character document id of [A-Za-z0-9], uniformly drawn, like the ones the database makes. The app chooses
 * its own so that a message and the summaries that name it can be written in one commit.
 */
export function newDocumentId(): string {
  let id = '';
  while (id.length < 20) {
    for (const byte of crypto.getRandomValues(new Uint8Array(32))) {
      // 248 = 4 * 62: dropping the rest keeps every character equally likely
      if (byte < 248 && id.length < 20) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}
