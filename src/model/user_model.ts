import { Timestamp } from '../../protocol/timestamp';
import { DateTime } from './date_time';
import {
  readBool,
  readInt,
  readText,
  readTextListOrEmpty,
  required,
  type JsonMap,
} from './json_fields';

const RECORD = 'UserModel';

export interface UserModelFields {
  readonly id: string;
  readonly fName: string;
  readonly lName: string;
  readonly email: string;
  readonly maritalStatus: string;
  readonly dateOfBirth: DateTime;
  readonly age: string;
  /** 1 = male; every other value is shown as female. */
  readonly gender: number;
  readonly phone: string;
  readonly country: string;
  readonly province: string;
  readonly city: string;
  readonly address: string;
  readonly religion: string;
  readonly rSection: string;
  readonly enthnicity: string;
  readonly cast: string;
  readonly education: string;
  readonly empStatus: string;
  readonly proffesion: string;
  readonly salary: string;
  readonly hight: string;
  readonly color: string;
  readonly healthCondition: string;
  readonly fatherName: string;
  readonly fatherProfession: string;
  readonly motherName: string;
  readonly motherProfession: string;
  readonly siblingDetail: string;
  readonly partnerReligion: string;
  readonly partnerRSection: string;
  readonly partnerCast: string;
  readonly partnerAge: string;
  readonly partnerHeight: string;
  readonly partnerAddess: string;
  readonly partnerProffesion: string;
  readonly matchMakerId: string;
  readonly userStatus: boolean;
  readonly userRole: boolean;
  readonly cnicNumber: string;
  readonly image: string;
  readonly resetToken: string;
  readonly likeCount: number;
  readonly shortList: string[];
  readonly friends: string[];
}

/** The document keys of a "user" document, in the order they are written. */
export const USER_MODEL_KEYS = [
  'id', 'f_name', 'l_name', 'email', 'marital_status', 'date_of_birth', 'age', 'gender', 'phone', 'country',
  'province', 'city', 'address', 'religion', 'r_section', 'enthnicity', 'cast', 'education', 'emp_status',
  'proffesion', 'salary', 'hight', 'color', 'health_condition', 'father_name', 'father_profession', 'mother_name',
  'mother_profession', 'sibling_detail', 'partner_religion', 'partner_r_section', 'partner_cast', 'partner_age',
  'partner_height', 'partner_addess', 'partner_proffesion', 'match_maker_id', 'user_status', 'user_role',
  'cnic_number', 'image', 'reset_token', 'like_count', 'shortList', 'friends',
] as const;

function readDate(map: JsonMap, fromCloud: boolean): DateTime {
  const key = 'date_of_birth';
  const value = required(RECORD, map, key);
  if (fromCloud) {
    if (!(value instanceof Timestamp)) throw new TypeError(`${RECORD}: "${key}" must be a time stamp`);
    return DateTime.fromTimestamp(value);
  }
  if (typeof value !== 'string') throw new TypeError(`${RECORD}: "${key}" must be a text`);
  try {
    return DateTime.parse(value);
  } catch {
    throw new TypeError(`${RECORD}: "${key}" is not an ISO 8601 date-time: "${value}"`);
  }
}

/** The profile of an end user or of a consultant's client: one "user" document. No value equality. */
export class UserModel implements UserModelFields {
  readonly id!: string;
  readonly fName!: string;
  readonly lName!: string;
  readonly email!: string;
  readonly maritalStatus!: string;
  readonly dateOfBirth!: DateTime;
  readonly age!: string;
  readonly gender!: number;
  readonly phone!: string;
  readonly country!: string;
  readonly province!: string;
  readonly city!: string;
  readonly address!: string;
  readonly religion!: string;
  readonly rSection!: string;
  readonly enthnicity!: string;
  readonly cast!: string;
  readonly education!: string;
  readonly empStatus!: string;
  readonly proffesion!: string;
  readonly salary!: string;
  readonly hight!: string;
  readonly color!: string;
  readonly healthCondition!: string;
  readonly fatherName!: string;
  readonly fatherProfession!: string;
  readonly motherName!: string;
  readonly motherProfession!: string;
  readonly siblingDetail!: string;
  readonly partnerReligion!: string;
  readonly partnerRSection!: string;
  readonly partnerCast!: string;
  readonly partnerAge!: string;
  readonly partnerHeight!: string;
  readonly partnerAddess!: string;
  readonly partnerProffesion!: string;
  readonly matchMakerId!: string;
  readonly userStatus!: boolean;
  readonly userRole!: boolean;
  readonly cnicNumber!: string;
  readonly image!: string;
  readonly resetToken!: string;
  readonly likeCount!: number;
  readonly shortList!: string[];
  readonly friends!: string[];

  constructor(fields: UserModelFields) {
    Object.assign(this, pickFields(fields));
  }

  get isMale(): boolean {
    return this.gender === 1;
  }

