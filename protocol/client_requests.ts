/**
 * Client requests between consultants, one document per pair of clients in "client_requests", as the app, the
 * local cloud, its conversion of the old embedded lists and the Firebase conversion script all write them.
 * firestore.rules spells the id form out again; its tests hold it to `clientRequestId`.
 */

export const CLIENT_REQUESTS = 'client_requests';

/**
 * pending: sent, not answered; accepted, rejected: answered by the receiving consultant; withdrawn: taken back by
 * the sender; closed: left pending when one of its clients was matched by another request (named in "closed_by"),
 * or marked as married by their consultant ("closed_by" names that client).
 */
export type ClientRequestStatus = 'pending' | 'accepted' | 'rejected' | 'withdrawn' | 'closed';

export const CLIENT_REQUEST_STATUSES: readonly ClientRequestStatus[] = ['pending', 'accepted', 'rejected', 'withdrawn', 'closed'];

/** The fields every request holds; "closed_by" only a closed one. */
export const CLIENT_REQUEST_KEYS = ['sender_id', 'receiver_id', 'sender_client_id', 'receiver_client_id', 'status', 'created_at', 'updated_at'] as const;

const PAIR_SEPARATOR = '_';

/**
 * The id of the request between two clients: both ids, the smaller first, joined by "_". Either side asking arrives
 * at the same id, so a pair is requested once. Client ids are [A-Za-z0-9], where this order and the rules' agree.
 */
export function clientRequestId(a: string, b: string): string {
  return a < b ? `${a}${PAIR_SEPARATOR}${b}` : `${b}${PAIR_SEPARATOR}${a}`;
}

/** One pair as a consultant's old embedded lists held it: their own client, then the other's. */
export interface EmbeddedPair {
  readonly myId: string;
  readonly friendId: string;
}

/** The lists of one consultant's old "friend_id_model". */
export interface EmbeddedLists {
  readonly requests: readonly EmbeddedPair[];
  readonly accepted: readonly EmbeddedPair[];
  readonly receiveds: readonly EmbeddedPair[];
}

/** A request document made from the old lists, without its time stamps. */
export interface ConvertedRequest {
  readonly id: string;
  readonly sender_id: string;
  readonly receiver_id: string;
  readonly sender_client_id: string;
  readonly receiver_client_id: string;
  readonly status: 'pending' | 'accepted';
}

/**
 * The request documents the old lists of every consultant stand for. `consultantOf` names a client's consultant
 * (null: no such client record, and the pair is left out). A pair held on both sides, or twice, becomes one
 * request; an accepted pair wins over a pending one, and a pending one is kept as its sender's lists hold it.
 */
export function convertEmbeddedLists(
  consultants: ReadonlyMap<string, EmbeddedLists>,
  consultantOf: (clientId: string) => string | null,
): ConvertedRequest[] {
  const out = new Map<string, ConvertedRequest>();
  const put = (senderClient: string, receiverClient: string, status: 'pending' | 'accepted') => {
    const sender = consultantOf(senderClient);
    const receiver = consultantOf(receiverClient);
    if (!sender || !receiver || sender === receiver || senderClient === receiverClient) return;
    const id = clientRequestId(senderClient, receiverClient);
    const held = out.get(id);
    if (held && (held.status === 'accepted' || status === 'pending')) return;
    out.set(id, { id, sender_id: sender, receiver_id: receiver, sender_client_id: senderClient, receiver_client_id: receiverClient, status });
  };
  for (const [owner, lists] of consultants) {
    const own = (pair: EmbeddedPair) => consultantOf(pair.myId) === owner;
    for (const pair of lists.accepted) if (own(pair)) put(pair.myId, pair.friendId, 'accepted');
    for (const pair of lists.requests) if (own(pair)) put(pair.myId, pair.friendId, 'pending');
    for (const pair of lists.receiveds) if (own(pair)) put(pair.friendId, pair.myId, 'pending');
  }
  return [...out.values()];
}
