import { readText, type JsonMap } from './json_fields';

/** One request pair in a consultant's lists: their own client and the other consultant's client. */
export class RequestModel {
  constructor(
    readonly myId: string,
    readonly friendId: string,
  ) {}

  static fromJson(map: JsonMap): RequestModel {
    return new RequestModel(readText('RequestModel', map, 'myId'), readText('RequestModel', map, 'friendId'));
  }

  toJson(): JsonMap {
    return { myId: this.myId, friendId: this.friendId };
  }

  toString(): string {
    return `RequestModel{myId: ${this.myId}, friendId: ${this.friendId}}`;
  }
}
