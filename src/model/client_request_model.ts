import { CLIENT_REQUEST_STATUSES, type ClientRequestStatus } from '../../protocol/client_requests';
import { Timestamp } from '../../protocol/timestamp';
import { readText, type JsonMap } from './json_fields';

function readStatus(map: JsonMap): ClientRequestStatus {
  const status = readText('ClientRequestModel', map, 'status');
  if (!(CLIENT_REQUEST_STATUSES as readonly string[]).includes(status)) throw new TypeError(`ClientRequestModel: unknown "status" ${status}`);
  return status as ClientRequestStatus;
}

/** A stamp still on its way to the server reads as none yet. */
const readStamp = (map: JsonMap, key: string): Date | null => {
  const value = map[key];
  return value instanceof Timestamp ? value.toDate() : null;
};

/** One request between two consultants for a pair of their clients, as "client_requests" holds it. */
export class ClientRequestModel {
  constructor(
    readonly id: string,
    readonly senderId: string,
    readonly receiverId: string,
    readonly senderClientId: string,
    readonly receiverClientId: string,
    readonly status: ClientRequestStatus,
    readonly createdAt: Date | null,
    readonly updatedAt: Date | null,
    readonly closedBy: string | null = null,
  ) {}

  static fromJson(map: JsonMap, id: string): ClientRequestModel {
    const closedBy = map['closed_by'];
    return new ClientRequestModel(
      id,
      readText('ClientRequestModel', map, 'sender_id'),
      readText('ClientRequestModel', map, 'receiver_id'),
      readText('ClientRequestModel', map, 'sender_client_id'),
      readText('ClientRequestModel', map, 'receiver_client_id'),
      readStatus(map),
      readStamp(map, 'created_at'),
      readStamp(map, 'updated_at'),
      typeof closedBy === 'string' ? closedBy : null,
    );
  }

  /** Consultant `makerId`'s side of it: their own client, the other client and the other consultant. */
  sideOf(makerId: string): { readonly mine: string; readonly theirs: string; readonly otherMaker: string } {
    return makerId === this.senderId
      ? { mine: this.senderClientId, theirs: this.receiverClientId, otherMaker: this.receiverId }
      : { mine: this.receiverClientId, theirs: this.senderClientId, otherMaker: this.senderId };
  }

  names(clientId: string): boolean {
    return this.senderClientId === clientId || this.receiverClientId === clientId;
  }
}