  /** A fresh, empty profile of a new account or a new client. */
  static initial({ email, id, matchMakerId }: { email: string; id: string; matchMakerId: string }): UserModel {
    return new UserModel({
      ...EMPTY_TEXTS,
      id,
      email,
      matchMakerId,
      dateOfBirth: DateTime.now(),
      gender: 1,
      userStatus: false,
      userRole: true,
      likeCount: 0,
      shortList: [],
      friends: [],
    });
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
    const text = (key: string) => readText(RECORD, map, key);
    return new UserModel({
      id: id === '' ? text('id') : id,
      fName: text('f_name'),
      lName: text('l_name'),
      email: text('email'),
      maritalStatus: text('marital_status'),
      dateOfBirth: readDate(map, fromCloud),
      age: text('age'),
      gender: readInt(RECORD, map, 'gender'),
      phone: text('phone'),
      country: text('country'),
      province: text('province'),
      city: text('city'),
      address: text('address'),
      religion: text('religion'),
      rSection: text('r_section'),
      enthnicity: text('enthnicity'),
      cast: text('cast'),
      education: text('education'),
      empStatus: text('emp_status'),
      proffesion: text('proffesion'),
      salary: text('salary'),
      hight: text('hight'),
      color: text('color'),
      healthCondition: text('health_condition'),
      fatherName: text('father_name'),
      fatherProfession: text('father_profession'),
      motherName: text('mother_name'),
      motherProfession: text('mother_profession'),
      siblingDetail: text('sibling_detail'),
      partnerReligion: text('partner_religion'),
      partnerRSection: text('partner_r_section'),
      partnerCast: text('partner_cast'),
      partnerAge: text('partner_age'),
      partnerHeight: text('partner_height'),
      partnerAddess: text('partner_addess'),
      partnerProffesion: text('partner_proffesion'),
      matchMakerId: text('match_maker_id'),
      userStatus: readBool(RECORD, map, 'user_status'),
      userRole: readBool(RECORD, map, 'user_role'),
      cnicNumber: text('cnic_number'),
      image: text('image'),
      resetToken: text('reset_token'),
      likeCount: readInt(RECORD, map, 'like_count'),
      shortList: readTextListOrEmpty(RECORD, map, 'shortList'),
      friends: readTextListOrEmpty(RECORD, map, 'friends'),
    });
  }

  /** All 45 keys in document order. `forCloud`: "date_of_birth" as a time stamp, otherwise as ISO text. */
  toJson(forCloud: boolean): JsonMap {
    return {
      id: this.id,
      f_name: this.fName,
      l_name: this.lName,
      email: this.email,
      marital_status: this.maritalStatus,
      date_of_birth: forCloud ? this.dateOfBirth.toTimestamp() : this.dateOfBirth.toIsoString(),
      age: this.age,
      gender: this.gender,
      phone: this.phone,
      country: this.country,
      province: this.province,
      city: this.city,
      address: this.address,
      religion: this.religion,
      r_section: this.rSection,
      enthnicity: this.enthnicity,
      cast: this.cast,
      education: this.education,
      emp_status: this.empStatus,
      proffesion: this.proffesion,
      salary: this.salary,
      hight: this.hight,
      color: this.color,
      health_condition: this.healthCondition,
      father_name: this.fatherName,
      father_profession: this.fatherProfession,
      mother_name: this.motherName,
      mother_profession: this.motherProfession,
      sibling_detail: this.siblingDetail,
      partner_religion: this.partnerReligion,
      partner_r_section: this.partnerRSection,
      partner_cast: this.partnerCast,
      partner_age: this.partnerAge,
      partner_height: this.partnerHeight,
      partner_addess: this.partnerAddess,
      partner_proffesion: this.partnerProffesion,
      match_maker_id: this.matchMakerId,
      user_status: this.userStatus,
      user_role: this.userRole,
      cnic_number: this.cnicNumber,
      image: this.image,
      reset_token: this.resetToken,
      like_count: this.likeCount,
      shortList: [...this.shortList],
      friends: [...this.friends],
    };
  }

  /** A new record with the given fields replaced; unreplaced lists are shared with this one. */
  copyWith(changes: Partial<UserModelFields>): UserModel {
    const defined = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined));
    return new UserModel({ ...pickFields(this), ...defined });
  }

  toString(): string {
    return `UserModel{id: ${this.id}, fName: ${this.fName}, lName: ${this.lName}, email: ${this.email}}`;
  }
}

const EMPTY_TEXTS = {
  fName: '', lName: '', maritalStatus: '', age: '', phone: '', country: '', province: '', city: '', address: '',
  religion: '', rSection: '', enthnicity: '', cast: '', education: '', empStatus: '', proffesion: '', salary: '',
  hight: '', color: '', healthCondition: '', fatherName: '', fatherProfession: '', motherName: '',
  motherProfession: '', siblingDetail: '', partnerReligion: '', partnerRSection: '', partnerCast: '',
  partnerAge: '', partnerHeight: '', partnerAddess: '', partnerProffesion: '', cnicNumber: '', image: '',
  resetToken: '',
} as const;

const FIELD_NAMES: readonly (keyof UserModelFields)[] = [
  'id', ...(Object.keys(EMPTY_TEXTS) as (keyof typeof EMPTY_TEXTS)[]), 'email', 'dateOfBirth', 'gender',
  'matchMakerId', 'userStatus', 'userRole', 'likeCount', 'shortList', 'friends',
];

/** Only the record's own fields, so a getter or a stray property of the source never leaks in. */
function pickFields(source: UserModelFields): UserModelFields {
  const out: Record<string, unknown> = {};
  for (const name of FIELD_NAMES) out[name] = source[name];
  return out as unknown as UserModelFields;
}
