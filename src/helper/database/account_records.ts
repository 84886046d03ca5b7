import { Timestamp, type AddressCollection, type DocumentData, type QueryDocumentSnapshot, type QuerySpec } from '../../cloud';
import { BLOCK, CHAT_SUMMARY } from '../chat_summary';
import { DEVICE } from './devices';
import { documentPath, type DocumentAccess } from './document_access';
import { MATCH_MAKERS } from './match_makers';
import { USER } from './users';

const CHAT = 'chat';
const REPORT = 'report';
/** The page a long list (messages, clients) is read in, so a copy of years of messages is many small reads. */
export const RECORDS_PAGE = 200;

/** A stored value as plain JSON: times as ISO texts, everything else as it is. */
function plain(value: unknown): unknown {
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, plain(inner)]));
  return value;
}

// the document's own id wins over an "id" key the record keeps (a client's is stored empty)
const withId = (doc: QueryDocumentSnapshot): DocumentData => ({ ...(plain(doc.data()) as DocumentData), id: doc.id });

/** What a copy of a person's data holds, in the file they download. */
export interface MyData {
  readonly exported_at: string;
  readonly role: 'user' | 'match_maker';
  /** The own profile (end user) or consultant record, favourites ("shortList") and requests ("friend_id_model") in it. */
  readonly profile: DocumentData | null;
  /** A consultant's clients, as registered. */
  readonly clients: readonly DocumentData[];
  readonly messages_sent: readonly DocumentData[];
  readonly messages_received: readonly DocumentData[];
  readonly favourites: readonly string[];
  readonly requests: DocumentData | null;
  readonly reports: readonly DocumentData[];
  readonly blocks: readonly DocumentData[];
}

/**
 * Everything stored that belongs to one account, across the collections: read for the copy its owner may ask for,
 * and deleted with the account. Failures pass on unchanged, so the screen offers the whole step again.
 */
export class AccountRecords {
  constructor(private readonly access: DocumentAccess) {}

  async #all(spec: QuerySpec): Promise<QueryDocumentSnapshot[]> {
    return [...(await this.access.query(spec, 'server')).docs];
  }

  /** Every message under `key` == uid, oldest first, a page at a time. */
  async #messages(key: 'senderId' | 'receiverId', uid: string): Promise<QueryDocumentSnapshot[]> {
    const found = new Map<string, QueryDocumentSnapshot>();
    let after: unknown = null;
    for (;;) {
      const where: QuerySpec['where'] = after === null ? [[key, '==', uid]] : [[key, '==', uid], ['time_stamp', '>=', after]];
      const page = await this.#all({ collection: CHAT, where, orderBy: [['time_stamp', 'asc']], limit: RECORDS_PAGE });
      const fresh = page.filter((doc) => !found.has(doc.id));
      for (const doc of fresh) found.set(doc.id, doc);
      // ">=" takes the last page's time again, so messages of one instant split by a page are not lost
      if (page.length < RECORDS_PAGE || fresh.length === 0) return [...found.values()];
      after = page[page.length - 1]?.data()['time_stamp'] ?? null;
    }
  }

  #clients(makerId: string): Promise<QueryDocumentSnapshot[]> {
    return this.#all({ collection: USER, where: [['match_maker_id', '==', makerId], ['user_role', '==', false]] });
  }

  /** How many clients a consultant's account takes with it. */
  async clientCount(makerId: string): Promise<number> {
    return (await this.#clients(makerId)).length;
  }

  async myData(uid: string, isUser: boolean, now: Date = new Date()): Promise<MyData> {
    const own = await this.access.getDoc(isUser ? USER : MATCH_MAKERS, uid, 'server');
    const profile: DocumentData | null = own.exists ? { ...(plain(own.data()) as DocumentData), id: own.id } : null;
    const [clients, sent, received, reports, blocks] = await Promise.all([
      isUser ? Promise.resolve([]) : this.#clients(uid),
      this.#messages('senderId', uid),
      this.#messages('receiverId', uid),
      this.#all({ collection: REPORT, where: [['reporter_id', '==', uid]] }),
      this.#all({ collection: BLOCK, where: [['blocker', '==', uid]] }),
    ]);
    const shortList = profile?.['shortList'];
    const requests = profile?.['friend_id_model'];
    return {
      exported_at: now.toISOString(),
      role: isUser ? 'user' : 'match_maker',
      profile,
      clients: clients.map(withId),
      messages_sent: sent.map(withId),
      messages_received: received.map(withId),
      favourites: Array.isArray(shortList) ? shortList.filter((id): id is string => typeof id === 'string') : [],
      requests: requests !== null && typeof requests === 'object' && !Array.isArray(requests) ? (requests as DocumentData) : null,
      reports: reports.map(withId),
      blocks: blocks.map(withId),
    };
  }

  /**
   * Deletes the account's records: a consultant's clients, the person's conversation summaries, blocks and device addresses, the
   * notes of their addresses, and last the profile itself, each picture through `deletePicture` before the record
   * naming it goes. The messages stay with the other person of each conversation. Run again after a failure, it
   * picks up where it stopped.
   */
  async deleteAll(uid: string, isUser: boolean, deletePicture: (url: string) => Promise<void>): Promise<void> {
    const collection: AddressCollection = isUser ? USER : MATCH_MAKERS;
    const dropRecord = async (of: AddressCollection, id: string, data: DocumentData | undefined) => {
      const image = data?.['image'];
      if (typeof image === 'string' && image !== '') await deletePicture(image);
      const email = data?.['email'];
      if (typeof email === 'string' && email !== '') await this.access.limited(() => this.access.documents.forgetAddress(of, email));
      await this.#delete(of, id);
    };
    if (!isUser) for (const client of await this.#clients(uid)) await dropRecord(USER, client.id, client.data());
    for (const summary of await this.#all({ collection: CHAT_SUMMARY, where: [['owner', '==', uid]] })) await this.#delete(CHAT_SUMMARY, summary.id);
    for (const block of await this.#all({ collection: BLOCK, where: [['blocker', '==', uid]] })) await this.#delete(BLOCK, block.id);
    for (const device of await this.#all({ collection: DEVICE, where: [['owner', '==', uid]] })) await this.#delete(DEVICE, device.id);
    const own = await this.access.getDoc(collection, uid, 'server');
    if (own.exists) await dropRecord(collection, uid, own.data());
  }

  #delete(collection: string, id: string): Promise<void> {
    return this.access.limited(() => this.access.documents.deleteDoc(documentPath(collection, id)));
  }
}
