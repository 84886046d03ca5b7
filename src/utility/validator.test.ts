/*
 * Runs the form checks over tables of texts and expected messages, where null means accepted. The
 * checks fall into groups by what they count as missing, so each group has its own table. The name
 * scan is then compared with the regular expression it stands for, first on every short text over
 * a small alphabet and then on longer random ones.
 */
import { describe, expect, it } from 'vitest';
import { DIRECTION_CONTROL_MESSAGE, type FieldText, isValidName, Validate } from './validator';

/**
 * Taken from the object itself, so a misspelt or removed check in a table is a type error.
 */
type Check = keyof typeof Validate;
type Case = { readonly check: Check; readonly text: FieldText; readonly message: string | null };

/**
 * The checks that refuse an absent or empty text and accept the samples below; each of the 12 rows
 * becomes six cases, 72 in all.
 */
const filled: { readonly check: Check; readonly message: string }[] = [
  { check: 'firstName', message: 'Please Enter First Name' },
  { check: 'lastName', message: 'Please Enter Last Name' },
  { check: 'fatherName', message: 'Please Enter Your Father Name' },
  { check: 'motherName', message: 'Please Enter Your Mother Name' },
  { check: 'siblingDetails', message: 'Please Enter Siblings Details' },
  { check: 'age', message: 'Please Enter Preference Age' },
  { check: 'materialStatus', message: 'Please Select AnyOne' },
  { check: 'religion', message: 'Please Select Religion' },
  { check: 'cast', message: 'Please Select Cast' },
  { check: 'ethinicity', message: 'Please Select Ethinicity' },
  { check: 'residance', message: 'Please Select Residance' },
  { check: 'city', message: 'Please Select City' },
];

describe('Validate', () => {
  it.each(
    filled.flatMap(({ check, message }) => [
      { check, text: undefined, message },
      { check, text: null, message },
      { check, text: '', message },
      // whitespace is text: only an empty field is refused
      { check, text: ' ', message: null },
      { check, text: 'Larkana\t', message: null },
      { check, text: 'x', message: null },
    ]) satisfies Case[],
  )('$check($text) gives $message', ({ check, text, message }) => {
    expect(Validate[check](text)).toBe(message);
  });

  // These two refuse only null and undefined. An empty string counts as a choice here, unlike in
  // the table above.
  it.each([
    { check: 'province', text: undefined, message: 'Please Select Province' },
    { check: 'province', text: null, message: 'Please Select Province' },
    { check: 'province', text: '', message: null },
    { check: 'province', text: 'KPK', message: null },
    { check: 'section', text: undefined, message: 'Please Select Section' },
    { check: 'section', text: null, message: 'Please Select Section' },
    { check: 'section', text: '', message: null },
    { check: 'section', text: 'shia', message: null },
  ] satisfies Case[])('$check($text) gives $message', ({ check, text, message }) => {
    expect(Validate[check](text)).toBe(message);
  });

  // Only the length is judged: nine characters are refused and ten accepted, whether digits or
  // not. Blanks and the plus count too, so "+92 300 1234567" has 15.
  it.each([
    { check: 'contact', text: undefined, message: 'Please Contact Number' },
    { check: 'contact', text: null, message: 'Please Contact Number' },
    { check: 'contact', text: '', message: 'Please Contact Number' },
    { check: 'contact', text: '3', message: 'Please Enter Valid Number' },
    { check: 'contact', text: '300123456', message: 'Please Enter Valid Number' },
    { check: 'contact', text: '3001234567', message: null },
    { check: 'contact', text: '+92 300 1234567', message: null },
    // any characters count, as the field gives them
    { check: 'contact', text: 'abcdefghij', message: null },
    { check: 'contact', text: '         ', message: 'Please Enter Valid Number' },
  ] satisfies Case[])('contact($text) gives $message', ({ check, text, message }) => {
    expect(Validate[check](text)).toBe(message);
  });

  // A separator must be followed by a letter or a blank, and the two form a closed pair. In "Ali
  // " the second blank closes the pair, so it passes; "Ali " ends with the pair open, and in "Ali
  // " the third blank opens a new one, so both fail. "J. R." works because the blank closes the
  // pair that the full stop opened. Letters are A to Z in either case only, which refuses "Zoë".
  it.each([
    { check: 'name', text: undefined, message: 'Please enter a name.' },
    { check: 'name', text: null, message: 'Please enter a name.' },
    { check: 'name', text: '', message: 'Please enter a name.' },
    { check: 'name', text: 'Ali', message: null },
    { check: 'name', text: 'a', message: null },
    { check: 'name', text: 'Mary-Ann', message: null },
    { check: 'name', text: "O'Neil", message: null },
    { check: 'name', text: 'Ali Khan', message: null },
    { check: 'name', text: 'J. R. R. Tolkien', message: null },
    { check: 'name', text: 'Khan, Ali', message: null },
    { check: 'name', text: 'Ali  ', message: null },
    { check: 'name', text: 'Ali  Khan', message: null },
    // a separator takes only a letter or a blank after it
    { check: 'name', text: 'Ali -Khan', message: 'Please enter a name.' },
    { check: 'name', text: 'Ali ', message: 'Please enter a name.' },
    { check: 'name', text: 'Ali   ', message: 'Please enter a name.' },
    { check: 'name', text: 'Ali2', message: 'Please enter a name.' },
    { check: 'name', text: '-Ali', message: 'Please enter a name.' },
    { check: 'name', text: ' Ali', message: 'Please enter a name.' },
    { check: 'name', text: 'Mary--Ann', message: 'Please enter a name.' },
    { check: 'name', text: "Ali'", message: 'Please enter a name.' },
    { check: 'name', text: 'Ali\tKhan', message: 'Please enter a name.' },
    { check: 'name', text: 'Zoë', message: 'Please enter a name.' },
    { check: 'name', text: 'Ali\n', message: 'Please enter a name.' },
  ] satisfies Case[])('name($text) gives $message', ({ check, text, message }) => {
    expect(Validate[check](text)).toBe(message);
  });

  // Six texts for each of the four checks, with the control at the start, in the middle or at the
  // end. The texts are not empty, so the check for a missing name passes and the direction message
  // is the one returned. Escapes keep the otherwise invisible characters readable here.
  it.each(
    (['firstName', 'lastName', 'fatherName', 'motherName'] as const).flatMap((check) =>
      ['\u202eknaB', 'Ali\u202a', 'Sa\u202dra', 'Kh\u2066an\u2069', '\u2067Ali', 'Ali\u2068'].map((text) => ({ check, text, message: DIRECTION_CONTROL_MESSAGE })),
    ) satisfies Case[],
  )('$check refuses a name with a text-direction control ($text)', ({ check, text, message }) => {
    expect(Validate[check](text)).toBe(message);
  });

  it('is a frozen object of plain checks', () => {
    expect(Object.isFrozen(Validate)).toBe(true);
    // Taken off the object before the call, so a check that relied on `this` would fail.
    const { firstName } = Validate;
    expect(firstName('')).toBe('Please Enter First Name');
  });
});

