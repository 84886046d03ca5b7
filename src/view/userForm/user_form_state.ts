import { DateTime } from '../../model/date_time';

/** Every choice of the profile form; the drop-down fields start on entries of their option lists. */
export interface UserFormStateFields {
  /** The step shown, 1 to 5. */
  readonly stepNumber: number;
  /** A new picture chosen in the form; uploaded on save. */
  readonly selectedFile: File | null;
  /** Address of the profile's existing picture. */
  readonly image: string;
  readonly dateOfBirth: DateTime;
  /** 1 male, 2 female. */
  readonly gender: number;
  /** Dialling prefix shown beside the contact number; not saved. */
  readonly code: string;
  /** Two-letter code of the contact number's prefix; not saved. */
  readonly name: string;
  /** Two-letter code of the nationality; not saved. */
  readonly country: string;
  /** Name of the nationality, saved as "country". */
  readonly countryname: string;
  readonly maritalStatus: string;
  readonly province: string;
  readonly city: string;
  readonly residance: string;
  readonly religion: string;
  readonly section: string;
  readonly ethinicity: string;
  readonly cast: string;
  readonly education: string;
  readonly employeestat: string;
  readonly occuption: string;
  readonly salary: string;
  readonly heght: string;
  readonly color: string;
  readonly healthcondition: string;
  readonly fatheroccp: string;
  readonly motheroccp: string;
  readonly PReligion: string;
  readonly PSect: string;
  readonly PCaste: string;
  readonly PHeight: string;
  readonly PResidenceDetail: string;
}

/** The form's starting choices (the date is made anew each time: it is local midnight of the day it is read). */
function initialFields(): UserFormStateFields {
  return {
    stepNumber: 1,
    selectedFile: null,
    image: '',
    dateOfBirth: DateTime.local(1996, 8, 1),
    gender: 1,
    code: '+92',
    name: 'PK',
    country: 'PK',
    countryname: 'Pakistan',
    maritalStatus: 'Single',
    province: 'Punjab',
    city: 'Lahore',
    residance: 'Own',
    religion: 'Islam',
    section: 'Sunni',
    ethinicity: 'English',
    cast: 'ArainAulakh',
    education: 'Middle',
    employeestat: 'Employed',
    occuption: 'Engineer',
    salary: '10,000 to 25,000',
    heght: '4\u20190\u201D',
    color: 'Light white',
    healthcondition: 'Smart',
    fatheroccp: 'Engineer',
    motheroccp: 'Engineer',
    PReligion: 'Islam',
    PSect: 'Sunni',
    PCaste: 'ArainAulakh',
    PHeight: '4\u20190\u201D',
    PResidenceDetail: 'Own',
  };
}

const FIELD_NAMES = Object.keys(initialFields()) as (keyof UserFormStateFields)[];

function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof DateTime) return a.equals(b);
  // A picked file is compared as the same pick, not by content.
  return a === b;
}

export class UserFormState implements UserFormStateFields {
  readonly stepNumber!: number;
  readonly selectedFile!: File | null;
  readonly image!: string;
  readonly dateOfBirth!: DateTime;
  readonly gender!: number;
  readonly code!: string;
  readonly name!: string;
  readonly country!: string;
  readonly countryname!: string;
  readonly maritalStatus!: string;
  readonly province!: string;
  readonly city!: string;
  readonly residance!: string;
  readonly religion!: string;
  readonly section!: string;
  readonly ethinicity!: string;
  readonly cast!: string;
  readonly education!: string;
  readonly employeestat!: string;
  readonly occuption!: string;
  readonly salary!: string;
  readonly heght!: string;
  readonly color!: string;
  readonly healthcondition!: string;
  readonly fatheroccp!: string;
  readonly motheroccp!: string;
  readonly PReligion!: string;
  readonly PSect!: string;
  readonly PCaste!: string;
  readonly PHeight!: string;
  readonly PResidenceDetail!: string;

  constructor(fields: Partial<UserFormStateFields> = {}) {
    const given = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
    Object.assign(this, initialFields(), given);
  }

  /** A field passed as undefined keeps its current value. */
  copyWith(changes: Partial<UserFormStateFields> = {}): UserFormState {
    const current = Object.fromEntries(FIELD_NAMES.map((field) => [field, this[field]])) as unknown as UserFormStateFields;
    const given = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined));
    return new UserFormState({ ...current, ...given });
  }

  equals(other: unknown): boolean {
    return other instanceof UserFormState && FIELD_NAMES.every((field) => sameValue(this[field], other[field]));
  }
}
