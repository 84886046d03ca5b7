import { Timestamp } from './timestamp';

/**
 * The keys a client record keeps for the consultants' lists, written beside the profile by the app, and filled
 * into older records by the local cloud at start and by a script on Firebase:
 *  - "created_at": when the client was registered (a server time stamp), for "newest first";
 *  - "name_key", "city_key": the full name and the city folded (`foldSearchText`), so that a search is a range
 *    on one of them, which both clouds serve from an index and page like any other list.
 */
export const CREATED_AT = 'created_at';
export const NAME_KEY = 'name_key';
export const CITY_KEY = 'city_key';

/** The keys a search looks in, in the order their matches are shown. */
export const SEARCH_KEYS = [NAME_KEY, CITY_KEY] as const;
export type SearchKey = (typeof SEARCH_KEYS)[number];

/** What a record made before "created_at" existed is given: older than every client registered since. */
export const UNKNOWN_CREATION = new Timestamp(0, 0);

/**
 * Lower case, accents and other combining marks dropped, runs of spaces as one: "  Zoë  Khán" and "zoe khan"
 * are found by the same search.
 */
export function foldSearchText(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/\s+/gu, ' ')
    .trim();
}

/** The search keys of a client record with these names and city. */
export function searchKeysOf(firstName: string, lastName: string, city: string): Record<SearchKey, string> {
  return { [NAME_KEY]: foldSearchText(`${firstName} ${lastName}`), [CITY_KEY]: foldSearchText(city) };
}

/**
 * The upper end of the range of texts that start with `prefix`: the hosted store orders texts by their UTF-8
 * bytes, and U+F8FF sorts above every letter a name or a city is written in.
 */
export function prefixRangeEnd(prefix: string): string {
  return `${prefix}\uf8ff`;
}

/**
 * What an older client record lacks of the keys above, given its stored keys (texts as texts, anything else as it
 * is): the search keys as its names and city give them, and "created_at" as `UNKNOWN_CREATION`. Nothing when it
 * holds them all, so a fill can run again.
 */
export function clientKeysToFill(stored: Readonly<Record<string, unknown>>): Record<string, string | Timestamp> | null {
  const textOf = (key: string) => (typeof stored[key] === 'string' ? stored[key] : '');
  const keys = searchKeysOf(textOf('f_name'), textOf('l_name'), textOf('city'));
  const fill: Record<string, string | Timestamp> = {};
  for (const key of SEARCH_KEYS) if (stored[key] !== keys[key]) fill[key] = keys[key];
  if (!(CREATED_AT in stored)) fill[CREATED_AT] = UNKNOWN_CREATION;
  return Object.keys(fill).length > 0 ? fill : null;
}
