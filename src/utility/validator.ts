/** A field's text as a form hands it over: absent while a drop-down has no choice yet. */
export type FieldText = string | null | undefined;

/** A check's answer: the message to show under the field, or null when the text is accepted. */
export type FieldCheck = (text: FieldText) => string | null;

const required =
  (message: string): FieldCheck =>
  (text) =>
    text ? null : message;

const present =
  (message: string): FieldCheck =>
  (text) =>
    text === null || text === undefined ? message : null;

/** The embeddings and overrides (U+202A to U+202E) and isolates (U+2066 to U+2069) that show a text reordered. */
const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/;

/** Shown under a name field whose text holds one of them; the cloud refuses such a name too. */
export const DIRECTION_CONTROL_MESSAGE = 'Please remove the hidden text-direction characters from the name';

/** A name shown to other people: present, and without controls that would show it reversed. */
const personName =
  (message: string): FieldCheck =>
  (text) =>
    required(message)(text) ?? (DIRECTION_CONTROLS.test(text as string) ? DIRECTION_CONTROL_MESSAGE : null);

const isLetter = (code: number): boolean => (code >= 65 && code <= 90) || (code >= 97 && code <= 122);

const BLANK = 32;

/** Apostrophe, comma, full stop, blank, hyphen. */
const isSeparator = (code: number): boolean => code === 39 || code === 44 || code === 46 || code === BLANK || code === 45;

/**
 * Letters, then any run of letters and of pairs (separator, then a letter or a blank). A scan with
 * one bit of state, so a long name with a bad last character is refused in one pass, which the
 * nested repetitions of the equivalent regular expression would not guarantee.
 */
export function isValidName(text: string): boolean {
  if (text.length === 0 || !isLetter(text.charCodeAt(0))) return false;
  let afterSeparator = false;
  for (let i = 1; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (afterSeparator) {
      if (!isLetter(code) && code !== BLANK) return false;
      afterSeparator = false;
    } else if (!isLetter(code)) {
      if (!isSeparator(code)) return false;
      afterSeparator = true;
    }
  }
  return !afterSeparator;
}

/**
 * A company name is any text ("Shah & Sons Rishta 24/7"): sign-up and the profile tab share this check, each
 * with its own message, so a name one of them took the other never refuses.
 */
export const companyNameCheck = (message: string): FieldCheck => required(message);

/** The checks a form runs before a step may be left. */
export const Validate = Object.freeze({
  firstName: personName('Please Enter First Name'),
  lastName: personName('Please Enter Last Name'),
  fatherName: personName('Please Enter Your Father Name'),
  motherName: personName('Please Enter Your Mother Name'),
  siblingDetails: required('Please Enter Siblings Details'),
  age: required('Please Enter Preference Age'),
  contact: ((text) => {
    if (!text) return 'Please Contact Number';
    return text.length < 10 ? 'Please Enter Valid Number' : null;
  }) satisfies FieldCheck,
  name: ((text) => (text && isValidName(text) ? null : 'Please enter a name.')) satisfies FieldCheck,
  /** Also the check of every drop-down that only needs some choice. */
  materialStatus: required('Please Select AnyOne'),
  religion: required('Please Select Religion'),
  cast: required('Please Select Cast'),
  ethinicity: required('Please Select Ethinicity'),
  residance: required('Please Select Residance'),
  city: required('Please Select City'),
  province: present('Please Select Province'),
  section: present('Please Select Section'),
});
