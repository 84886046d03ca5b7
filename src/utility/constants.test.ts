/*
 * Pins the option lists, the lookup that finds a list by its key, and the terms text, character
 * for character where it matters. The entries are compared as whole strings, so tabs, trailing
 * blanks, odd spellings and repeats count as part of the data and a tidied entry fails here.
 * Positions in these tests count from 1, one more than the array index.
 */
import { describe, expect, it } from 'vitest';
import {
  casteList,
  cityList,
  colorList,
  educationList,
  employmentList,
  ethnicityList,
  getListBasedOnName,
  healthList,
  heightList,
  maritalStatusList,
  professionList,
  ProvinceList,
  religionList,
  residenceList,
  salaryList,
  sectList,
  TermCondition,
} from './constants';

/**
 * One list with its lookup key, which need not be the constant's name: `maritalStatusList` is
 * found under `maritalStatus`.
 */
type Sized = { readonly key: string; readonly list: readonly string[]; readonly size: number; readonly first: string; readonly last: string };

describe('option lists', () => {
  it.each([
    { key: 'maritalStatus', list: maritalStatusList, size: 5, first: 'Single', last: 'Separated' },
    { key: 'religionList', list: religionList, size: 12, first: 'Islam', last: 'Others' },
    { key: 'sectList', list: sectList, size: 6, first: 'Sunni', last: 'others' },
    { key: 'ethnicityList', list: ethnicityList, size: 34, first: 'Urdu', last: 'others' },
    { key: 'ProvinceList', list: ProvinceList, size: 5, first: 'Punjab', last: 'Gilgit Baltistan' },
    { key: 'residenceList', list: residenceList, size: 2, first: 'Own', last: 'Rent' },
    { key: 'educationList', list: educationList, size: 10, first: 'Middle', last: 'others' },
    { key: 'employmentList', list: employmentList, size: 3, first: 'Employed', last: 'Unemployed' },
    { key: 'salaryList', list: salaryList, size: 5, first: '10,000 to 25,000', last: 'others' },
    { key: 'colorList', list: colorList, size: 10, first: 'Light white', last: 'others' },
    { key: 'healthList', list: healthList, size: 3, first: 'Smart', last: 'others' },
    { key: 'heightList', list: heightList, size: 40, first: '4\u20190\u201d', last: 'other' },
    { key: 'professionList', list: professionList, size: 54, first: 'Engineer', last: 'Other' },
    { key: 'casteList', list: casteList, size: 95, first: 'ArainAulakh', last: 'others' },
    { key: 'cityList', list: cityList, size: 382, first: 'Lahore', last: 'Kario Ghanwar' },
  ] satisfies Sized[])('$key has $size entries from "$first" to "$last", offered by its key', ({ key, list, size, first, last }) => {
    expect(list).toHaveLength(size);
    expect(list[0]).toBe(first);
    expect(list.at(-1)).toBe(last);
    // `toBe` asks for the very same array, not an equal copy.
    expect(getListBasedOnName(key)).toBe(list);
    // Callers share this one array, so it must be frozen; otherwise a push or sort by one of them
    // would change the options for the others.
    expect(Object.isFrozen(list)).toBe(true);
  });

  type Repeat = { readonly list: readonly string[]; readonly entry: string; readonly positions: readonly number[] };
  it.each([
    { list: cityList, entry: 'Islamabad', positions: [3, 13] },
    { list: cityList, entry: 'Sahiwal', positions: [28, 166] },
    { list: cityList, entry: 'Bahawalnagar', positions: [52, 53] },
    { list: casteList, entry: 'Sangha', positions: [77, 84] },
  ] satisfies Repeat[])('"$entry" stands at positions $positions and a lookup finds the first', ({ list, entry, positions }) => {
    // Collects the position of each match, so a third occurrence would fail as well as a moved
    // one.
    const found = list.flatMap((text, i) => (text === entry ? [i + 1] : []));
    expect(found).toEqual(positions);
    // A lookup by text stops at the first match: "Sangha" gives index 76, position 77, and the
    // entry at 84 is never reached that way.
    expect(list.indexOf(entry) + 1).toBe(positions[0]);
  });

  it('repeats no entry other than the known ones', () => {
    // Keeps an entry whose first index is not its own, and the set then reduces further repeats to
    // one. The result follows the order of the second occurrences: Bahawalnagar (53) comes before
    // Sahiwal (166), although Sahiwal first appears earlier, at 28.
    const repeated = (list: readonly string[]) => [...new Set(list.filter((text, i) => list.indexOf(text) !== i))];
    expect(repeated(cityList)).toEqual(['Islamabad', 'Bahawalnagar', 'Sahiwal']);
    expect(repeated(casteList)).toEqual(['Sangha']);
    for (const list of [maritalStatusList, religionList, sectList, ethnicityList, ProvinceList, educationList, salaryList, colorList, heightList, professionList]) {
      expect(repeated(list)).toEqual([]);
    }
  });

  it('keeps the whitespace of exactly ten city entries, at their positions', () => {
    // Matches a tab anywhere or a blank at the end, so "Narowal\t68,291" is caught although its
    // tab stands in the middle.
    const odd = cityList.flatMap((text, i) => (/\t| $/.test(text) ? [[i + 1, text]] : []));
    expect(odd).toEqual([
      [18, 'Larkana\t'],
      [44, 'Khanpur\t'],
      [78, 'Attock City\t'],
      [102, 'Narowal\t68,291'],
      [126, 'Zhob '],
      [162, 'Loralai\t'],
      [232, 'Dunga Bunga\t'],
      [343, 'Jandiala '],
      [345, 'Mankera\t'],
      [354, 'Bozdar Wada\t'],
    ]);
    // `toContain` on an array compares whole entries, so the name without its tab is not found.
    // Code that trims a city before looking it up would miss these entries.
    expect(cityList).not.toContain('Larkana');
    expect(cityList).not.toContain('Narowal');
  });

  it('keeps every other entry of every list free of outer and doubled whitespace', () => {
    const whitespaceEntries = new Set(['Larkana\t', 'Khanpur\t', 'Attock City\t', 'Narowal\t68,291', 'Zhob ', 'Loralai\t', 'Dunga Bunga\t', 'Jandiala ', 'Mankera\t', 'Bozdar Wada\t']);
    const lists = [maritalStatusList, religionList, sectList, ethnicityList, ProvinceList, residenceList, educationList, employmentList, salaryList, colorList, healthList, heightList, professionList, casteList, cityList];
    // Three tests in one: outer whitespace, two whitespace characters in a row, and, through `[^
    // \S]`, whitespace other than the plain blank, such as a tab or a no-break space. The known
    // entries are left out by their exact text, so a new odd entry still shows up.
    const sloppy = lists.flat().filter((text) => !whitespaceEntries.has(text) && (text !== text.trim() || /\s\s|[^ \S]/.test(text)));
    expect(sloppy).toEqual([]);
  });

  // Each text is one option as it stands: "ArainAulakh" is a single entry, and splitting or
  // respelling it fails the test.
  it.each([
    { list: professionList, entries: ['VeterinarianTechnician', 'Civil EnigneerCashier', 'Phychologist', 'HouseWife'] },
    { list: casteList, entries: ['ArainAulakh', 'Muslim Khatris', 'sehgal', 'sukhera'] },
    { list: cityList, entries: ["Khairpur Mir's", 'Chuchar-kana Mandi', 'Chak 129 left', 'Chak 249 Thal Development'] },
    { list: ethnicityList, entries: ['Russuian', 'chinese', 'Kakbarak'] },
  ])('holds odd spellings as single entries: $entries', ({ list, entries }) => {
    for (const entry of entries) expect(list).toContain(entry);
  });

  // The marks are the curly ones, U+2019 and U+201D, so a height typed with straight quotes equals
  // no entry.
  it('writes heights as feet, right single quote, inches, right double quote, one per inch', () => {
    const expected = [];
    // Runs from 48 inches (4 feet) up to 86 (7 feet 2), which makes 86 - 48 + 1 = 39 heights;
    // "other" brings the list to the 40 entries expected above.
    for (let feet = 4; feet <= 7; feet++) for (let inches = 0; inches < 12 && feet * 12 + inches <= 86; inches++) expected.push(`${feet}’${inches}”`);
    expect(expected).toHaveLength(39);
    expect(heightList).toEqual([...expected, 'other']);
    // Indexes 10 to 12 cross from 4 feet 11 to 5 feet 0, where sorting as text or counting inches
    // in tens would go wrong.
    expect(heightList.slice(10, 13)).toEqual(['4\u201910\u201d', '4\u201911\u201d', '5\u20190\u201d']);
    expect(heightList[38]).toBe('7\u20192\u201d');
  });
});

