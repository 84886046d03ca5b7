import { FriendIdsModel } from './friend_ids_model';
import type { JsonMap } from './json_fields';
import { nested, RecordTable, text, textOr, type FieldsOf } from './record_table';

/** A "matchMakers" document: property, stored key and codec, in the order the keys are written. */
const MATCH_MAKER = new RecordTable('MatchMakerModel', {
  id: ['id', text],
  name: ['name', text],
  email: ['email', text],
  /** Dialling prefix, such as "+92". */
  code: ['code', text],
  /** Absent in older documents: empty text. */
  resetToken: ['reset_token', textOr('')],
  /** Absent in older documents: four empty lists. */
  friendIdModel: ['friend_id_model', nested(FriendIdsModel.fromJson, () => new FriendIdsModel())],
  /** Two-letter country code, such as "PK". */
  countryName: ['country_name', text],
  companyName: ['company_name', text],
  companyAddress: ['company_address', text],
  mobileNumber: ['mobile_number', text],
  image: ['image', text],
});

export type MatchMakerModelFields = FieldsOf<typeof MATCH_MAKER.fields>;

/** The document keys of a "matchMakers" document, in the order they are written. */
export const MATCH_MAKER_MODEL_KEYS = MATCH_MAKER.keys;

/** The profile of a marriage consultant: one "matchMakers" document. No value equality. */
export class MatchMakerModel extends MATCH_MAKER.base() {
  /** "reset_token" absent: empty text; "friend_id_model" absent: four empty lists. */
  static fromJson(map: JsonMap): MatchMakerModel {
    return new MatchMakerModel(MATCH_MAKER.read(map, undefined));
  }

  toJson(): JsonMap {
    return MATCH_MAKER.write(this, undefined);
  }

  /** A new record with the given fields replaced; the rest (the request lists too) is shared. */
  copyWith(changes: Partial<MatchMakerModelFields>): MatchMakerModel {
    return new MatchMakerModel(MATCH_MAKER.copy(this, changes));
  }

  override toString(): string {
    return `MatchMakerModel{id: ${this.id}, name: ${this.name}, email: ${this.email}, friendIdModel: ${this.friendIdModel}}`;
  }
}