describe('isValidName', () => {
  // The reference the scan must agree with. Its nested repetitions can backtrack heavily on a long
  // text that fails, so it is used on short texts only.
  const PATTERN = /^[a-zA-Z]+(([',. -][a-zA-Z ])?[a-zA-Z]*)*$/;
  // Every character class of the pattern, plus characters it must refuse.
  const ALPHABET = ['a', 'Z', ' ', "'", ',', '.', '-', '2', '\t', 'é', '_'];

  // With 11 characters that makes 1 + 11 + 121 and so on up to 11^6, together 1,948,717 texts.
  it('agrees with the regular expression on every text of up to 6 characters over its alphabet', () => {
    const disagreements: string[] = [];
    let texts = [''];
    for (let length = 0; length <= 6; length++) {
      // Differences are collected and compared once at the end, which avoids nearly two million
      // `expect` calls and lists all the failing texts together.
      for (const text of texts) if (isValidName(text) !== PATTERN.test(text)) disagreements.push(JSON.stringify(text));
      // Each text grows by each character, so `texts` holds exactly the texts of the next length.
      // The last round skips this, as it would build over 19 million texts that nobody reads.
      if (length < 6) texts = texts.flatMap((text) => ALPHABET.map((c) => text + c));
    }
    expect(disagreements).toEqual([]);
  });

  it('agrees with the regular expression on random texts of up to 24 characters', () => {
    // a fixed seed keeps a failure reproducible
    let seed = 13;
    // A linear congruential generator whose values stay from 0 to 2^31 - 1. The product may pass
    // 2^53 and be rounded, but in the same way on each run, so the sequence repeats.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const letters = ['a', 'b', 'Q', 'z'];
    for (let n = 0; n < 20_000; n++) {
      let text = '';
      // Gives 0 to 24; the first value drawn is 1460808642, so the first text has 17 characters.
      const length = next() % 25;
      // mostly letters, so long texts still have a fair chance to match
      for (let i = 0; i < length; i++) text += next() % 3 === 0 ? (ALPHABET[next() % ALPHABET.length] ?? '') : (letters[next() % letters.length] ?? '');
      // The text goes along as JSON, so a failure shows a tab or a trailing blank.
      expect(isValidName(text), JSON.stringify(text)).toBe(PATTERN.test(text));
    }
  });
});
