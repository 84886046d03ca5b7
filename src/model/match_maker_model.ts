import { FriendIdsModel } from './friend_ids_model';
import { hasKey, readMap, readText, type JsonMap } from './json_fields';

const RECORD = 'MatchMakerModel';

export interface MatchMakerModelFields {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  /** Dialling prefix, such as "+92". */
  readonly code: string;
  readonly resetToken: string;
  readonly friendIdModel: FriendIdsModel;
  /** Two-letter country code, such as "PK". */
  readonly countryName: string;
  readonly companyName: string;
  readonly companyAddress: string;
  readonly mobileNumber: string;
  readonly image: string;
}

/** The document keys of a "matchMakers" document, in the order they are written. */
export const MATCH_MAKER_MODEL_KEYS = [
  'id', 'name', 'email', 'code', 'reset_token', 'friend_id_model', 'country_name', 'company_name',
  'company_address', 'mobile_number', 'image',
] as const;

/** The profile of a marriage consultant: one "matchMakers" document. No value equality. */
export class MatchMakerModel implements MatchMakerModelFields {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly code: string;
  readonly resetToken: string;
  readonly friendIdModel: FriendIdsModel;
  readonly countryName: string;
  readonly companyName: string;
  readonly companyAddress: string;
  readonly mobileNumber: string;
  readonly image: string;

  constructor(fields: MatchMakerModelFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.email = fields.email;
    this.code = fields.code;
    this.resetToken = fields.resetToken;
    this.friendIdModel = fields.friendIdModel;
    this.countryName = fields.countryName;
    this.companyName = fields.companyName;
    this.companyAddress = fields.companyAddress;
    this.mobileNumber = fields.mobileNumber;
    this.image = fields.image;
  }

  /** "reset_token" absent: empty text; "friend_id_model" absent: four empty lists. */
  static fromJson(map: JsonMap): MatchMakerModel {
    const text = (key: string) => readText(RECORD, map, key);
    return new MatchMakerModel({
      id: text('id'),
      name: text('name'),
      email: text('email'),
      code: text('code'),
      resetToken: hasKey(map, 'reset_token') ? text('reset_token') : '',
      friendIdModel: hasKey(map, 'friend_id_model')
        ? FriendIdsModel.fromJson(readMap(RECORD, map, 'friend_id_model'))
        : new FriendIdsModel(),
      countryName: text('country_name'),
      companyName: text('company_name'),
      companyAddress: text('company_address'),
      mobileNumber: text('mobile_number'),
      image: text('image'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      code: this.code,
      reset_token: this.resetToken,
      friend_id_model: this.friendIdModel.toJson(),
      country_name: this.countryName,
      company_name: this.companyName,
      company_address: this.companyAddress,
      mobile_number: this.mobileNumber,
      image: this.image,
    };
  }

  /** A new record with the given fields replaced; the rest (the request lists too) is shared. */
  copyWith(changes: Partial<MatchMakerModelFields>): MatchMakerModel {
    const defined = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined));
    return new MatchMakerModel({ ...this, ...defined });
  }

  toString(): string {
    return `MatchMakerModel{id: ${this.id}, name: ${this.name}, email: ${this.email}, friendIdModel: ${this.friendIdModel}}`;
  }
}
