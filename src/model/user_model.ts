import { Timestamp } from '../../protocol/timestamp';
import { DateTime } from './date_time';
import { required, type JsonMap } from './json_fields';
import { bool, boolOr, int, RecordTable, text, textList, type FieldCodec, type FieldsOf } from './record_table';

/** Empty `id` given: the map's "id" (a text); otherwise the given one wins and the map's is ignored. */
const storedOrGivenId: FieldCodec<string, { readonly id: string }> = {
  read: (at, { id }) => (id === '' ? text.read(at, undefined) : id),
  write: (value) => value,
  empty: () => '',
};

/** A time stamp in a cloud document, ISO text in the stored copy; a fresh profile is born now. */
const dateOfBirth: FieldCodec<DateTime, { readonly fromCloud: boolean }, { readonly forCloud: boolean }> = {
  read: ({ record, map, key }, { fromCloud }) => {
    const value = required(record, map, key);
    if (fromCloud) {
      if (!(value instanceof Timestamp)) throw new TypeError(`${record}: "${key}" must be a time stamp`);
      return DateTime.fromTimestamp(value);
    }
    if (typeof value !== 'string') throw new TypeError(`${record}: "${key}" must be a text`);
    try {
      return DateTime.parse(value);
    } catch {
      throw new TypeError(`${record}: "${key}" is not an ISO 8601 date-time: "${value}"`);
    }
  },
  write: (value, { forCloud }) => (forCloud ? value.toTimestamp() : value.toIsoString()),
  empty: () => DateTime.now(),
};

/** A "user" document: property, stored key and codec, in the order the keys are written. */
const USER = new RecordTable('UserModel', {
  id: ['id', storedOrGivenId],
  fName: ['f_name', text],
  lName: ['l_name', text],
  email: ['email', text],
  maritalStatus: ['marital_status', text],
  dateOfBirth: ['date_of_birth', dateOfBirth],
  age: ['age', text],
  /** 1 = male; every other value is shown as female. */
  gender: ['gender', int(1)],
  phone: ['phone', text],
  country: ['country', text],
  province: ['province', text],
  city: ['city', text],
  address: ['address', text],
  religion: ['religion', text],
  rSection: ['r_section', text],
  enthnicity: ['enthnicity', text],
  cast: ['cast', text],
  education: ['education', text],
  empStatus: ['emp_status', text],
  proffesion: ['proffesion', text],
  salary: ['salary', text],
  hight: ['hight', text],
  color: ['color', text],
  healthCondition: ['health_condition', text],
  fatherName: ['father_name', text],
  fatherProfession: ['father_profession', text],
  motherName: ['mother_name', text],
  motherProfession: ['mother_profession', text],
  siblingDetail: ['sibling_detail', text],
  partnerReligion: ['partner_religion', text],
  partnerRSection: ['partner_r_section', text],
  partnerCast: ['partner_cast', text],
  partnerAge: ['partner_age', text],
  partnerHeight: ['partner_height', text],
  partnerAddess: ['partner_addess', text],
  partnerProffesion: ['partner_proffesion', text],
  matchMakerId: ['match_maker_id', text],
  userStatus: ['user_status', bool(false)],
  userRole: ['user_role', bool(true)],
  cnicNumber: ['cnic_number', text],
  image: ['image', text],
  resetToken: ['reset_token', text],
  likeCount: ['like_count', int(0)],
  shortList: ['shortList', textList],
  friends: ['friends', textList],
  /** Set by the client's own consultant: a married client is kept apart and offered to no one. */
  isMarried: ['is_married', boolOr(false)],
});

export type UserModelFields = FieldsOf<typeof USER.fields>;

/** The document keys of a "user" document, in the order they are written. */
export const USER_MODEL_KEYS = USER.keys;

/** The profile of an end user or of a consultant's client: one "user" document. No value equality. */
export class UserModel extends USER.base() {
  get isMale(): boolean {
    return this.gender === 1;
  }

  /** A fresh, empty profile of a new account or a new client. */
  static initial({ email, id, matchMakerId }: { email: string; id: string; matchMakerId: string }): UserModel {
    return new UserModel({ ...USER.empty(), id, email, matchMakerId });
  }

  /** The minimum needed to open a conversation with someone from the conversation list. */
  static messageList(name: string, id: string, image: string): UserModel {
    return new UserModel({ ...UserModel.initial({ email: '', id, matchMakerId: '' }), fName: name, image });
  }

  /**
   * `id` empty: the map's "id" is taken (and must be a text); otherwise `id` wins and the map's is ignored.
   * `fromCloud`: "date_of_birth" is a time stamp in a cloud document, ISO text in the stored copy.
   */
  static fromJson(map: JsonMap, id: string, fromCloud: boolean): UserModel {
    return new UserModel(USER.read(map, { id, fromCloud }));
  }

  /** All 46 keys in document order. `forCloud`: "date_of_birth" as a time stamp, otherwise as ISO text. */
  toJson(forCloud: boolean): JsonMap {
    return USER.write(this, { forCloud });
  }

  /** A new record with the given fields replaced; unreplaced lists are shared with this one. */
  copyWith(changes: Partial<UserModelFields>): UserModel {
    return new UserModel(USER.copy(this, changes));
  }

  override toString(): string {
    return `UserModel{id: ${this.id}, fName: ${this.fName}, lName: ${this.lName}, email: ${this.email}}`;
  }
}
