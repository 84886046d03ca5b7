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
  return textHash(ownId) <= textHash(otherId) ? `${ownId}-${otherId}` : `${otherId}-${ownId}`;
}
