/*
 * Holds four lists of id pairs and converts them from and to one nested map. Reading forgives an
 * absent list but not a wrong one: a value that is no list, or an item that is no map, throws a
 * TypeError.
 */
import { readMapListOrEmpty, textOf, type JsonMap } from './json_fields';
import { RequestModel } from './request_model';

/** A consultant's client-request lists, stored as "friend_id_model". */
export class FriendIdsModel {
  /**
   * The arrays are kept, not copied; `readonly` guards only the fields, so changing an array later
   * changes this record too.
   */
  constructor(
    readonly requests: RequestModel[] = [],
    readonly accepted: RequestModel[] = [],
    readonly rejected: RequestModel[] = [],
    readonly receiveds: RequestModel[] = [],
  ) {}

  /** Each absent list reads as a new empty list. */
  static fromJson(map: JsonMap): FriendIdsModel {
    // `RequestModel.fromJson` is handed over as a bare function and called without `this`, so it
    // must not rely on it.
    const list = (key: string) => readMapListOrEmpty('FriendIdsModel', map, key, RequestModel.fromJson);
    return new FriendIdsModel(list('requests'), list('accepted'), list('rejected'), list('receiveds'));
  }

  toJson(): JsonMap {
    return {
      requests: this.requests.map((r) => r.toJson()),
      accepted: this.accepted.map((r) => r.toJson()),
      rejected: this.rejected.map((r) => r.toJson()),
      receiveds: this.receiveds.map((r) => r.toJson()),
    };
  }

  toString(): string {
    return (
      `FriendIdsModel{requests: ${textOf(this.requests)}, accepted: ${textOf(this.accepted)}, ` +
      `rejected: ${textOf(this.rejected)}, receiveds: ${textOf(this.receiveds)}}`
    );
  }
}