describe('getListBasedOnName', () => {
  // Keys match exactly, so a different case or a trailing blank finds nothing. The last three
  // names are inherited by ordinary objects, and a bare property lookup would return something
  // other than a list for them.
  it.each(['maritalStatusList', 'MaritalStatus', 'provinceList', 'cityList ', '', 'toString', '__proto__', 'constructor'])(
    'gives "%s" a new empty list',
    (name) => {
      const first = getListBasedOnName(name);
      expect(first).toEqual([]);
      // Each unknown name gets its own array, so a caller that fills one does not affect the next.
      expect(getListBasedOnName(name)).not.toBe(first);
    },
  );

  it('gives the same shared list on every call', () => {
    // The order is pinned too, as the options are offered in it.
    expect(getListBasedOnName('maritalStatus')).toEqual(['Single', 'Divorced', 'Widower', 'Married', 'Separated']);
    expect(getListBasedOnName('cityList')).toBe(getListBasedOnName('cityList'));
  });
});

describe('TermCondition', () => {
  it('is one paragraph of about 3,900 characters with curly quotation marks', () => {
    expect(TermCondition.length).toBeGreaterThan(3700);
    expect(TermCondition.length).toBeLessThan(4100);
    // No line breaks and no straight quotes, so the text stays one paragraph with typographic
    // marks only.
    expect(TermCondition).not.toMatch(/[\n\r"']/);
    expect(TermCondition).toMatch(/“[^”]+”/);
    expect(TermCondition).toContain('’');
    expect(TermCondition).not.toMatch(/ {2}/);
  });

  it('names what is collected and that other sites are not covered', () => {
    for (const topic of ['name', 'contact number', 'date of birth', 'religion', 'caste', 'photograph', 'links to websites', 'does not cover']) {
      expect(TermCondition).toContain(topic);
    }
  });
});
