/*
 * Checks the profile views' pure data functions: the derived age, gender and date texts, the
 * section rows built for the own profile and for another person's, and the argument lists that
 * open the profile form. The cases share one fixed profile; its values pass through
 * profileValuesOf into editableSections, or go straight to detailSections, and are read back by
 * label. Dates are fixed wherever the age is checked exactly on the own profile.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../model/date_time';
import { UserModel } from '../../model/user_model';
import { clientEditArguments, ownEditArguments } from './edit_heading';
import { detailSections, editableSections } from './profile_sections';
import { ageOf, formatDay, initialProfileValues, profileValuesOf, sexOf } from './profile_values';

const born = DateTime.local(1995, 3, 7, 10, 20);
const profile = UserModel.initial({ email: 'sana@example.com', id: 'u1', matchMakerId: '' }).copyWith({
  fName: 'Sana',
  lName: 'Malik',
  dateOfBirth: born,
  gender: 2,
  phone: '3001234567',
  motherName: 'Amna',
  motherProfession: 'Teacher',
  partnerAge: '30',
});

/**
 * Searches the sections in order and returns the first value under that label, or undefined if
 * there is none. "Religion: ", "Height: " and others occur in two sections, so this finds the
 * earlier one and never the partner's.
 */
const row = (sections: ReturnType<typeof editableSections>, label: string) => sections.flatMap((section) => section.rows).find(([l]) => l === label)?.[1];

describe('derived values', () => {
  type Case = { readonly today: DateTime };
  // The middle two days lie on either side of the birthday. All four give 2026 - 1995 = 31,
  // because ageOf subtracts calendar years and ignores month and day.
  it.each([
    { today: DateTime.local(2026, 1, 1) },
    { today: DateTime.local(2026, 3, 6, 23, 59) },
    { today: DateTime.local(2026, 3, 7) },
    { today: DateTime.local(2026, 12, 31, 23, 59) },
  ] satisfies Case[])('born 7 March 1995 shows 1995-03-07 and age 31 on $today', ({ today }) => {
    const sections = editableSections(profileValuesOf(profile), today);
    expect(row(sections, 'Date Of Birth: ')).toBe('1995-03-07');
    expect(row(sections, 'Age: ')).toBe('31');
    expect(ageOf(born, today)).toBe('31');
  });

  // Only 1 maps to "Male"; every other number, even an unlisted one such as 9, falls to "Female".
  it.each([
    { gender: 1, sex: 'Male' },
    { gender: 0, sex: 'Female' },
    { gender: 2, sex: 'Female' },
    { gender: 9, sex: 'Female' },
  ])('gender $gender shows "$sex"', ({ gender, sex }) => {
    expect(sexOf(gender)).toBe(sex);
    expect(row(editableSections(profileValuesOf(profile.copyWith({ gender }))), 'Gender: ')).toBe(sex);
  });

  it('writes years before 1000 with four digits', () => {
    expect(formatDay(DateTime.local(987, 11, 2))).toBe('0987-11-02');
  });

  it('starts as a man from Pakistan born today, aged 0', () => {
    const today = DateTime.local(2026, 6, 1);
    // The same day serves as birth date and as today, so the age is 2026 - 2026 = 0.
    const sections = editableSections(initialProfileValues(today), today);
    expect([row(sections, 'Nationality: '), row(sections, 'Gender: '), row(sections, 'Age: '), row(sections, 'Date Of Birth: ')]).toEqual([
      'Pakistan',
      'Male',
      '0',
      '2026-06-01',
    ]);
  });
});

describe('sections', () => {
  it('shows the phone on the own profile and the client view, never on another person\'s', () => {
    expect(row(editableSections(profileValuesOf(profile)), 'Contact No: ')).toBe('3001234567');
    const detail = detailSections(profile);
    // Looks for the number as well as the label, so a phone shown under another label would fail
    // too.
    expect(detail.flatMap((section) => section.rows).some(([label, value]) => label === 'Contact No: ' || value === '3001234567')).toBe(false);
  });

  it('labels the family and partner rows of another person\'s profile as that view does', () => {
    const [, religious, , family, partner] = detailSections(profile);
    expect(religious?.title).toBe('Religious: ');
    expect(family?.rows).toEqual([
      ['Father Name: ', ''],
      ['Father Occupation: ', ''],
      ['Mother Name: ', 'Amna'],
      ['Siblings Detail: ', ''],
    ]);
    // Read by position, since Basic Detail also has an "Age: " row and row() would return that
    // one.
    expect(partner?.rows.at(-1)).toEqual(['Age: ', '30']);
    expect(editableSections(profileValuesOf(profile))[3]?.rows.map(([label]) => label)).toContain('Mather Name: ');
  });
});

describe('edit arguments', () => {
  it('opens the form on "Partner Information", section 5, at position -1 on the own tab', () => {
    const values = ownEditArguments('Partner Information', 5);
    expect(values.slice(0, 4)).toEqual([true, true, 'Partner Information', 5]);
    // The form's argument is a placeholder model on the own tab; the ids are fixed words, not the
    // signed-in person's.
    const placeholder = values[4] as UserModel;
    expect([placeholder.email, placeholder.id, placeholder.matchMakerId]).toEqual(['email', 'id', 'matchMakerId']);
    expect(values[5]).toBe(-1);
  });

  it('opens the form on the client itself at its position on the client view', () => {
    expect(clientEditArguments('Partner Information', 5, profile, 3)).toEqual([false, true, 'Partner Information', 5, profile, 3]);
  });
});
