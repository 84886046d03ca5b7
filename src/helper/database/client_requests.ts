import type { QuerySpec } from '../../cloud';
import { CLIENT_REQUESTS, clientRequestId, type ClientRequestStatus } from '../../../protocol/client_requests';
import { ClientRequestModel } from '../../model/client_request_model';
import { logSwallowed } from '../failure_log';
import type { UserModel } from '../../model/user_model';
import { documentPath, type DocumentAccess } from './document_access';

/** How a send ended. "exists": this pair of clients has a request already, from either side. */
export type SendOutcome = 'sent' | 'exists';

/** An accept: the accepted request and the other requests it closed. */
export interface AcceptOutcome {
  readonly accepted: ClientRequestModel;
  readonly closed: readonly ClientRequestModel[];
}

/** The newest requests a chip shows; older ones wait for paging. */
export const REQUEST_PAGE = 100;

/**
 * Closes of other consultants' requests go in small commits: each one's rule looks up the accepted request, and
 * Firestore counts at most twenty look-ups per commit.
 */
const THIRD_PARTY_BATCH = 10;

/** "client_requests": one document per pair of clients, written as the access rules allow each party. */
export class ClientRequests {
  constructor(private readonly access: DocumentAccess) {}

  #path(id: string): string {
    return documentPath(CLIENT_REQUESTS, id);
  }

  async #list(query: QuerySpec): Promise<ClientRequestModel[]> {
    const snapshot = await this.access.query(query);
    return snapshot.docs.map((doc) => ClientRequestModel.fromJson(doc.data(), doc.id));
  }

  /**
   * Consultant `makerId` asks, for their client `mine`, for the other consultant's client `theirs`. A pair already
   * requested from either side is not asked again; a send this consultant made before (a lost answer, then "Try
   * Again") counts as sent.
   */
  sendClientRequest(makerId: string, mine: string, theirs: UserModel): Promise<SendOutcome> {
    const id = clientRequestId(mine, theirs.id);
    const stamp = this.access.documents.serverTimestamp();
    return this.access.limited(() =>
      this.access.documents.runTransaction(async (transaction) => {
        const held = (await transaction.get(this.#path(id))).data();
        if (held !== undefined) {
          const request = ClientRequestModel.fromJson(held, id);
          return request.senderId === makerId && request.senderClientId === mine && request.status === 'pending' ? 'sent' : 'exists';
        }
        transaction.set(this.#path(id), {
          sender_id: makerId,
          receiver_id: theirs.matchMakerId,
          sender_client_id: mine,
          receiver_client_id: theirs.id,
          status: 'pending',
          created_at: stamp,
          updated_at: stamp,
        });
        return 'sent';
      }),
    );
  }

  /** Pending requests this consultant sent ("sender_id") or received ("receiver_id"), newest first. */
  pending(makerId: string, side: 'sender_id' | 'receiver_id'): Promise<ClientRequestModel[]> {
    return this.#byStatus(makerId, side, 'pending');
  }

  /** Accepted requests on either side, newest first. */
  async accepted(makerId: string): Promise<ClientRequestModel[]> {
    const [sent, received] = await Promise.all([this.#byStatus(makerId, 'sender_id', 'accepted'), this.#byStatus(makerId, 'receiver_id', 'accepted')]);
    return newestFirst([...sent, ...received]);
  }

  #byStatus(makerId: string, side: 'sender_id' | 'receiver_id', status: ClientRequestStatus): Promise<ClientRequestModel[]> {
    return this.#list({
      collection: CLIENT_REQUESTS,
      where: [
        [side, '==', makerId],
        ['status', '==', status],
      ],
      orderBy: [['created_at', 'desc']],
      limit: REQUEST_PAGE,
    });
  }

  /** Every request made for or to a client, in any state, newest first: the client's work log. */
  async forClient(clientId: string): Promise<ClientRequestModel[]> {
    const [sent, received] = await Promise.all(
      (['sender_client_id', 'receiver_client_id'] as const).map((key) =>
        this.#list({ collection: CLIENT_REQUESTS, where: [[key, '==', clientId]], orderBy: [['created_at', 'desc']] }),
      ),
    );
    return newestFirst([...(sent ?? []), ...(received ?? [])]);
  }

  /** The receiver turns a pending request down; null when it is no longer pending. */
  reject(makerId: string, id: string): Promise<ClientRequestModel | null> {
    return this.#answer(id, 'rejected', (request) => request.receiverId === makerId);
  }

  /** The sender takes a pending request back; null when it is no longer pending. */
  withdraw(makerId: string, id: string): Promise<ClientRequestModel | null> {
    return this.#answer(id, 'withdrawn', (request) => request.senderId === makerId);
  }

  #answer(id: string, status: ClientRequestStatus, mayAnswer: (request: ClientRequestModel) => boolean): Promise<ClientRequestModel | null> {
    const stamp = this.access.documents.serverTimestamp();
    return this.access.limited(() =>
      this.access.documents.runTransaction(async (transaction) => {
        const held = (await transaction.get(this.#path(id))).data();
        const request = held === undefined ? null : ClientRequestModel.fromJson(held, id);
        if (!request || request.status !== 'pending' || !mayAnswer(request)) return null;
        transaction.update(this.#path(id), { status, updated_at: stamp });
        return request;
      }),
    );
  }

  /**
   * The receiver accepts a pending request. Every other pending request of either client is closed, naming this
   * one: those of this consultant in the same commit, those between other consultants right after, in small
   * commits. Null when the request is no longer pending or is not this consultant's to accept.
   */
  async accept(makerId: string, id: string): Promise<AcceptOutcome | null> {
    const stored = await this.access.getDoc(CLIENT_REQUESTS, id, 'server');
    const data = stored.data();
    if (data === undefined) return null;
    const asked = ClientRequestModel.fromJson(data, id);
    if (asked.status !== 'pending' || asked.receiverId !== makerId) return null;
    const others = new Map<string, ClientRequestModel>();
    for (const clientId of [asked.senderClientId, asked.receiverClientId]) {
      for (const request of await this.forClient(clientId)) if (request.status === 'pending' && request.id !== id) others.set(request.id, request);
    }
    const mine = [...others.values()].filter((request) => request.senderId === makerId || request.receiverId === makerId);
    const theirs = [...others.values()].filter((request) => request.senderId !== makerId && request.receiverId !== makerId);
    const accepted = await this.#close(id, mine, asked.id);
    if (!accepted) return null;
    const closed = [...accepted];
    try {
      for (let at = 0; at < theirs.length; at += THIRD_PARTY_BATCH) {
        closed.push(...((await this.#close(null, theirs.slice(at, at + THIRD_PARTY_BATCH), asked.id)) ?? []));
      }
    } catch (error) {
      // The accept itself is stored: reporting it failed would offer to accept again what is no longer pending.
      logSwallowed('documents', 'closing the matched clients\' other requests', error);
    }
    return { accepted: asked, closed };
  }

  /**
   * Closes every pending request of a client its consultant marked as married, naming the client. That consultant
   * is a party to each, so one commit needs no look-up, however many there are.
   */
  async closeForMarried(clientId: string): Promise<ClientRequestModel[]> {
    const pending = (await this.forClient(clientId)).filter((request) => request.status === 'pending');
    if (pending.length === 0) return [];
    return (await this.#close(null, pending, clientId)) ?? [];
  }

  /**
   * In one commit: accepts `acceptId` (when given) and closes those of `requests` still pending, naming `closedBy`
   * (the accepted request, or the client marked as married).
   */
  #close(acceptId: string | null, requests: readonly ClientRequestModel[], closedBy: string): Promise<ClientRequestModel[] | null> {
    const stamp = this.access.documents.serverTimestamp();
    return this.access.limited(() =>
      this.access.documents.runTransaction(async (transaction) => {
        if (acceptId !== null) {
          const held = (await transaction.get(this.#path(acceptId))).data();
          if (held === undefined || held['status'] !== 'pending') return null;
        }
        const still: ClientRequestModel[] = [];
        for (const request of requests) {
          if ((await transaction.get(this.#path(request.id))).data()?.['status'] === 'pending') still.push(request);
        }
        if (acceptId !== null) transaction.update(this.#path(acceptId), { status: 'accepted', updated_at: stamp });
        for (const request of still) transaction.update(this.#path(request.id), { status: 'closed', updated_at: stamp, closed_by: closedBy });
        return still;
      }),
    );
  }
}

const stampOf = (request: ClientRequestModel) => request.createdAt?.getTime() ?? Number.POSITIVE_INFINITY;

/** A request still on its way to the server counts as the newest. */
function newestFirst(requests: ClientRequestModel[]): ClientRequestModel[] {
  return requests.sort((a, b) => stampOf(b) - stampOf(a));
}
