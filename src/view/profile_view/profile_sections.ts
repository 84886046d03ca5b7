/*
 * Turns a person's profile values into titled, numbered sections of label and value pairs, ready
 * to draw. editableSections builds the full list and formats the birth date, age and gender;
 * detailSections derives another person's view from that list by dropping, renaming and adding
 * rows. Both take the current moment as an argument, so the age can be computed for a fixed day.
 */
import { DateTime } from '../../model/date_time';
import { ageOf, formatDay, sexOf, type ProfileValueFields } from './profile_values';

export interface ProfileSection {
  readonly title: string;
  /** The form's step that edits this section. */
  readonly number: number;
  /**
   * Labels must be unique within a section, because ProfileBody uses them as React keys; the same
   * label may recur in another section.
   */
  readonly rows: readonly (readonly [label: string, value: string])[];
}

/** The five sections of the own profile and the client view, phone included. */
export function editableSections(values: ProfileValueFields, now: DateTime = DateTime.now()): ProfileSection[] {
  // The order matters: detailSections unpacks these by position, and ProfileBody draws them as
  // they come.
  return [
    {
      title: 'Basic Detail',
      number: 1,
      rows: [
        ['First Name: ', values.fName],
        ['Last Name: ', values.lName],
        ['Marital Status: ', values.maritalStatus],
        ['Date Of Birth: ', formatDay(values.dateOfBirth)],
        ['Age: ', ageOf(values.dateOfBirth, now)],
        ['Gender: ', sexOf(values.gender)],
        ['Contact No: ', values.phone],
      ],
    },
    {
      title: 'Religious',
      number: 2,
      rows: [
        ['Nationality: ', values.country],
        ['City: ', values.city],
        ['Residence Detail: ', values.address],
        ['Religion: ', values.religion],
        ['Sect: ', values.rSection],
        ['Caste: ', values.cast],
        ['Ethnicity: ', values.enthnicity],
      ],
    },
    {
      title: 'Profession Information',
      number: 3,
      rows: [
        ['Education Level: ', values.education],
        ['Employed Status: ', values.empStatus],
        ['Occupation: ', values.proffesion],
        ['Height: ', values.hight],
        ['Complexion: ', values.color],
        ['Health Condition: ', values.healthCondition],
      ],
    },
    {
      title: 'Family Information',
      number: 4,
      rows: [
        ['Father Name: ', values.fatherName],
        ['Father Occupation: ', values.fatherProfession],
        ['Mather Name: ', values.motherName],
        ['Mother Occupation: ', values.motherProfession],
        ['Siblings Detail: ', values.siblingDetail],
      ],
    },
    {
      title: 'Partner Information',
      number: 5,
      rows: [
        ['Religion: ', values.partnerReligion],
        ['Sect: ', values.partnerRSection],
        ['Caste: ', values.partnerCast],
        ['Height: ', values.partnerHeight],
        ['Residence Detail: ', values.partnerAddess],
      ],
    },
  ];
}

/** Another person's profile: never their phone, and their wished partner age. */
export function detailSections(values: ProfileValueFields & { readonly partnerAge: string }, now: DateTime = DateTime.now()): ProfileSection[] {
  // The cast promises five sections without a check at run time, so adding, removing or moving one
  // means changing this line too. The rows below are picked by exact label text, trailing colon
  // and space included: if "Contact No: " were reworded above but not here, the phone would stay
  // in the result. Spreading a section keeps its number, and the source arrays are left unchanged
  // since filter, map and spread build new ones.
  const [basic, religious, profession, family, partner] = editableSections(values, now) as [ProfileSection, ProfileSection, ProfileSection, ProfileSection, ProfileSection];
  return [
    { ...basic, rows: basic.rows.filter(([label]) => label !== 'Contact No: ') },
    { ...religious, title: 'Religious: ' },
    profession,
    {
      ...family,
      rows: family.rows
        .filter(([label]) => label !== 'Mother Occupation: ')
        .map(([label, value]) => (label === 'Mather Name: ' ? (['Mother Name: ', value] as const) : ([label, value] as const))),
    },
    { ...partner, rows: [...partner.rows, ['Age: ', values.partnerAge]] },
  ];
}
