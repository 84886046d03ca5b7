import type { Transaction } from '../../cloud';
import { FriendIdsModel } from '../../model/friend_ids_model';
import { MatchMakerModel } from '../../model/match_maker_model';
import { RequestModel } from '../../model/request_model';
import type { UserModel } from '../../model/user_model';
import { documentPath, type DocumentAccess } from './document_access';
import { MATCH_MAKERS } from './match_makers';

/** Both consultant records as a client-request operation left them. */
export interface ClientRequestRecords {
  /** The signed-in consultant's record. */
  readonly mine: MatchMakerModel;
  /** The other consultant's record. */
  readonly theirs: MatchMakerModel;
}

type RequestChange = (mine: MatchMakerModel) => { mine: MatchMakerModel; theirs: (theirs: MatchMakerModel) => MatchMakerModel } | null;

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

async function recordIn(transaction: Transaction, path: string): Promise<MatchMakerModel | null> {
  const data = (await transaction.get(path)).data();
  return data === undefined ? null : MatchMakerModel.fromJson(data);
}

/** Requests between consultants for each other's clients: the "friend_id_model" lists of two "matchMakers" records. */
export class ClientRequests {
  constructor(private readonly access: DocumentAccess) {}

  /**
   * Consultant `makerId` asks, for their client `myClientId`, for the other consultant's client `friend`.
   * Both records change in one transaction, so a concurrent change to either is never undone.
   * Nothing when either consultant's record is missing; then nothing is written.
   */
  sendClientRequest(makerId: string, myClientId: string, friend: UserModel): Promise<ClientRequestRecords | null> {
    return this.#change(makerId, friend.matchMakerId, (mine) => {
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
    return this.#change(makerId, friend.matchMakerId, (mine) => {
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

  #change(makerId: string, otherMakerId: string, change: RequestChange): Promise<ClientRequestRecords | null> {
    return this.access.limited(() => {
      const myPath = documentPath(MATCH_MAKERS, makerId);
      const otherPath = documentPath(MATCH_MAKERS, otherMakerId);
      return this.access.documents.runTransaction(async (transaction) => {
        const mine = await recordIn(transaction, myPath);
        if (!mine) return null;
        const changed = change(mine);
        if (!changed) return null;
        const theirs = await recordIn(transaction, otherPath);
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
}
